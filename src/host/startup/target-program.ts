/** Replaces every %NAME% by the variable's value, leaving it as it stands when there is no such variable. */
export function expandVariables(text: string, variable: (name: string) => string | undefined): string {
  return text.replace(/%([^%]+)%/g, (whole, name: string) => variable(name) ?? whole);
}

/**
 * The program a startup command runs: the quoted text when it starts with a double quote;
 * else the text up to the first ".exe" that ends a word; else its first word.
 */
export function targetProgram(command: string, variable: (name: string) => string | undefined): string {
  const text = expandVariables(command.trim(), variable);
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    return end < 0 ? text.slice(1) : text.slice(1, end);
  }
  const exe = /\.exe(?![A-Za-z0-9_])/i.exec(text);
  if (exe) return text.slice(0, exe.index + 4);
  const space = text.indexOf(" ");
  return space < 0 ? text : text.slice(0, space);
}

/** Environment lookup as Windows does it: names in any letter case. */
export function windowsVariables(env: Record<string, string | undefined>): (name: string) => string | undefined {
  const byUpper = new Map<string, string>();
  for (const [name, value] of Object.entries(env)) if (value !== undefined && !byUpper.has(name.toUpperCase())) byUpper.set(name.toUpperCase(), value);
  return (name) => byUpper.get(name.toUpperCase());
}
