// The PowerShell script that starts one Windows command elevated. Everything taken from the
// caller goes into the script as single-quoted PowerShell text, so it is data to PowerShell;
// the command line that Windows hands the program is built from it by the rules that the
// program's own argument parser reads back.

/** The characters PowerShell's tokenizer takes as a single quote: the ASCII one and four typographic ones. */
const SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** Text as a PowerShell single-quoted string: every quote character doubled, so none ends it. */
export function psSingleQuoted(text: string): string {
  return `'${text.replace(SINGLE_QUOTES, (q) => q + q)}'`;
}

/**
 * One argument as it stands on a Windows command line: in double quotes, so spaces stay in it.
 * The argument holds no double quote (the runner refuses those); backslashes that end it are
 * doubled, or the last one would escape the closing quote and join it to the next argument.
 */
export function windowsArgument(arg: string): string {
  const trailing = /\\*$/.exec(arg)?.[0].length ?? 0;
  return `"${arg}${"\\".repeat(trailing)}"`;
}

/**
 * Starts System32's `program` with the RunAs verb (the UAC prompt) and a hidden window, waits,
 * and exits with its exit code; a start that fails, as it does when the user answers No,
 * exits with 1223.
 */
export function elevationScript(program: string, args: readonly string[]): string {
  const list = args.map((arg) => psSingleQuoted(windowsArgument(arg))).join(", ");
  return [
    "$ErrorActionPreference = 'Stop'",
    `$exe = Join-Path (Join-Path ([Environment]::GetFolderPath('Windows')) 'System32') ${psSingleQuoted(program)}`,
    `$argv = @(${list})`,
    "try {",
    "  if ($argv.Count -gt 0) { $p = Start-Process -FilePath $exe -ArgumentList $argv -Verb RunAs -WindowStyle Hidden -Wait -PassThru }",
    "  else { $p = Start-Process -FilePath $exe -Verb RunAs -WindowStyle Hidden -Wait -PassThru }",
    "} catch { exit 1223 }",
    "exit $p.ExitCode",
    "",
  ].join("\r\n");
}

/** The script as `-EncodedCommand` takes it: Base64 of its UTF-16LE bytes. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The script back from its encoded form. */
export function decodeCommand(encoded: string): string {
  return Buffer.from(encoded, "base64").toString("utf16le");
}
