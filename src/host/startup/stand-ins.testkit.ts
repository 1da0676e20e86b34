/*
 * Sets up a throwaway Windows for tests: a folder with a fake reg.exe and powershell.exe, and a
 * handle to steer and inspect them. The fakes run as processes of their own, so the state they
 * share with the test lives in files in that folder: registry.json, uac, add-fails and the logs. A
 * setting made through the handle therefore counts from the next program run, and the handle's
 * readers open the files afresh on each call. fakeWindows must come first, because the registry
 * code has no fallback for a missing registry.json.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeProgram } from "../system/stand-ins.testkit.js";

// Stand-in reg.exe and powershell.exe over a registry kept in a JSON file: each key holds the
// text `reg query` printed for it (the recorded outputs in fixtures/), `reg export` writes the
// same values as a registry file, and `reg add` rewrites that text as reg.exe would list it
// afterwards. The PowerShell stand-in reads the elevation
// script it is handed and, by the file "uac" in its folder ("decline", "ignore" or nothing),
// declines the prompt, runs nothing, or runs the reg.exe command.

export const HKCU_RUN = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const HKLM_RUN = "HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const HKLM_WOW_RUN = "HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run";
/**
 * Has to spell the same path as the approval keys in sources.ts; a difference would make a test
 * seed a key the code never reads.
 */
const APPROVED = "Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved";
export const HKCU_APPROVED_RUN = `HKCU\\${APPROVED}\\Run`;
export const HKCU_APPROVED_FOLDER = `HKCU\\${APPROVED}\\StartupFolder`;
export const HKLM_APPROVED_RUN = `HKLM\\${APPROVED}\\Run`;

/**
 * Resolved against this module, so the working directory of the test run does not matter. A
 * missing fixture throws.
 */
export const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

/**
 * JavaScript source inside a template literal, so each backslash meant for the program is doubled
 * here. Key lookup ignores letter case. An added value replaces the line of the same name, or goes
 * in after the last value: a new key splits into "", heading, "", "", where the last empty item is
 * at 3, so the line goes in at 2, right under the heading, and the closing blank line stays.
 */
const REGISTRY = `
const STATE = HERE + "/registry.json";
const load = () => JSON.parse(fs.readFileSync(STATE, "utf8"));
const find = (keys, key) => Object.keys(keys).find((k) => k.toLowerCase() === key.toLowerCase());
function query(key) {
  const keys = load();
  const found = find(keys, key);
  if (found === undefined) {
    process.stderr.write("ERROR: The system was unable to find the specified registry key or value.\\r\\n");
    return 1;
  }
  process.stdout.write(keys[found]);
  return 0;
}
function add(args) {
  const key = args[1];
  const opt = (flag) => args[args.indexOf(flag) + 1];
  const name = opt("/v"), type = opt("/t"), data = opt("/d");
  const keys = load();
  const found = find(keys, key) ?? key;
  const lines = (keys[found] ?? "\\r\\n" + key.replace(/^HKCU/, "HKEY_CURRENT_USER").replace(/^HKLM/, "HKEY_LOCAL_MACHINE") + "\\r\\n\\r\\n").split("\\r\\n");
  const line = "    " + name + "    " + type + "    " + data;
  const at = lines.findIndex((l) => l.startsWith("    " + name + "    REG_"));
  if (at >= 0) lines[at] = line;
  else lines.splice(Math.max(2, lines.lastIndexOf("") - 1), 0, line);
  keys[found] = lines.join("\\r\\n");
  fs.writeFileSync(STATE, JSON.stringify(keys));
  return 0;
}
// "reg export": the key's values as a registry file in UTF-16, as reg.exe writes it.
function exportKey(key, file) {
  const keys = load();
  const found = find(keys, key);
  if (found === undefined) {
    process.stderr.write("ERROR: The system was unable to find the specified registry key or value.\\r\\n");
    return 1;
  }
  const quote = (t) => '"' + t.replace(/\\\\/g, "\\\\\\\\").replace(/"/g, '\\\\"') + '"';
  const hex = (bytes) => [...bytes].map((b) => b.toString(16).padStart(2, "0")).join(",");
  const out = ["Windows Registry Editor Version 5.00", "", "[" + found.replace(/^HKCU/i, "HKEY_CURRENT_USER").replace(/^HKLM/i, "HKEY_LOCAL_MACHINE") + "]"];
  for (const line of keys[found].split(/\\r?\\n/)) {
    const m = /^ {4}(?! )(.+?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
    if (!m) continue;
    const [, name, type, data = ""] = m;
    const text = type === "REG_SZ" ? quote(data)
      : type === "REG_EXPAND_SZ" ? "hex(2):" + hex(Buffer.from(data + "\\0", "utf16le"))
      : type === "REG_DWORD" ? "dword:" + parseInt(data, 16).toString(16).padStart(8, "0")
      : type === "REG_BINARY" ? "hex:" + hex(Buffer.from(data, "hex"))
      : "hex(0):";
    out.push((name === "(Default)" ? "@" : quote(name)) + "=" + text);
  }
  fs.writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(out.join("\\r\\n") + "\\r\\n\\r\\n", "utf16le")]));
  return 0;
}
function reg(args) {
  if (args[0] === "query") return query(args[1]);
  if (args[0] === "export") return exportKey(args[1], args[2]);
  if (args[0] === "add") {
    if (fs.existsSync(HERE + "/add-fails")) {
      process.stderr.write("ERROR: Access is denied.\\r\\n");
      return 1;
    }
    return add(args);
  }
  return 1;
}
`;

