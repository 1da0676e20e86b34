import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { minimatch } from "minimatch";
import { MANIFEST_FILE, type Manifest } from "../host/plugins/manifest.js";
import type { PluginFiles } from "../host/plugins/plugin-files.js";
import { SCHEMA_FILE } from "./manifest-schema.js";

// What of a Nooklet folder a pack leaves out: the files that serve its author and never its
// pages (editor settings, typings, source maps, unit tests, a package's own files), and
// what the folder's ignore file names.

export const IGNORE_FILE = ".nooklyignore";
/** The test kit's copy in a starter, and its typings. */
export const TEST_KIT_FILE = "nookly-testing.js";
export const TEST_KIT_TYPES = "nookly-testing.d.ts";

/** Left out of every pack, matched against each file's name. */
export const AUTHORING_FILES: readonly string[] = Object.freeze([
  "jsconfig.json",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
  SCHEMA_FILE,
  IGNORE_FILE,
  TEST_KIT_FILE,
  "*.d.ts",
  "*.map",
  "*.test.js",
  "*.test.mjs",
  "*.test.ts",
]);

/**
 * One line of an ignore file as a test of a "/"-separated path: a pattern with no "/" but a
 * trailing one matches a file or folder of that name at any depth, one with a "/" matches
 * from the Nooklet's top; a trailing "/" matches folders only; "#" starts a comment line.
 */
export type PathTest = (rel: string, isFolder: boolean) => boolean;

function lineTest(raw: string): PathTest | null {
  const line = raw.trim();
  if (line === "" || line.startsWith("#")) return null;
  if (line.startsWith("!")) throw new Error(`${IGNORE_FILE}: "${line}": a line starting with ! is not supported; name what to leave out`);
  const foldersOnly = line.endsWith("/");
  const bare = line.replace(/\/+$/, "");
  const anchored = bare.includes("/");
  const pattern = bare.replace(/^\/+/, "");
  const options = { dot: true, nocomment: true, nonegate: true };
  return (rel, isFolder) => {
    if (foldersOnly && !isFolder) return false;
    if (anchored) return minimatch(rel, pattern, options);
    return minimatch(rel.slice(rel.lastIndexOf("/") + 1), pattern, options);
  };
}

export function parseIgnoreFile(text: string): PathTest[] {
  return text.split(/\r?\n/).flatMap((line) => {
    const test = lineTest(line);
    return test ? [test] : [];
  });
}

/** The tests of the folder's ignore file; none when it has none. */
export async function readIgnoreFile(folder: string): Promise<PathTest[]> {
  let text: string;
  try {
    text = await readFile(join(folder, IGNORE_FILE), "utf8");
  } catch {
    return [];
  }
  return parseIgnoreFile(text);
}

const authoringTests = parseIgnoreFile(AUTHORING_FILES.join("\n"));

/** The manifest and the paths it names: a pack without them would not load. */
function namedFiles(manifest: Manifest): string[] {
  return [MANIFEST_FILE, manifest.tab, manifest.bar?.file, manifest.icon].flatMap((p) => (p === undefined ? [] : [p.replace(/\\/g, "/").replace(/^\.\//, "")]));
}

/**
 * The folder's files less what a pack leaves out. A folder left out takes everything below it.
 * Fails when the ignore file leaves out a file the manifest names.
 */
export function packedFiles(listed: PluginFiles, manifest: Manifest, ignored: readonly PathTest[]): PluginFiles {
  const leftOut = new Set<string>();
  const isLeftOut = (rel: string, isFolder: boolean): boolean => {
    const parent = rel.includes("/") ? rel.slice(0, rel.lastIndexOf("/")) : null;
    if (parent !== null && leftOut.has(parent)) return true;
    return ignored.some((test) => test(rel, isFolder)) || (!isFolder && authoringTests.some((test) => test(rel, false)));
  };
  const folders = listed.folders.filter((rel) => {
    const out = isLeftOut(rel, true);
    if (out) leftOut.add(rel);
    return !out;
  });
  const files = listed.files.filter((rel) => !isLeftOut(rel, false));
  const kept = new Set(files);
  for (const named of namedFiles(manifest)) {
    if (listed.files.includes(named) && !kept.has(named)) {
      throw new Error(`${IGNORE_FILE} leaves out ${named}, which the manifest names: the packed Nooklet would not load`);
    }
  }
  return { folders, files };
}
