import { copyFile, mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "../base/atomic-file.js";
import { appConfig } from "../config/app.js";
import { listPluginFiles } from "../host/plugins/plugin-files.js";
import type { CatalogueEntry } from "../shared/plugin-records.js";
import { checkPluginFolder } from "./cli.js";
import { packPlugin } from "./pack.js";

// The maker's catalogue: every Nooklet folder checked and packed exactly as `nookly plugin
// pack` does it, and the index that lists them, in one folder that any static host serves.

export const GEARLOFT_NAME = "Orvane Gearloft";

export interface GearloftOptions {
  /** The Nooklet folders, in the order the catalogue lists them. */
  folders: readonly string[];
  /** The folder the zips and index.json go into; its earlier zips are removed. */
  out: string;
  /** Where the folder will be served: what every download address begins with. */
  baseUrl: string;
  name?: string;
}

export interface Gearloft {
  name: string;
  plugins: CatalogueEntry[];
}

/** The sources a Nooklet's pages are built from stay out of what it ships. */
const SOURCE_FOLDER = "src";

/** A copy of the folder as it ships: everything an install would take, less its sources. */
async function releaseCopy(folder: string, into: string): Promise<void> {
  const { folders, files } = await listPluginFiles(folder);
  const shipped = (rel: string) => rel !== SOURCE_FOLDER && !rel.startsWith(`${SOURCE_FOLDER}/`);
  await mkdir(into, { recursive: true });
  for (const rel of folders.filter(shipped)) await mkdir(join(into, rel), { recursive: true });
  for (const rel of files.filter(shipped)) await copyFile(join(folder, rel), join(into, rel));
}

/**
 * Checks and packs every folder and writes the index. A folder that fails its check fails the
 * whole build with its message, naming the folder, and no index is written: a catalogue never
 * lists a Nooklet that an install would refuse.
 */
export async function buildGearloft(options: GearloftOptions): Promise<Gearloft> {
  const work = await mkdtemp(join(tmpdir(), "nookly-gearloft-"));
  const staged = join(work, "out");
  try {
    const plugins: CatalogueEntry[] = [];
    const seen = new Set<string>();
    for (const [i, folder] of options.folders.entries()) {
      const copy = join(work, `copy-${i}`);
      await releaseCopy(folder, copy);
      let entry: CatalogueEntry;
      try {
        ({ entry } = await packPlugin(copy, { out: staged, baseUrl: options.baseUrl }, checkPluginFolder));
      } catch (err) {
        throw new Error(`${folder}: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (seen.has(entry.id)) throw new Error(`${folder}: another folder already has the id "${entry.id}"`);
      seen.add(entry.id);
      plugins.push(entry);
    }
    const gearloft: Gearloft = { name: options.name ?? GEARLOFT_NAME, plugins };
    await mkdir(options.out, { recursive: true });
    for (const name of await readdir(options.out)) if (name.endsWith(".zip")) await rm(join(options.out, name), { force: true });
    for (const name of await readdir(staged)) await copyFile(join(staged, name), join(options.out, name));
    await writeFileAtomic(join(options.out, "index.json"), `${JSON.stringify(gearloft, null, 2)}\n`);
    return gearloft;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The maker's Nooklet folders under `nooklets/`, by name, then the built-in plugins'. */
export async function gearloftFolders(root: string): Promise<string[]> {
  const under = async (dir: string) => {
    const names = (await readdir(dir, { withFileTypes: true }).catch(() => [])).filter((d) => d.isDirectory()).map((d) => d.name);
    const found: string[] = [];
    for (const name of names.sort()) {
      if (await stat(join(dir, name, "manifest.json")).then(() => true, () => false)) found.push(join(dir, name));
    }
    return found;
  };
  return [...(await under(join(root, "nooklets"))), ...(await under(join(root, "plugins")))];
}

/** The folder part of the maker's catalogue address: where the zips beside its index live. */
export function baseOf(indexAddress: string): string {
  const url = new URL(indexAddress);
  url.pathname = url.pathname.replace(/[^/]*$/, "");
  url.search = "";
  url.hash = "";
  return url.toString();
}

/**
 * The maker's catalogue of this checkout: `nooklets/` and the built-in plugins, packed for the
 * maker's catalogue address unless another base address is given.
 */
export async function buildMakersGearloft(options: { root: string; out: string; baseUrl?: string }): Promise<Gearloft> {
  return buildGearloft({ folders: await gearloftFolders(options.root), out: options.out, baseUrl: options.baseUrl ?? baseOf(appConfig.catalogueUrl) });
}
