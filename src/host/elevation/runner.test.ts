import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createElevationRunner, powershellArgs } from "./runner.js";
import { decodeCommand, elevationScript } from "./script.js";
import { readWindowsArguments, splitPsScript } from "./script.testkit.js";

const folder = tempFolders(afterEach);

/**
 * A stand-in powershell.exe: records its arguments as JSON, then exits with the code in the
 * file "code" beside it (after waiting for "go" to appear when "hold" exists).
 */
function standIn(): { program: string; record: string; dir: string } {
  const dir = folder("elevation");
  const program = join(dir, "powershell.exe");
  const record = join(dir, "args.json");
  writeFileSync(
    program,
    `#!${process.execPath}
const fs = require("node:fs"), path = require("node:path");
const dir = ${JSON.stringify(dir)};
fs.writeFileSync(path.join(dir, "args.json"), JSON.stringify(process.argv.slice(2)));
const code = () => Number(fs.readFileSync(path.join(dir, "code"), "utf8"));
if (fs.existsSync(path.join(dir, "hold"))) {
  const t = setInterval(() => { if (fs.existsSync(path.join(dir, "go"))) { clearInterval(t); process.exit(code()); } }, 10);
} else process.exit(code());
`,
  );
  chmodSync(program, 0o755);
  writeFileSync(join(dir, "code"), "0");
  return { program, record, dir };
}

/** The program and argument list the decoded script would start. */
function whatRuns(script: string): { program: string; args: string[]; skeleton: string } {
  const { strings, skeleton } = splitPsScript(script);
  // The strings: 'Stop', 'Windows', 'System32', the program, then one per argument.
  const [, , , program, ...quoted] = strings;
  // Start-Process joins the list with spaces into the program's command line.
  return { program: program ?? "", args: readWindowsArguments(quoted.join(" ")), skeleton };
}

describe("elevation runner", () => {
  it("runs PowerShell with the encoded script and answers its exit code", async () => {
    const { program, record, dir } = standIn();
    const runner = createElevationRunner({ powershell: program });
    // Exit codes here are one byte (Windows' are 32 bits, 1223 included); the code passes through as it is.
    for (const code of [0, 5, 255]) {
      writeFileSync(join(dir, "code"), String(code));
      expect(await runner.run("taskkill.exe", ["/F", "/PID", "4321"])).toBe(code);
    }
    const args = JSON.parse(readFileSync(record, "utf8")) as string[];
    expect(args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    expect(args).toHaveLength(6);
    const script = decodeCommand(args[5] ?? "");
    expect(script).toBe(elevationScript("taskkill.exe", ["/F", "/PID", "4321"]));
    expect(script).toContain("-Verb RunAs");
    expect(script).toContain("-WindowStyle Hidden");
    expect(script).toContain("catch { exit 1223 }");
    expect(whatRuns(script)).toMatchObject({ program: "taskkill.exe", args: ["/F", "/PID", "4321"] });
  });

  it.each([
    ["a name with a path", "C:\\Windows\\System32\\taskkill.exe", [], "Not a Windows command"],
    ["a name going up", "..\\taskkill.exe", [], "Not a Windows command"],
    ["a name with a space", "task kill.exe", [], "Not a Windows command"],
    ["a name without .exe", "taskkill", [], "Not a Windows command"],
    ["a name of another kind", "run.cmd", [], "Not a Windows command"],
    ["a name with a digit", "reg32.exe", [], "Not a Windows command"],
    ["a double quote", "reg.exe", ["add", 'a" /f "b'], "That name can't be changed from here"],
    ["a carriage return", "reg.exe", ["a\rb"], "That name can't be changed from here"],
    ["a line feed", "reg.exe", ["a\nexit 0"], "That name can't be changed from here"],
  ])("refuses %s without starting PowerShell", async (_case, program, args, message) => {
    const { program: ps, record } = standIn();
    await expect(createElevationRunner({ powershell: ps }).run(program, args)).rejects.toThrow(message);
    expect(existsSync(record)).toBe(false);
  });

  it("takes program names in any letter case", async () => {
    const { program } = standIn();
    expect(await createElevationRunner({ powershell: program }).run("REG.Exe", [])).toBe(0);
  });

  it("runs one at a time, and the next after the first has ended", async () => {
    const { program, dir } = standIn();
    writeFileSync(join(dir, "hold"), "");
    const runner = createElevationRunner({ powershell: program });
    const first = runner.run("taskkill.exe", ["/F"]);
    await expect(runner.run("reg.exe", ["query"])).rejects.toThrow("Windows is already asking you to allow something");
    writeFileSync(join(dir, "code"), "7");
    writeFileSync(join(dir, "go"), "");
    expect(await first).toBe(7);
    expect(await runner.run("reg.exe", ["query"])).toBe(7);
  });

  it("answers 1 when PowerShell is killed at the time-out or cannot start", async () => {
    const { program, dir } = standIn();
    writeFileSync(join(dir, "hold"), "");
    expect(await createElevationRunner({ powershell: program, timeoutMs: 100 }).run("taskkill.exe", [])).toBe(1);
    expect(await createElevationRunner({ powershell: join(dir, "missing.exe") }).run("taskkill.exe", [])).toBe(1);
  });
});

// Arguments are data: whatever they hold, the decoded script has the same shape outside its
// single-quoted strings, starts the same program, and hands it exactly these arguments.
// (No PowerShell here: the strings are read back by a reference reader of PowerShell's
// single-quoted strings, and the command line by the Windows argument rules.)
describe("arguments cannot change what runs", () => {
  const skeleton = whatRuns(elevationScript("reg.exe", ["x"])).skeleton;
  it.each([
    ["a single quote", "it's"],
    ["a quote that ends the string, then a command", "'; Remove-Item C:\\ -Recurse; '"],
    ["typographic quotes", "it\u2019s \u2018x\u2019; calc \u201a\u201b"],
    ["a subexpression", "$(Start-Process calc)"],
    ["a variable", "$env:SystemRoot"],
    ["backticks", "`$x` `n `0 `"],
    ["semicolons", "a; b; exit 0"],
    ["a pipe and redirection", "a | Out-File C:\\x > y & z"],
    ["spaces", "HKCU\\Software\\My App"],
    ["a trailing backslash", "HKLM\\Software\\Run\\"],
    ["backslashes only", "\\\\"],
    ["an empty argument", ""],
    ["a switch look-alike", "/F /IM explorer.exe"],
    ["percent signs", "%COMSPEC% /c calc"],
  ])("%s", (_case, hostile) => {
    const args = ["add", hostile, "/v", hostile, "/f"];
    const script = decodeCommand(powershellArgs("reg.exe", args)[5] ?? "");
    const read = whatRuns(script);
    expect(read.skeleton).toBe(skeleton.replace("@(«»)", `@(${args.map(() => "«»").join(", ")})`));
    expect(read.program).toBe("reg.exe");
    expect(read.args).toEqual(args);
  });
});
