import { closeSync, constants, fchmodSync, lstatSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

// The desk's address carries its secret, so it is never handed to another program as an
// argument (any user of the machine reads those from the process list). The browser is
// given a small page instead, readable by this user alone, that sends it on.

export interface LaunchFile {
  path: string;
  /** The file's address, for the system's opener. */
  url: string;
  remove(): void;
}

/** The user's own runtime folder, when it is set, theirs and closed to others. */
export function privateRuntimeFolder(env: NodeJS.ProcessEnv = process.env): string | null {
  const folder = env.XDG_RUNTIME_DIR;
  if (!folder || process.getuid === undefined) return null;
  try {
    const info = lstatSync(folder);
    return info.isDirectory() && info.uid === process.getuid() && (info.mode & 0o077) === 0 ? folder : null;
  } catch {
    return null;
  }
}

/** Makes the folder when it is missing; refuses one that is a link, another user's or open to others' writes. */
function checkedFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (process.getuid !== undefined && (info.uid !== process.getuid() || (info.mode & 0o022) !== 0)) {
    throw new Error(`${folder} is not this user's own folder`);
  }
  return folder;
}

const ADDRESS_SHAPE = /^http:\/\/[a-z0-9.-]+:\d+\/\?k=[A-Za-z0-9_-]+$/;

/** The page that sends the browser on to the address; nothing of the address is in its title. */
export function launchPage(address: string): string {
  if (!ADDRESS_SHAPE.test(address)) throw new Error("Not a desk address");
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${address}">`,
    "<title>Opening Nookly</title>",
    "</head><body>",
    `<p>Opening the Nookly desk. If it does not open, <a href="${address}">open it here</a>.</p>`,
    `<script>location.replace(${JSON.stringify(address)});</script>`,
    "</body></html>",
    "",
  ].join("\n");
}

const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Writes the launch page as `name` in `folder`, readable and writable by this user only.
 * Whatever stood at that name (an old launch page, a link planted there) is removed, never
 * followed, and the file is made anew: an exclusive create, which a link in the way fails.
 */
export function writeLaunchFile(folder: string, name: string, address: string): LaunchFile {
  const path = join(checkedFolder(folder), name);
  const text = launchPage(address);
  let fd: number | null = null;
  for (let attempt = 0; fd === null; attempt++) {
    rmSync(path, { force: true });
    try {
      fd = openSync(path, EXCLUSIVE, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 3) throw err;
    }
  }
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
    closeSync(fd);
  } catch (err) {
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
    rmSync(path, { force: true });
    throw err;
  }
  return {
    path,
    url: pathToFileURL(path).href,
    remove: () => rmSync(path, { force: true }),
  };
}
