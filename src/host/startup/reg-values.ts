// What `reg query` prints for a key, and the approval values Explorer keeps beside the Run keys.

export interface RegValue {
  type: string;
  /** Empty when the line has no data. */
  data: string;
}

/**
 * A value line: exactly four spaces, the name (the shortest text followed by four spaces and a
 * type), four spaces, a type of "REG_" and capitals or underscores, then four spaces and the
 * data or nothing more. Headings and subkey lines have no such shape.
 */
const VALUE_LINE = /^ {4}(?! )(.+?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/;

/** The values of one `reg query` output, by name, in the order listed. */
export function parseRegQuery(output: string): Map<string, RegValue> {
  const values = new Map<string, RegValue>();
  for (const line of output.split(/\r?\n/)) {
    const match = VALUE_LINE.exec(line);
    if (!match) continue;
    const [, name, type, data] = match as unknown as [string, string, string, string | undefined];
    if (!values.has(name)) values.set(name, { type, data: data ?? "" });
  }
  return values;
}

/** On unless the value is binary and its first byte is odd; missing, empty or not binary is on. */
export function approvalEnabled(value: RegValue | undefined): boolean {
  if (!value || value.type !== "REG_BINARY") return true;
  const first = /^[0-9a-fA-F]{2}/.exec(value.data.trim());
  if (!first) return true;
  return parseInt(first[0], 16) % 2 === 0;
}

/** The 12-byte approval value as `reg add /d` takes it: 02 (on) or 03 (off), then eleven zero bytes. */
export function approvalHex(enabled: boolean): string {
  return (enabled ? "02" : "03") + "0".repeat(22);
}
