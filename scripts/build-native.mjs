// Cross-compiles the native process lister, native/windows/nk-procs.c, into nk-procs.exe with
// the MinGW-w64 compiler. `buildNative(outFolder)` answers the file it wrote, or null with the
// reason when the compiler is not installed. `provideLister` is what a build of the app uses:
// a Windows build cannot go without the lister (every process list would fail), so it takes a
// lister built elsewhere when one is named, and otherwise fails, saying how to get either.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFile, mkdir, readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const CROSS_COMPILER = "x86_64-w64-mingw32-gcc";
export const LISTER_SOURCE = join(root, "native", "windows", "nk-procs.c");

/** The environment variable that names an nk-procs.exe built elsewhere. */
export const PREBUILT_LISTER = "NOOKLY_NK_PROCS";

/** Null when the cross compiler runs here, else why not. */
export function compilerMissing(compiler = CROSS_COMPILER) {
  const probe = spawnSync(compiler, ["--version"], { stdio: "ignore" });
  return probe.error || probe.status !== 0 ? `${compiler} is not installed (apt-get install gcc-mingw-w64-x86-64)` : null;
}

/** `defines` are macros for a test's own build of the lister; the app's build has none. */
export async function buildNative(outFolder, compiler = CROSS_COMPILER, defines = []) {
  const missing = compilerMissing(compiler);
  if (missing) return { file: null, reason: missing };
  await mkdir(outFolder, { recursive: true });
  const file = join(outFolder, "nk-procs.exe");
  const macros = defines.map((name) => `-D${name}`);
  execFileSync(compiler, ["-O2", "-s", "-Wall", "-Werror", "-municode", ...macros, "-o", file, LISTER_SOURCE, "-lversion", "-lpsapi"], { stdio: "inherit" });
  return { file, reason: null };
}

/** What a Windows build says when it has no lister. */
export function listerMissingMessage(compiler = CROSS_COMPILER) {
  return [
    `nk-procs.exe, the process lister, could not be built: ${compiler} was not found, and a Windows build without it would list no processes.`,
    "Either install MinGW-w64 and build again:",
    "  on Windows, MSYS2 (https://www.msys2.org) with: pacman -S mingw-w64-x86_64-gcc, then add its mingw64\\bin folder to PATH;",
    "  on Debian or Ubuntu: sudo apt-get install gcc-mingw-w64-x86-64;",
    `or bring an nk-procs.exe built elsewhere (node scripts/build-native.mjs <folder> on a machine with MinGW-w64) and name it: ${PREBUILT_LISTER}=<path to nk-procs.exe>.`,
  ].join("\n");
}

/** True for a 64-bit x86 Windows program: the MZ and PE signatures and the AMD64 machine. */
export function isWindowsX64Program(bytes) {
  if (bytes.length < 0x40 || bytes.subarray(0, 2).toString("latin1") !== "MZ") return false;
  const pe = bytes.readUInt32LE(0x3c);
  return pe + 6 <= bytes.length && bytes.subarray(pe, pe + 4).toString("latin1") === "PE\0\0" && bytes.readUInt16LE(pe + 4) === 0x8664;
}

/**
 * The lister for a build, in `outFolder`: a named prebuilt one (checked to be a 64-bit Windows
 * program), else one compiled here. Without either, a Windows build fails with the way to get
 * one; any other build goes on without it and says so.
 */
export async function provideLister(outFolder, { forWindows, prebuilt = process.env[PREBUILT_LISTER], compiler = CROSS_COMPILER }) {
  if (prebuilt) {
    let bytes;
    try {
      bytes = await readFile(prebuilt);
    } catch {
      throw new Error(`${PREBUILT_LISTER} names ${prebuilt}, which could not be read.`);
    }
    if (!isWindowsX64Program(bytes)) throw new Error(`${PREBUILT_LISTER} names ${prebuilt}, which is not a 64-bit Windows program.`);
    await mkdir(outFolder, { recursive: true });
    const file = join(outFolder, "nk-procs.exe");
    await copyFile(prebuilt, file);
    return { file, reason: null };
  }
  const built = await buildNative(outFolder, compiler);
  if (!built.file && forWindows) throw new Error(listerMissingMessage(compiler));
  return built;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? join(root, "dist", "electron", "helpers"));
  const { file, reason } = await buildNative(out);
  if (!file) {
    console.error(`nk-procs.exe not built: ${reason}`);
    process.exit(1);
  }
  console.log(`Built ${file}`);
}
