import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { repoRoot } from "../src/platform/electron/built-pages.testkit.js";
import { tempFolders } from "../src/testkit/temp-folders.testkit.js";

// The media bridge's volume component, compiled by mono's C# compiler as Windows PowerShell's
// Add-Type compiles it (C# 5, a library), with every warning an error. A copy broken on
// purpose (a variable never used) must fail, or the check could not fail at all.

const folder = tempFolders(afterAll);
const source = join(repoRoot, "native", "windows", "appvol.cs");
const probe = spawnSync("mcs", ["--version"], { encoding: "utf8" });
const missing = probe.error || probe.status !== 0 ? "mcs is not installed (apt-get install mono-mcs)" : null;

function compile(file: string): { status: number | null; output: string } {
  const out = join(folder("appvol"), "appvol.dll");
  const run = spawnSync("mcs", ["-langversion:5", "-target:library", "-warn:4", "-warnaserror+", `-out:${out}`, file], { encoding: "utf8" });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe.skipIf(missing !== null)(`appvol.cs under mcs${missing ? ` (skipped: ${missing})` : ""}`, () => {
  it("compiles as C# 5 with no warning", () => {
    const { status, output } = compile(source);
    expect(output).not.toMatch(/warning CS|error CS/);
    expect(status).toBe(0);
  });

  it("fails a copy with a warning in it (the control)", () => {
    const text = readFileSync(source, "utf8");
    const broken = join(folder("appvol-broken"), "appvol.cs");
    writeFileSync(broken, text.replace(/namespace Nookly\.Media\s*\{/, (m) => `${m}\n    internal static class Unused { internal static void F() { int never; } }\n`));
    const { status, output } = compile(broken);
    expect(status).not.toBe(0);
    expect(output).toMatch(/CS0168/);
  });
});
