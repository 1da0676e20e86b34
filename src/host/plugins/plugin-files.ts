import { copyFile, lstat, mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";

/** Folders that never belong to a plugin: a web tool chain's dependencies and version control. */
const LEFT_OUT_FOLDERS = new Set(["node_modules", ".git"]);

/** Whether a path (relative to a plugin folder, either separator) runs through a folder that is never part of it. */
export function throughLeftOutFolder(path: string): boolean {
  return path.split(/[\\/]/).some((part) => LEFT_OUT_FOLDERS.has(part));
}

export interface PluginFiles {
  /** Folders, parents before children, as "/"-separated paths relative to the root. */
  folders: string[];
  /** Regular files, as "/"-separated paths relative to the root. */
  files: string[];
}

/**
 * What of a folder makes up the plugin: every folder and regular file under it, leaving out
 * symbolic links (they could point anywhere on the PC), files with more than one hard link
 * (the other name may be outside the folder), anything else that is not a plain file or
 * folder, and every path through a "node_modules" or ".git" folder.
 */
export async function listPluginFiles(root: string): Promise<PluginFiles> {
  const found: PluginFiles = { folders: [], files: [] };
  const walk = async (rel: string): Promise<void> => {
    const names = (await readdir(rel === "" ? root : join(root, rel))).sort();
    for (const name of names) {
      const childRel = rel === "" ? name : `${rel}/${name}`;
      const info = await lstat(join(root, childRel));
      if (info.isSymbolicLink()) continue;
      if (info.isDirectory()) {
        if (LEFT_OUT_FOLDERS.has(name)) continue;
        found.folders.push(childRel);
        await walk(childRel);
      } else if (info.isFile() && info.nlink <= 1) {
        found.files.push(childRel);
      }
    }
  };
  await walk("");
  return found;
}

/** Copies what `listPluginFiles` finds in `from` into `to` (made when missing). */
export async function copyPlugin(from: string, to: string): Promise<void> {
  const { folders, files } = await listPluginFiles(from);
  await mkdir(to, { recursive: true });
  for (const rel of folders) await mkdir(join(to, rel), { recursive: true });
  for (const rel of files) await copyFile(join(from, rel), join(to, rel));
}
