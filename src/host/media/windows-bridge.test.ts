/*
 * Reads media.ps1 as text and tests it in two ways. PowerShell's own parser looks for syntax
 * errors where pwsh can be started; the action patterns are cut out of the source and compared
 * with validAction, which needs no PowerShell.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { validAction } from "./bridge-protocol.js";

// The Windows bridge cannot run here; what can be checked is that it parses, and that its
// action grammar is the host's.

const script = fileURLToPath(new URL("../../../native/windows/media.ps1", import.meta.url));
const text = readFileSync(script, "utf8");
const pwsh = spawnSync("pwsh", ["-NoProfile", "-Command", "exit 0"], { stdio: "ignore" });
/**
 * spawnSync reports a program it cannot start in `error` instead of throwing.
 */
const noPwsh = pwsh.error ? "pwsh is not installed here" : null;

describe("the Windows media bridge script", () => {
  it.skipIf(noPwsh !== null)(`parses without errors${noPwsh ? ` (skipped: ${noPwsh})` : ""}`, () => {
    // ParseFile reads the script without running it. Doubling single quotes keeps a path with an
    // apostrophe inside its PowerShell string, and the exit code is the number of errors.
    const check = `$errors = $null; $null = [System.Management.Automation.Language.Parser]::ParseFile('${script.replace(/'/g, "''")}', [ref]$null, [ref]$errors); $errors | ForEach-Object { $_.ToString() }; exit $errors.Count`;
    const run = spawnSync("pwsh", ["-NoProfile", "-Command", check], { encoding: "utf8" });
    expect(run.stdout.trim()).toBe("");
    expect(run.status).toBe(0);
  });

  it("takes the same actions as the host sends", () => {
    // Finds the single-quoted pattern that starts with ^ and the prefix, and throws if the script
    // no longer has one.
    const pattern = (prefix: string) => {
      const m = new RegExp(`'(\\^${prefix}:[^']*)'`).exec(text);
      if (!m?.[1]) throw new Error(`no ${prefix} pattern in media.ps1`);
      return new RegExp(m[1]);
    };
    const plain = /'\^\(([a-z|]+)\)\$'/.exec(text)?.[1]?.split("|") ?? [];
    const vol = pattern("vol");
    const seek = pattern("seek");
    const script = (action: string) => plain.includes(action) || vol.test(action) || seek.test(action);
    for (const action of ["toggle", "play", "pause", "next", "prev", "stop", "vol:0", "vol:.5", "vol:1.00", "vol:1.5", "vol:2", "vol:-1", "vol:", "seek:0", "seek:12.5", "seek:-3", "seek:", "seek:.5", "Play"]) {
      // Tests agreement only: an action refused by both sides passes too.
      expect(script(action), action).toBe(validAction(action));
    }
  });
});
