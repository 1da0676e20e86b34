// Cross-compiles the native process lister, native/windows/nk-procs.c, into nk-procs.exe with
// Debian's MinGW-w64 compiler. `buildNative(outFolder)` answers the file it wrote, or null
// with the reason when the compiler is not installed.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const CROSS_COMPILER = "x86_64-w64-mingw32-gcc";
export const LISTER_SOURCE = join(root, "native", "windows", "nk-procs.c");

/** Null when the cross compiler runs here, else why not. */
export function compilerMissing() {
  const probe = spawnSync(CROSS_COMPILER, ["--version"], { stdio: "ignore" });
  return probe.error || probe.status !== 0 ? `${CROSS_COMPILER} is not installed (apt-get install gcc-mingw-w64-x86-64)` : null;
}

export async function buildNative(outFolder) {
  const missing = compilerMissing();
  if (missing) return { file: null, reason: missing };
  await mkdir(outFolder, { recursive: true });
  const file = join(outFolder, "nk-procs.exe");
  execFileSync(CROSS_COMPILER, ["-O2", "-s", "-Wall", "-Werror", "-municode", "-o", file, LISTER_SOURCE, "-lversion", "-lpsapi"], { stdio: "inherit" });
  return { file, reason: null };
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
