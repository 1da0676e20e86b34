/*
 * Compiles the native lister into temporary folders, runs it under wine and reads its standard
 * output with the host's parser. Probes made while the module loads give a reason or null for the
 * compiler and for wine; the skips and the test titles both read them. In the first group the
 * compile test stores the path that the wine test needs, so their order matters. The second group
 * makes its own build with a test macro. The last group needs neither tool: it uses hand-made
 * bytes and a compiler name that does not resolve, then starts the Electron build script as a
 * child process.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { groupSnapshot } from "../src/host/processes/grouping.js";
import { parseListerLine } from "../src/host/processes/snapshot.js";
import { tempFolders } from "../src/testkit/temp-folders.testkit.js";
// @ts-expect-error: a plain ES module script without declarations
import { buildNative, compilerMissing, provideLister } from "./build-native.mjs";

// The native process lister, cross-compiled for Windows and, where wine runs, run once and
// read with the host's own parser.

const folder = tempFolders(afterAll);
/**
 * Probed at load, because `skipIf` reads its condition while tests are being collected, before a
 * hook could set it.
 */
const missing = (compilerMissing as () => string | null)();
const build = buildNative as (out: string, compiler?: string, defines?: string[]) => Promise<{ file: string | null; reason: string | null }>;

/** Debian puts wine64 outside the search path. */
function findWine(): string | null {
  if (existsSync("/usr/lib/wine/wine64")) return "/usr/lib/wine/wine64";
  // `spawnSync` reports a program it cannot start in `error` instead of throwing; the status check
  // also rules out a wine64 that starts but fails.
  const probe = spawnSync("wine64", ["--version"], { stdio: "ignore" });
  return probe.error || probe.status !== 0 ? null : "wine64";
}
const wine = findWine();

/** Runs the program under wine in a prefix of its own, writes `input`, and collects standard output until it exits. */
function underWine(exe: string, input: string, extraEnv: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  // A new prefix for each call keeps runs from sharing wine state, and lets the server of this run
  // be ended without touching another.
  const prefix = folder("wine");
  const env = { ...process.env, ...extraEnv, WINEPREFIX: prefix, WINEDEBUG: "-all", DISPLAY: "" };
  return new Promise((resolve, reject) => {
    const child = spawn(wine as string, [exe], { env, stdio: ["pipe", "pipe", "ignore"] });
    let out = "";
    // Decoding in the stream keeps a character whose bytes fall in two chunks whole.
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    child.once("error", reject);
    // `close` comes after the output streams have ended, so `out` is complete here; at `exit` data
    // could still be on its way.
    child.once("close", (code) => {
      // The wine server of this prefix outlives the program; end it with the prefix.
      const server = existsSync("/usr/lib/wine/wineserver") ? "/usr/lib/wine/wineserver" : "wineserver";
      // The same `env` is needed, since WINEPREFIX selects which server `-k` ends.
      spawnSync(server, ["-k"], { env, stdio: "ignore" });
      resolve({ code, out });
    });
    // Ending the input after the last request lets the lister see that no more will come.
    child.stdin.end(input);
  });
}

describe("nk-procs.exe", () => {
  // Set by the first test and read by the second, which fails at its null check if it is run
  // alone.
  let exe: string | null = null;

  it.skipIf(missing !== null)(`cross-compiles to a 64-bit Windows program${missing ? ` (skipped: ${missing})` : ""}`, async () => {
    const { file } = await build(folder("native"));
    exe = file;
    const bytes = readFileSync(file as string);
    expect(bytes.subarray(0, 2).toString("latin1")).toBe("MZ");
    // The four bytes at 0x3c give the offset of the PE signature; that is four bytes long, so the
    // machine field starts at `pe + 4`.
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
      // Each answer ends in a newline, so three requests split into four pieces: three answers and
      // an empty tail.
      const lines = out.split("\n");
      expect(lines.at(-1)).toBe("");
      expect(lines).toHaveLength(4);
      const [first, second] = [parseListerLine(lines[0] as string), parseListerLine(lines[1] as string)];
      expect(second.t).toBeGreaterThanOrEqual(first.t);
      const self = first.procs.find((p) => p.n === "nk-procs");
      // If the lister leaves itself out, `find` gives undefined and this line fails, so the `?.`
      // below cannot hide it.
      expect(self).toMatchObject({ s: first.me, f: expect.stringMatching(/\\nk-procs\.exe$/i) });
      expect(self?.c).toBeGreaterThanOrEqual(0);
      expect(self?.m).toBeGreaterThan(1_048_576);
      // Wine's own services run beside it, each with its path and a whole id.
      expect(first.procs.some((p) => p.n === "services" && /\\system32\\services\.exe$/i.test(p.f))).toBe(true);
      expect(first.procs.every((p) => Number.isSafeInteger(p.p) && p.p > 0)).toBe(true);
      // "hello" still gets a line of its own, which the parser turns into a throw, and the exit
      // code stays 0.
      expect(() => parseListerLine(lines[2] as string)).toThrow("Unknown request");
    },
    120_000,
  );
});

