import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";

// The desk's open dialog takes a typed path, which a real picker could never give: a path
// that names nothing, or a file where a folder was asked for (and the other way round). The
// dialog stays open with what is wrong, as a picker simply would not let it be chosen.

/** What is wrong with a typed path for an open dialog, or null when a real picker could choose it. */
export async function openPathProblem(path: string, folder: boolean): Promise<string | null> {
  if (!isAbsolute(path)) return "Type the full path, from the top of the drive";
  const info = await stat(path).catch(() => null);
  if (!info) return folder ? `No folder at ${path}` : `No file at ${path}`;
  if (folder && !info.isDirectory()) return `${path} is not a folder`;
  if (!folder && !info.isFile()) return `${path} is a folder, not a file`;
  return null;
}