/**
 * Setting exitCode rather than calling process.exit lets output that is still being written reach
 * the reader.
 */
const REG_MAIN = `${REGISTRY}\nprocess.exitCode = reg(process.argv.slice(2));`;

/**
 * Arguments are the single-quoted texts on the $argv line: a doubled single quote becomes one,
 * then a double quote at either end is dropped, so '"Teams Helper"' gives Teams Helper. The
 * request is logged before "uac" is looked at, so declined ones are recorded too. An accepted
 * reg.exe command runs inside this process and leaves no line in reg.exe's own log.
 */
const POWERSHELL_MAIN = `${REGISTRY}
const args = process.argv.slice(2);
const script = Buffer.from(args[args.indexOf("-EncodedCommand") + 1], "base64").toString("utf16le");
const program = /'([A-Za-z]+\\.exe)'\\s*$/m.exec(script.split("\\r\\n").find((l) => l.startsWith("$exe")))[1];
const argvLine = script.split("\\r\\n").find((l) => l.startsWith("$argv"));
const argv = [...argvLine.matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1].replace(/''/g, "'").replace(/^"|"$/g, ""));
fs.appendFileSync(HERE + "/elevated.log", JSON.stringify({ program, argv }) + "\\n");
const uac = fs.existsSync(HERE + "/uac") ? fs.readFileSync(HERE + "/uac", "utf8").trim() : "";
if (uac === "decline") process.exitCode = 1223;
else if (uac === "ignore") process.exitCode = 0;
else process.exitCode = program.toLowerCase() === "reg.exe" ? reg(argv) : 1;
`;

export interface FakeWindows {
  folder: string;
  reg: string;
  powershell: string;
  /** The registry as it now is: key → what `reg query` prints. */
  keys(): Record<string, string>;
  /** The arguments of every reg.exe run, in order. */
  regCalls(): string[][];
  /** Every command the PowerShell stand-in was asked to run elevated. */
  elevated(): { program: string; argv: string[] }[];
  /**
   * The mode stays until the next call. "accept" works like having no file: whatever is neither
   * "decline" nor "ignore" runs the command.
   */
  uac(mode: "decline" | "ignore" | "accept"): void;
  /**
   * Makes each later `reg add` exit with 1, elevated ones included; queries and exports go on
   * working.
   */
  failAdds(): void;
}

/**
 * The folder must already exist. The keys are copied through JSON, so changing the passed object
 * afterwards does not reach the fakes.
 */
export function fakeWindows(folder: string, keys: Record<string, string>): FakeWindows {
  writeFileSync(join(folder, "registry.json"), JSON.stringify(keys));
  const reg = writeProgram(folder, "reg.exe", REG_MAIN);
  const powershell = writeProgram(folder, "powershell.exe", POWERSHELL_MAIN);
  // A log that does not exist yet counts as no runs. Dropping empty lines removes the one after
  // the final line break, which JSON.parse would reject.
  const lines = (file: string) => {
    try {
      return readFileSync(file, "utf8").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  };
  return {
    folder,
    reg,
    powershell,
    keys: () => JSON.parse(readFileSync(join(folder, "registry.json"), "utf8")) as Record<string, string>,
    regCalls: () => lines(`${reg}.log`).map((l) => (JSON.parse(l) as { args: string[] }).args),
    elevated: () => lines(join(folder, "elevated.log")).map((l) => JSON.parse(l) as { program: string; argv: string[] }),
    uac: (mode) => writeFileSync(join(folder, "uac"), mode),
    failAdds: () => writeFileSync(join(folder, "add-fails"), ""),
  };
}
