import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { writeFileAtomic } from "../base/atomic-file.js";
import { extractZip } from "../host/catalogue/zip.js";
import { readManifest, MAX_ZIP_BYTES } from "../host/plugins/manifest.js";
import type { CatalogueEntry } from "../shared/plugin-records.js";
import type { IndexOptions, IndexWritten } from "./cli.js";
import { downloadAddress, sha256Hex } from "./pack.js";

// `nookly plugin index`: a catalogue's index.json made from the packed Nooklets in its
// folder. Each zip is unpacked and checked as an install would take it; an index that is
// there already keeps its name, its other fields and the entries of Nooklets not packed here.

export const INDEX_FILE = "index.json";

/** The entries made from the folder's zips, one per id, and the zips passed over for a newer version of the same Nooklet. */
export type WrittenIndex = IndexWritten;

/** -1, 0 or 1 as version a is lower, the same or higher, part by part as numbers. */
function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The catalogue entry of one zip, as `plugin pack` would have printed it. */
async function entryOfZip(folder: string, fileName: string, baseUrl: string | undefined, work: string): Promise<CatalogueEntry> {
  const bytes = new Uint8Array(await readFile(join(folder, fileName)));
  if (bytes.length > MAX_ZIP_BYTES) throw new Error(`${fileName}: the zip is ${bytes.length} bytes, an install takes at most ${MAX_ZIP_BYTES}`);
  const into = await mkdtemp(join(work, "zip-"));
  let manifest;
  try {
    manifest = await readManifest(await extractZip(bytes, into));
  } catch (err) {
    throw new Error(`${fileName}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return {
    id: manifest.id,
    version: manifest.version,
    download: downloadAddress(baseUrl, fileName),
    sha256: sha256Hex(bytes),
    name: manifest.name,
    description: manifest.description,
    author: manifest.author,
  };
}

/** The existing index as a plain object with a plugins list, or an empty one. */
async function existingIndex(file: string): Promise<{ fields: Record<string, unknown>; plugins: unknown[] }> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return { fields: {}, plugins: [] };
  }
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new Error(`${INDEX_FILE} in that folder is not JSON: fix or remove it`);
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${INDEX_FILE} in that folder is not a catalogue (a JSON object)`);
  const fields = { ...(value as Record<string, unknown>) };
  const plugins = Array.isArray(fields.plugins) ? (fields.plugins as unknown[]) : [];
  return { fields, plugins };
}

const idOf = (entry: unknown): unknown => (entry && typeof entry === "object" ? (entry as { id?: unknown }).id : undefined);

/**
 * Writes the folder's index.json from its zips: an id packed here gets the newest version's
 * entry in place of its old one (or at the end, when new); every other entry stays as it was.
 */
export async function writeCatalogueIndex(folder: string, options: IndexOptions): Promise<WrittenIndex> {
  const root = resolve(folder);
  if (options.baseUrl === undefined) throw new Error("plugin index needs --base-url: the address the folder will be served at, which every download begins with");
  // Checked before any zip is read.
  downloadAddress(options.baseUrl, "x.zip");
  const names = await readdir(root).catch(() => {
    throw new Error(`No folder at ${folder}`);
  });
  const zips = names.filter((n) => n.toLowerCase().endsWith(".zip")).sort();
  if (zips.length === 0) throw new Error(`No packed Nooklets (.zip) in ${folder}: pack them there first (plugin pack <folder> --out ${folder})`);
  const work = await mkdtemp(join(tmpdir(), "nookly-index-"));
  const newest = new Map<string, { entry: CatalogueEntry; file: string }>();
  const older: string[] = [];
  try {
    for (const file of zips) {
      const entry = await entryOfZip(root, file, options.baseUrl, work);
      const held = newest.get(entry.id);
      if (!held) {
        newest.set(entry.id, { entry, file });
        continue;
      }
      const order = compareVersions(entry.version, held.entry.version);
      if (order === 0) throw new Error(`${held.file} and ${file} are both ${entry.id} ${entry.version}: keep one`);
      if (order > 0) {
        older.push(held.file);
        newest.set(entry.id, { entry, file });
      } else {
        older.push(file);
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  const file = join(root, INDEX_FILE);
  const { fields, plugins } = await existingIndex(file);
  const placed = new Set<string>();
  const merged = plugins.map((old) => {
    const id = idOf(old);
    const fresh = typeof id === "string" ? newest.get(id) : undefined;
    if (!fresh || placed.has(fresh.entry.id)) return old;
    placed.add(fresh.entry.id);
    return fresh.entry;
  });
  // An id listed twice keeps only its first place.
  const deduped = merged.filter((entry, i) => {
    const id = idOf(entry);
    return !(typeof id === "string" && newest.has(id) && merged.findIndex((e) => idOf(e) === id) !== i);
  });
  const added = [...newest.values()].map((n) => n.entry).filter((e) => !placed.has(e.id)).sort((a, b) => a.id.localeCompare(b.id));
  const index = { ...fields, ...(options.name !== undefined ? { name: options.name } : {}), plugins: [...deduped, ...added] };
  await writeFileAtomic(file, `${JSON.stringify(index, null, 2)}\n`);
  return { file, packed: [...newest.values()].map((n) => n.entry), older };
}
