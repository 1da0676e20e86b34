// Path rules that depend on the OS, as pure functions of a platform so each can be checked anywhere.
import * as nodePath from "node:path";

export type PathApi = nodePath.PlatformPath;

export function pathApi(platform: NodeJS.Platform): PathApi {
  return platform === "win32" ? nodePath.win32 : nodePath.posix;
}

export function projectsFolder(home: string, platform: NodeJS.Platform): string {
  return pathApi(platform).join(home, ".claude", "projects");
}

/** A letter, a colon and a slash or backslash: absolute on a drive, never a share or a device path. */
const DRIVE_ABSOLUTE = /^[A-Za-z]:[\\/]/;

/**
 * Whether a path may be shown in the file manager, before checking that it exists. On Windows only
 * drive-absolute paths; elsewhere (the desk) only absolute POSIX paths. Never a path with a NUL.
 */
export function isRevealablePath(value: unknown, platform: NodeJS.Platform): value is string {
  if (typeof value !== "string" || value.includes("\0")) return false;
  return platform === "win32" ? DRIVE_ABSOLUTE.test(value) : value.startsWith("/");
}
