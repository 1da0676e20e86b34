import { Inflate } from "fflate";
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { MANIFEST_FILE, MAX_UNPACKED_BYTES } from "../plugins/manifest.js";
import { safeJoin } from "../plugins/paths.js";
import { DAMAGED_ZIP, entryData, readZipDirectory, type ZipEntry } from "./zip-directory.js";

export const TOO_BIG = "Nooklet is too big";
export const OUTSIDE_FOLDER = "Nooklet zip tries to write outside its folder";

const STORED = 0;
const DEFLATED = 8;
/** Compressed bytes handed to the inflater at a time, so a lying entry is stopped early. */
const INFLATE_STEP = 16 * 1024;

/** Inflates raw DEFLATE data, calling `out` with each piece as it comes. */
export type Inflater = (data: Uint8Array, out: (piece: Uint8Array) => void) => void;

export const fflateInflater: Inflater = (data, out) => {
  const inflate = new Inflate((piece) => out(piece));
  if (data.byteLength === 0) inflate.push(data, true);
  for (let at = 0; at < data.byteLength; at += INFLATE_STEP) {
    inflate.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.byteLength);
  }
};

/** A name that stays inside its folder on every platform; backslashes and drive letters never do. */
export function entryTarget(root: string, name: string): string | null {
  if (name === "" || name.includes("\\") || name.includes("\0") || name.startsWith("/") || /^[A-Za-z]:/.test(name)) return null;
  if (name.split("/").some((part) => part === "..")) return null;
  return safeJoin(root, name);
}

/**
 * Checks the whole central directory first: the declared sizes (summed in archive order)
 * and every name. Nothing is inflated or written unless all of it passes.
 */
export function planZip(entries: readonly ZipEntry[], root: string): Array<{ entry: ZipEntry; target: string }> {
  let total = 0;
  for (const entry of entries) {
    total += entry.size;
    if (total > MAX_UNPACKED_BYTES) throw new Error(TOO_BIG);
  }
  return entries.map((entry) => {
    const target = entryTarget(root, entry.name);
    if (target === null) throw new Error(OUTSIDE_FOLDER);
    if (entry.encrypted || (entry.method !== STORED && entry.method !== DEFLATED)) throw new Error(DAMAGED_ZIP);
    return { entry, target };
  });
}

function contents(bytes: Uint8Array, entry: ZipEntry, inflate: Inflater): Uint8Array {
  const data = entryData(bytes, entry);
  if (entry.method === STORED) {
    if (data.byteLength !== entry.size) throw new Error(DAMAGED_ZIP);
    return data;
  }
  // Never more than the declared size: the sum of those is what was checked.
  const out = new Uint8Array(entry.size);
  let at = 0;
  try {
    inflate(data, (piece) => {
      if (at + piece.byteLength > entry.size) throw new Error(TOO_BIG);
      out.set(piece, at);
      at += piece.byteLength;
    });
  } catch (err) {
    if (err instanceof Error && err.message === TOO_BIG) throw err;
    throw new Error(DAMAGED_ZIP);
  }
  if (at !== entry.size) throw new Error(DAMAGED_ZIP);
  return out;
}

/** A folder or file the archive names twice, or as both, cannot be made: the archive is at fault. */
async function make(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    throw new Error(DAMAGED_ZIP);
  }
}

async function hasManifest(folder: string): Promise<boolean> {
  try {
    return (await stat(join(folder, MANIFEST_FILE))).isFile();
  } catch {
    return false;
  }
}

/**
 * Unpacks an archive into `root` (an empty folder) and answers the plugin folder: the root,
 * or its one top folder when everything is wrapped in it. Symbolic-link entries are neither
 * created nor followed; only folders and plain files are ever made, each new.
 */
export async function extractZip(bytes: Uint8Array, root: string, inflate: Inflater = fflateInflater): Promise<string> {
  const plan = planZip(readZipDirectory(bytes), root);
  for (const { entry, target } of plan) {
    if (entry.symlink) continue;
    if (entry.folder) {
      await make(() => mkdir(target, { recursive: true }));
      continue;
    }
    const data = contents(bytes, entry, inflate);
    await make(() => mkdir(dirname(target), { recursive: true }));
    await make(() => writeFile(target, data, { flag: "wx" }));
  }
  if (await hasManifest(root)) return root;
  const top = await readdir(root, { withFileTypes: true });
  const only = top.length === 1 ? top[0] : undefined;
  if (only?.isDirectory() && (await hasManifest(join(root, only.name)))) return join(root, only.name);
  return root;
}
