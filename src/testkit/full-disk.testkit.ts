import { execFileSync } from "node:child_process";
import { closeSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../base/atomic-file.js";
import { makeTempFolder, removeTempFolder } from "./temp-folders.testkit.js";

// A disk that can be filled and freed again. Where the test may mount (as root on Linux) it
// is a real small tmpfs that a filler file fills to the last byte; elsewhere it is a folder
// with a stand-in writer that fails as a full disk does while the disk is "full". The
// writer is handed to the store under test in both cases (on the tmpfs it writes for real).

export interface FullDisk {
  /** The disk's folder: make the store's files under it. */
  readonly root: string;
  readonly real: boolean;
  /** Writes a whole file atomically, refused with ENOSPC while the disk is full. */
  readonly writeFile: (file: string, data: string | Uint8Array, mode?: number) => void;
  fill(): void;
  free(): void;
  dispose(): void;
}

export function diskFullError(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28, syscall: "write" });
}

function tryMount(folder: string, bytes: number): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", folder], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Fills the rest of the disk under `folder` with one file; answers its path. */
function fillUp(folder: string): string {
  const filler = join(folder, ".filler");
  const fd = openSync(filler, "w");
  const chunk = Buffer.alloc(4096);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
  } finally {
    closeSync(fd);
  }
  return filler;
}

export function makeFullDisk(bytes = 256 * 1024): FullDisk {
  const root = makeTempFolder("full-disk");
  const real = tryMount(root, bytes);
  let full = false;
  let filler: string | null = null;
  return {
    root,
    real,
    writeFile(file, data, mode) {
      if (full && !real) throw diskFullError();
      writeFileAtomicSync(file, data, mode);
    },
    fill() {
      full = true;
      if (real && !filler) filler = fillUp(root);
    },
    free() {
      full = false;
      if (filler) rmSync(filler, { force: true });
      filler = null;
    },
    dispose() {
      if (real) {
        try {
          execFileSync("umount", [root], { stdio: "ignore" });
        } catch {
          // Still in use (a file left open by the code under test): detached now, gone once closed.
          try {
            execFileSync("umount", ["-l", root], { stdio: "ignore" });
          } catch {
            // Left mounted: removing the folder below fails quietly.
          }
        }
      }
      try {
        removeTempFolder(root);
      } catch {
        // as above
      }
    },
  };
}
