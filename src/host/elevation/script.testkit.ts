// Reference readers for what the elevation script hands on: PowerShell's single-quoted
// strings, and the Windows command-line rules a program's argument parser applies.

const QUOTE = /['\u2018\u2019\u201a\u201b]/;

/**
 * Reads the PowerShell text at `start` (which must be a quote character): its value and the
 * index after its closing quote. A quote followed by another quote is one literal quote.
 */
export function readPsSingleQuoted(text: string, start: number): { value: string; end: number } {
  if (!QUOTE.test(text[start] ?? "")) throw new Error(`no single-quoted string at ${start}`);
  let value = "";
  let i = start + 1;
  for (;;) {
    const c = text[i];
    if (c === undefined) throw new Error("unterminated single-quoted string");
    if (QUOTE.test(c)) {
      if (QUOTE.test(text[i + 1] ?? "")) {
        value += c;
        i += 2;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += c;
    i += 1;
  }
}

/** Every single-quoted string of a script, in order, and the script with each replaced by «». */
export function splitPsScript(script: string): { strings: string[]; skeleton: string } {
  const strings: string[] = [];
  let skeleton = "";
  let i = 0;
  while (i < script.length) {
    const c = script[i] as string;
    if (QUOTE.test(c)) {
      const read = readPsSingleQuoted(script, i);
      strings.push(read.value);
      skeleton += "«»";
      i = read.end;
    } else {
      skeleton += c;
      i += 1;
    }
  }
  return { strings, skeleton };
}

/** A Windows command line split as the C runtime's parser (CommandLineToArgvW) splits it. */
export function readWindowsArguments(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let inQuotes = false;
  let any = false;
  let i = 0;
  while (i < line.length) {
    const c = line[i] as string;
    if (c === "\\") {
      let n = 0;
      while (line[i] === "\\") {
        n += 1;
        i += 1;
      }
      if (line[i] === '"') {
        current += "\\".repeat(Math.floor(n / 2));
        if (n % 2 === 1) {
          current += '"';
          i += 1;
        }
      } else {
        current += "\\".repeat(n);
      }
      any = true;
      continue;
    }
    if (c === '"') {
      inQuotes = !inQuotes;
      any = true;
      i += 1;
      continue;
    }
    if ((c === " " || c === "\t") && !inQuotes) {
      if (any) args.push(current);
      current = "";
      any = false;
      i += 1;
      continue;
    }
    current += c;
    any = true;
    i += 1;
  }
  if (any) args.push(current);
  return args;
}
