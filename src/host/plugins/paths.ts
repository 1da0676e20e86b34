import { realpath, stat } from "node:fs/promises";
import { isAbsolute, posix, resolve, sep, win32 } from "node:path";

/**
 * A relative path that names something inside its folder on every platform: no "..", no NUL,
 * nothing absolute on either POSIX or Windows (drive letters, UNC and drive-relative "C:x" too).
 */
export function plainRelativePath(rel: string): boolean {
  if (rel.includes("..") || rel.includes("\0")) return false;
  if (posix.isAbsolute(rel) || win32.isAbsolute(rel)) return false;
  return !/^[A-Za-z]:/.test(rel);
}

/** The absolute path of `rel` inside `root`, or null when it resolves outside the root. */
export function safeJoin(root: string, rel: string): string | null {
  if (typeof rel !== "string" || rel.includes("\0") || isAbsolute(rel)) return null;
  const base = resolve(root);
  const full = resolve(base, rel);
  if (full === base) return full;
  const prefix = base.endsWith(sep) ? base : base + sep;
  return full.startsWith(prefix) ? full : null;
}

export type Located =
  | { kind: "file"; path: string; size: number }
  | { kind: "outside" }
  | { kind: "missing" };

/**
 * Finds a regular file inside a folder with every link followed, telling apart a path that
 * leaves the folder (directly or through a link) from one that names nothing. A file with
 * more than one hard link counts as outside: its other names may lie anywhere on the disk,
 * and no path check can tell (where the platform reports no link count, there is nothing to go on).
 */
export async function locateInside(root: string, rel: string): Promise<Located> {
  const joined = safeJoin(root, rel);
  if (joined === null) return { kind: "outside" };
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = await realpath(root);
    realFile = await realpath(joined);
  } catch {
    return { kind: "missing" };
  }
  const prefix = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  if (!realFile.startsWith(prefix)) return { kind: "outside" };
  try {
    const info = await stat(realFile);
    if (!info.isFile()) return { kind: "missing" };
    if (info.nlink > 1) return { kind: "outside" };
    return { kind: "file", path: realFile, size: info.size };
  } catch {
    return { kind: "missing" };
  }
}

/** The real path of an existing regular file inside the root, or null. */
export async function realInside(root: string, rel: string): Promise<string | null> {
  const found = await locateInside(root, rel);
  return found.kind === "file" ? found.path : null;
}
