import { randomBytes } from "node:crypto";
import { closeSync, constants, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, readlinkSync, renameSync, rmSync, writeFileSync, type Stats } from "node:fs";
import { lstat, mkdir, open, readlink, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { FileFailure, READ_ONLY_FILE_CODE } from "./file-failure.js";

// Writes go to a new temporary file beside the target and are renamed over it, so a crash
// mid-write leaves either the old file or the new one, never half of one.
//
// - The temporary file is always made afresh under a random name (exclusive create, never
//   through a link), so nothing left at that name, or planted there, is written to.
// - A target that is a symbolic link is written through: the file it leads to is replaced,
//   beside itself, and the link stays a link.
// - A file being replaced keeps its permission bits unless the caller names a mode.
// - A file whose owner may not write it (made read-only on purpose) is not replaced.

/** Exclusive create; O_NOFOLLOW where the platform has it (an exclusive create never follows a link anyway). */
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const NEW_FILE_MODE = 0o666;
const OWNER_WRITE = 0o200;
/** As the kernels allow: a chain longer than this is a loop. */
const MAX_LINKS = 40;
const NAME_TRIES = 5;

function tempNameFor(target: string): string {
  return `${target}.${randomBytes(6).toString("hex")}.tmp`;
}

function codeOf(err: unknown): unknown {
  return err && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
}

function linkLoop(file: string): Error {
  return Object.assign(new Error(`ELOOP: too many symbolic links encountered, open '${file}'`), { code: "ELOOP" });
}

interface Plan {
  /** The real file to replace: the end of any chain of links. */
  target: string;
  /** The mode to give the new file, or undefined for the default of a new file. */
  mode: number | undefined;
}

/** What the write does once the chain of links is followed to `target`, whose state is `existing`. */
function planFor(target: string, existing: Stats | null, mode: number | undefined): Plan {
  if (existing?.isFile() && (existing.mode & OWNER_WRITE) === 0) throw new FileFailure({ code: READ_ONLY_FILE_CODE }, target, "save");
  return { target, mode: mode ?? (existing ? existing.mode & 0o777 : undefined) };
}

function missing(err: unknown): boolean {
  return codeOf(err) === "ENOENT";
}

function planSync(file: string, mode: number | undefined): Plan {
  let path = resolve(file);
  for (let hops = 0; hops <= MAX_LINKS; hops++) {
    let stats: Stats;
    try {
      stats = lstatSync(path);
    } catch (err) {
      if (missing(err)) return planFor(path, null, mode);
      throw err;
    }
    if (!stats.isSymbolicLink()) return planFor(path, stats, mode);
    path = resolve(dirname(path), readlinkSync(path));
  }
  throw linkLoop(file);
}

async function plan(file: string, mode: number | undefined): Promise<Plan> {
  let path = resolve(file);
  for (let hops = 0; hops <= MAX_LINKS; hops++) {
    let stats: Stats;
    try {
      stats = await lstat(path);
    } catch (err) {
      if (missing(err)) return planFor(path, null, mode);
      throw err;
    }
    if (!stats.isSymbolicLink()) return planFor(path, stats, mode);
    path = resolve(dirname(path), await readlink(path));
  }
  throw linkLoop(file);
}

function createTempSync(target: string, mode: number | undefined): { tmp: string; fd: number } {
  for (let attempt = 1; ; attempt++) {
    const tmp = tempNameFor(target);
    try {
      return { tmp, fd: openSync(tmp, CREATE_FLAGS, mode ?? NEW_FILE_MODE) };
    } catch (err) {
      if (codeOf(err) !== "EEXIST" || attempt >= NAME_TRIES) throw err;
    }
  }
}

async function createTemp(target: string, mode: number | undefined): Promise<{ tmp: string; handle: FileHandle }> {
  for (let attempt = 1; ; attempt++) {
    const tmp = tempNameFor(target);
    try {
      return { tmp, handle: await open(tmp, CREATE_FLAGS, mode ?? NEW_FILE_MODE) };
    } catch (err) {
      if (codeOf(err) !== "EEXIST" || attempt >= NAME_TRIES) throw err;
    }
  }
}

/** Some file systems cannot flush a file; the rename still happens in order there. */
function flushRefused(err: unknown): boolean {
  return codeOf(err) === "EINVAL" || codeOf(err) === "ENOTSUP";
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode?: number): void {
  mkdirSync(dirname(file), { recursive: true });
  const { target, mode: finalMode } = planSync(file, mode);
  const { tmp, fd } = createTempSync(target, finalMode);
  let isOpen = true;
  try {
    writeFileSync(fd, data);
    // The create's mode passed through the umask; the file gets exactly the mode planned.
    if (finalMode !== undefined) fchmodSync(fd, finalMode);
    try {
      fsyncSync(fd);
    } catch (err) {
      if (!flushRefused(err)) throw err;
    }
    isOpen = false;
    closeSync(fd);
    renameSync(tmp, target);
  } catch (err) {
    try {
      if (isOpen) closeSync(fd);
      rmSync(tmp, { force: true });
    } catch {
      // The write's own error is the one worth reporting.
    }
    throw err;
  }
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const { target, mode: finalMode } = await plan(file, mode);
  const { tmp, handle } = await createTemp(target, finalMode);
  let isOpen = true;
  try {
    await handle.writeFile(data);
    if (finalMode !== undefined) await handle.chmod(finalMode);
    await handle.sync().catch((err: unknown) => {
      if (!flushRefused(err)) throw err;
    });
    isOpen = false;
    await handle.close();
    await rename(tmp, target);
  } catch (err) {
    if (isOpen) await handle.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}