/** Why a test under wine cannot run here, or null. */
const wineSkip = missing ?? (wine === null ? "wine64 is not installed" : null);

describe("nk-procs.exe when Windows will not tell a session", () => {
  // A test build of the lister in which ProcessIdToSessionId fails for the processes that
  // NK_PROCS_REFUSE_SESSION names; the app's own build has no such hook.
  let testExe: string | null = null;
  // The last test of this group needs the compiler but not wine, so the hook can run where wine is
  // missing; the check avoids a build that nobody would use.
  beforeAll(async () => {
    if (wineSkip === null) testExe = (await build(folder("native-test"), undefined, ["NK_PROCS_TEST_SESSION_REFUSAL"])).file;
  }, 60_000);

  it.skipIf(wineSkip !== null)(
    `lists the others as in no session, never as the user's or session 0${wineSkip ? ` (skipped: ${wineSkip})` : ""}`,
    async () => {
      const { code, out } = await underWine(testExe as string, "list\n", { NK_PROCS_REFUSE_SESSION: "others" });
      expect(code).toBe(0);
      const snapshot = parseListerLine(out.trim());
      const self = snapshot.procs.find((p) => p.n === "nk-procs");
      expect(self?.s).toBe(snapshot.me);
      const others = snapshot.procs.filter((p) => p !== self);
      expect(others.some((p) => p.n === "services")).toBe(true);
      // Pairing each value with its name makes a failure show which program is wrong. An empty
      // list would pass here, which the check for "services" above prevents.
      expect(others.map((p) => [p.n, p.s])).toEqual(others.map((p) => [p.n, -1]));
      // None of them is taken for one of the user's own programs.
      const groups = groupSnapshot(snapshot, { times: new Map(), at: 0 }, [], { cores: 1, ownPids: new Set(), ownExe: "" });
      expect(groups.filter((g) => g.own).map((g) => g.name)).toEqual([self?.d || self?.n]);
    },
    120_000,
  );

  it.skipIf(wineSkip !== null)(
    `answers an error, not a list, when it cannot tell its own session${wineSkip ? ` (skipped: ${wineSkip})` : ""}`,
    async () => {
      const { code, out } = await underWine(testExe as string, "list\n", { NK_PROCS_REFUSE_SESSION: "all" });
      expect(code).toBe(0);
      // The refusal now covers the lister itself, so its one line must carry an error even though
      // it exits with 0.
      expect(() => parseListerLine(out.trim())).toThrow("Windows wouldn't list the running programs");
    },
    120_000,
  );

  it.skipIf(missing !== null)(`is a hook the app's own build does not carry${missing ? ` (skipped: ${missing})` : ""}`, async () => {
    const shipped = readFileSync((await build(folder("native"))).file as string);
    const test = readFileSync((await build(folder("native-test"), undefined, ["NK_PROCS_TEST_SESSION_REFUSAL"])).file as string);
    // Shows that the byte search can find the name at all; without it, the false expected of the
    // app's build would prove nothing.
    expect(test.includes("NK_PROCS_REFUSE_SESSION")).toBe(true);
    expect(shipped.includes("NK_PROCS_REFUSE_SESSION")).toBe(false);
  });
});

