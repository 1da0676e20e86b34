import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { zipSync, type Zippable } from "fflate";
import { writeFileAtomic } from "../base/atomic-file.js";
import { secureUrl } from "../host/catalogue/secure-url.js";
import { MAX_UNPACKED_BYTES, MAX_ZIP_BYTES, type Manifest } from "../host/plugins/manifest.js";
import { listPluginFiles } from "../host/plugins/plugin-files.js";
import type { CatalogueEntry } from "../shared/plugin-records.js";
import type { PackOptions, PackedPlugin } from "./cli.js";
import { packedFiles, readIgnoreFile } from "./pack-filter.js";

// `nookly plugin pack`: the folder as an install would take it (the host's manifest reader,
// the same files as a copy from a folder, less what only its author uses) in a zip, and the
// catalogue entry that lists it.

/** Every entry gets this time, so packing the same files again gives the same bytes and checksum. */
const ENTRY_TIME = new Date(2000, 0, 1);

/** The download address: the base URL and the file name, with one "/" between them. */
export function downloadAddress(baseUrl: string | undefined, fileName: string): string {
  if (baseUrl === undefined) return fileName;
  const address = baseUrl.endsWith("/") ? `${baseUrl}${fileName}` : `${baseUrl}/${fileName}`;
  if (!secureUrl(address)) {
    throw new Error(`--base-url must start with https:// (plain http only on localhost or 127.0.0.1): a catalogue drops any other download address`);
  }
  return address;
}

export const zipName = (manifest: Manifest): string => `${manifest.id}-${manifest.version}.zip`;

/**
 * The plugin's files as a zip: a folder entry for each folder, then each file, at the top
 * level; less the authoring files and what its ignore file names.
 */
export async function zipPlugin(folder: string, manifest: Manifest): Promise<Uint8Array> {
  const { folders, files } = packedFiles(await listPluginFiles(folder), manifest, await readIgnoreFile(folder));
  const entries: Zippable = {};
  let unpacked = 0;
  for (const rel of folders) entries[`${rel}/`] = [new Uint8Array(0), { mtime: ENTRY_TIME }];
  for (const rel of files) {
    const bytes = new Uint8Array(await readFile(join(folder, rel)));
    unpacked += bytes.length;
    if (unpacked > MAX_UNPACKED_BYTES) throw new Error(`Nooklet is too big: its files pass ${MAX_UNPACKED_BYTES} bytes, the most an install unpacks`);
    entries[rel] = [bytes, { mtime: ENTRY_TIME }];
  }
  return zipSync(entries, { level: 9 });
}

export const sha256Hex = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Packs a checked plugin folder: writes "{id}-{version}.zip" into the output folder and
 * answers its catalogue entry. Nothing is written when the folder, the options or the size fail.
 */
export async function packPlugin(
  folder: string,
  options: PackOptions,
  check: (folder: string) => Promise<Manifest>,
): Promise<PackedPlugin> {
  const manifest = await check(folder);
  const fileName = zipName(manifest);
  const download = downloadAddress(options.baseUrl, fileName);
  const root = resolve(folder);
  const outDir = resolve(options.out ?? ".");
  const fromRoot = relative(root, outDir);
  const outsideRoot = fromRoot === ".." || fromRoot.startsWith(`..${sep}`) || isAbsolute(fromRoot);
  if (!outsideRoot) {
    throw new Error("The zip must go outside the Nooklet folder (it would be packed into the next zip): pass --out");
  }
  const zip = await zipPlugin(root, manifest);
  if (zip.length > MAX_ZIP_BYTES) throw new Error(`Nooklet is too big: the zip is ${zip.length} bytes, an install takes at most ${MAX_ZIP_BYTES}`);
  const file = join(outDir, fileName);
  await writeFileAtomic(file, zip);
  const entry: CatalogueEntry = {
    id: manifest.id,
    version: manifest.version,
    download,
    sha256: sha256Hex(zip),
    name: manifest.name,
    description: manifest.description,
    author: manifest.author,
  };
  return { file, entry };
}
