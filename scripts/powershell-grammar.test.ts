import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { elevationScript, windowsArgument } from "../src/host/elevation/script.js";
import { COUNTER_SCRIPT } from "../src/host/system/counter-script.js";
import { repoRoot } from "../src/platform/electron/built-pages.testkit.js";
import { asPowerShellReads, commandNames, nodesOf, parsePowerShell, verbatimValue } from "../src/testkit/powershell-grammar.testkit.js";

// Every script the app hands PowerShell, read by PowerShell's grammar: the files it runs, the
// statistics sampler's command, and the elevation script made for arguments chosen to break
// out of their quotes. Each check has a control broken on purpose, which it must refuse.

const file = (...parts: string[]) => readFileSync(join(repoRoot, ...parts), "utf8");

const SCRIPTS: Array<[string, () => string]> = [
  ["the sealing helper", () => file("resources", "dpapi.ps1")],
  ["the media bridge", () => file("native", "windows", "media.ps1")],
  ["the statistics sampler", () => COUNTER_SCRIPT],
  ["an elevated taskkill", () => elevationScript("taskkill.exe", ["/F", "/PID", "600", "/PID", "601"])],
  ["an elevated reg.exe", () => elevationScript("reg.exe", ["add", "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run", "/v", "Tool", "/t", "REG_SZ", "/d", "C:\\Program Files\\Tool\\tool.exe", "/f"])],
  ["an elevated run without arguments", () => elevationScript("taskkill.exe", [])],
];

describe("the scripts the app runs, read by PowerShell's grammar", () => {
  it.each(SCRIPTS)("%s parses without an error", async (_what, script) => {
    expect((await parsePowerShell(script())).errors).toEqual([]);
  });

  it("refuses a script broken on purpose: the media bridge without one closing brace", async () => {
    const media = file("native", "windows", "media.ps1");
    const broken = media.replace(/\n\s*\}\s*\n(?=\s*return \[ordered\]@\{ sessions)/, "\n");
    expect(broken).not.toBe(media);
    expect((await parsePowerShell(broken)).errors).not.toEqual([]);
  });
});

/** An elevation script that quotes its arguments without doubling the quotes in them: the control. */
function naiveElevationScript(program: string, args: readonly string[]): string {
  const list = args.map((arg) => `'${windowsArgument(arg)}'`).join(", ");
  return elevationScript(program, ["PLACEHOLDER"]).replace(`'${windowsArgument("PLACEHOLDER")}'`, list);
}

/** What PowerShell would make of the script's argument list: the commands it runs and each argument's value; null for no parse. */
async function readArguments(script: string): Promise<{ commands: string[]; program: string; argv: string[] } | null> {
  const { root, errors } = await parsePowerShell(script);
  if (errors.length > 0) return null;
  const argv = nodesOf(root, "array_expression");
  if (argv.length !== 1) return null;
  const literals = nodesOf(root, "string_literal").map((node) => node.text);
  const inList = nodesOf(argv[0]!, "string_literal").map((node) => verbatimValue(node.text));
  // The program is the last literal before the list: Join-Path's child name.
  const before = literals.slice(0, literals.length - inList.length);
  return { commands: commandNames(root), program: verbatimValue(before.at(-1) ?? "''"), argv: inList };
}

// Arguments as a plugin could hand them to a startup switch or a process end: quotes of every
// kind PowerShell knows, subexpressions, escapes, comments, here-string marks, trailing backslashes.
const HOSTILE = [
  "plain",
  "it's",
  "'; Start-Process calc; '",
  "\u2019; Start-Process calc; \u2019",
  "\u2018; Start-Process calc; \u2018",
  "\u201a; Start-Process calc; \u201b",
  "$(Start-Process calc)",
  "`$x `; Start-Process calc",
  "# not a comment",
  "<# not a comment #>",
  "@'",
  "'@",
  "a) ; Start-Process calc ; (b",
  "} ; Start-Process calc ; {",
  "C:\\Program Files\\Tool\\",
  "ends in a quote'",
  "''''",
  "\u2013Verb RunAs",
  "Müller Tool ж 🎵",
];

describe("the elevation script's arguments, read by PowerShell's grammar", () => {
  it("reads the same commands and the arguments unchanged, whatever the arguments hold", async () => {
    const baseline = await readArguments(elevationScript("reg.exe", ["x"]));
    expect(baseline?.commands).toEqual(["Join-Path", "Join-Path", "Start-Process", "Start-Process"]);
    for (const arg of HOSTILE) {
      const args = ["add", arg, "/f"];
      const read = await readArguments(elevationScript("reg.exe", args));
      // Compared as PowerShell reads the characters: a typographic quote is a quote to it.
      const expected = args.map((a) => asPowerShellReads(windowsArgument(a)));
      expect([arg, read]).toEqual([arg, { commands: baseline?.commands, program: "reg.exe", argv: expected }]);
    }
  });

  it.each(["it's", "\u2019; Start-Process calc; \u2019", "'; Start-Process calc; '"])("catches a script that does not double the quotes in %j (the control)", async (arg) => {
    const args = ["add", arg, "/f"];
    const read = await readArguments(naiveElevationScript("reg.exe", args));
    const expected = args.map((a) => asPowerShellReads(windowsArgument(a)));
    expect(read === null || read.argv.join("\n") !== expected.join("\n") || read.commands.length !== 4).toBe(true);
  });
});
