import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { parseListerLine } from "../src/host/processes/snapshot.js";
import { tempFolders } from "../src/testkit/temp-folders.testkit.js";
// @ts-expect-error: a plain ES module script without declarations
import { buildNative, compilerMissing } from "./build-native.mjs";

// The native process lister, cross-compiled for Windows and, where wine runs, run once and
// read with the host's own parser.

const folder = tempFolders(afterAll);
const missing = (compilerMissing as () => string | null)();
const build = buildNative as (out: string) => Promise<{ file: string | null; reason: string | null }>;

/** Debian puts wine64 outside the search path. */
function findWine(): string | null {
  if (existsSync("/usr/lib/wine/wine64")) return "/usr/lib/wine/wine64";
  const probe = spawnSync("wine64", ["--version"], { stdio: "ignore" });
  return probe.error || probe.status !== 0 ? null : "wine64";
}
const wine = findWine();

/** Runs the program under wine in a prefix of its own, writes `input`, and collects standard output until it exits. */
function underWine(exe: string, input: string): Promise<{ code: number | null; out: string }> {
  const prefix = folder("wine");
  const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: "-all", DISPLAY: "" };
  return new Promise((resolve, reject) => {
    const child = spawn(wine as string, [exe], { env, stdio: ["pipe", "pipe", "ignore"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    child.once("error", reject);
    child.once("close", (code) => {
      // The wine server of this prefix outlives the program; end it with the prefix.
      const server = existsSync("/usr/lib/wine/wineserver") ? "/usr/lib/wine/wineserver" : "wineserver";
      spawnSync(server, ["-k"], { env, stdio: "ignore" });
      resolve({ code, out });
    });
    child.stdin.end(input);
  });
}

describe("nk-procs.exe", () => {
  let exe: string | null = null;

  it.skipIf(missing !== null)(`cross-compiles to a 64-bit Windows program${missing ? ` (skipped: ${missing})` : ""}`, async () => {
    const { file } = await build(folder("native"));
    exe = file;
    const bytes = readFileSync(file as string);
    expect(bytes.subarray(0, 2).toString("latin1")).toBe("MZ");
    const pe = bytes.readUInt32LE(0x3c);
    expect(bytes.subarray(pe, pe + 4).toString("latin1")).toBe("PE\0\0");
    expect(bytes.readUInt16LE(pe + 4)).toBe(0x8664);
  });

  it.skipIf(missing !== null || wine === null)(
    `answers one line per request under wine that the host reads${missing ? ` (skipped: ${missing})` : wine === null ? " (skipped: wine64 is not installed)" : ""}`,
    async () => {
      expect(exe).not.toBeNull();
      const { code, out } = await underWine(exe as string, "list\nlist\nhello\n");
      expect(code).toBe(0);
      const lines = out.split("\n");
      expect(lines.at(-1)).toBe("");
      expect(lines).toHaveLength(4);
      const [first, second] = [parseListerLine(lines[0] as string), parseListerLine(lines[1] as string)];
      expect(second.t).toBeGreaterThanOrEqual(first.t);
      const self = first.procs.find((p) => p.n === "nk-procs");
      expect(self).toMatchObject({ s: first.me, f: expect.stringMatching(/\\nk-procs\.exe$/i) });
      expect(self?.c).toBeGreaterThanOrEqual(0);
      expect(self?.m).toBeGreaterThan(1_048_576);
      // Wine's own services run beside it, each with its path and a whole id.
      expect(first.procs.some((p) => p.n === "services" && /\\system32\\services\.exe$/i.test(p.f))).toBe(true);
      expect(first.procs.every((p) => Number.isSafeInteger(p.p) && p.p > 0)).toBe(true);
      expect(() => parseListerLine(lines[2] as string)).toThrow("Unknown request");
    },
    120_000,
  );
});