type Provided = { file: string | null; reason: string | null };
/**
 * `prebuilt` is optional, but leaving it out makes `provideLister` read NOOKLY_NK_PROCS from the
 * environment, so the tests below pass it explicitly.
 */
const provide = provideLister as (out: string, options: { forWindows: boolean; prebuilt?: string; compiler?: string }) => Promise<Provided>;
const NO_COMPILER = "nookly-no-such-mingw-gcc";

/** The smallest file that reads as a 64-bit Windows program: MZ, the PE offset, PE and the AMD64 machine. */
function tinyPe(machine: number): Buffer {
  // 0x50 bytes leave room for the signature at 0x40 to 0x43 and the machine at 0x44 to 0x45; the
  // checker needs `pe + 6`, here 0x46, to be within the length.
  const bytes = Buffer.alloc(0x50);
  bytes.write("MZ", 0, "latin1");
  bytes.writeUInt32LE(0x40, 0x3c);
  bytes.write("PE\0\0", 0x40, "latin1");
  bytes.writeUInt16LE(machine, 0x44);
  return bytes;
}

describe("the process lister of a build", () => {
  it("fails a Windows build that can neither compile nor bring one, saying how to get either", async () => {
    const attempt = provide(folder("lister"), { forWindows: true, prebuilt: "", compiler: NO_COMPILER });
    // `[\s\S]*` crosses the line breaks of the message, which `.` would not, and the pattern also
    // fixes the order of the advice.
    await expect(attempt).rejects.toThrow(/MinGW-w64[\s\S]*pacman -S mingw-w64-x86_64-gcc[\s\S]*apt-get install gcc-mingw-w64-x86-64[\s\S]*NOOKLY_NK_PROCS=<path to nk-procs\.exe>/);
  });

  it("lets another build go on without one", async () => {
    await expect(provide(folder("lister"), { forWindows: false, prebuilt: "", compiler: NO_COMPILER })).resolves.toMatchObject({ file: null });
  });

  // The 32-bit case has valid signatures and fails on its machine value alone; the text is 18
  // bytes long and fails the 0x40 minimum length.
  it.each([
    ["a 64-bit Windows program", tinyPe(0x8664), null],
    ["a 32-bit Windows program", tinyPe(0x14c), "is not a 64-bit Windows program"],
    ["a text file", Buffer.from("#!/bin/sh\necho hi\n"), "is not a 64-bit Windows program"],
  ])("takes a named prebuilt lister when it is %s", async (_what, bytes, refusal) => {
    const source = join(folder("prebuilt"), "nk-procs.exe");
    writeFileSync(source, bytes);
    const out = folder("lister");
    // With no compiler to fall back on, a file in `out` must have come from the copy.
    const attempt = provide(out, { forWindows: true, prebuilt: source, compiler: NO_COMPILER });
    if (refusal) {
      await expect(attempt).rejects.toThrow(refusal);
      // The bytes are checked before the folder is made or the file copied, so a refusal leaves
      // nothing behind.
      expect(existsSync(join(out, "nk-procs.exe"))).toBe(false);
    } else {
      await expect(attempt).resolves.toEqual({ file: join(out, "nk-procs.exe"), reason: null });
      expect(readFileSync(join(out, "nk-procs.exe"))).toEqual(bytes);
    }
  });

  it("stops the Electron build for Windows with that message when the compiler is not on the path", () => {
    const script = join(dirname(fileURLToPath(import.meta.url)), "build-electron.mjs");
    // A path that holds Node alone: no MinGW-w64.
    const bin = folder("bin");
    symlinkSync(process.execPath, join(bin, "node"));
    const env = { ...process.env, PATH: bin, NOOKLY_NK_PROCS: "" };
    // Node is started by its full path, so the reduced PATH affects just what the script looks up.
    // A hung script is killed after 120 seconds, within the test's own 130, and its null status
    // then fails the next line.
    const run = spawnSync(process.execPath, [script, "--win", "--out", folder("electron-out")], { env, encoding: "utf8", timeout: 120_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("nk-procs.exe, the process lister, could not be built");
  }, 130_000);
});
