import type { CatalogueEntry } from "../../shared/plugin-records.js";
import { isPluginId } from "../plugins/manifest.js";
import { getBytes, type GetOptions } from "./http-get.js";
import { secureUrl } from "./secure-url.js";

export const DEFAULT_CATALOGUE_NAME = "Gearloft";
export const INSECURE_ADDRESS = "The Gearloft address must start with https://";
export const NOT_JSON = "Gearloft did not answer with a catalogue";
/** Far above any real index (a few hundred plugins take tens of KiB); a longer one is not read. */
export const MAX_INDEX_BYTES = 4 * 1024 * 1024;
export const INDEX_TOO_BIG = "The Gearloft's list is too big (over 4 MiB), so Nookly stopped reading it";

export interface Catalogue {
  name: string;
  plugins: CatalogueEntry[];
}

/** A catalogue as fetched, with the address it came from. */
export interface FetchedCatalogue extends Catalogue {
  address: string;
}

const SHA256 = /^[0-9a-fA-F]{64}$/;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * One entry of the index, or null when it breaks the id, download or sha256 rule; the shown
 * texts default to empty (the name to the id).
 */
export function readEntry(value: unknown): CatalogueEntry | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!isPluginId(v.id) || !secureUrl(v.download) || typeof v.sha256 !== "string" || !SHA256.test(v.sha256)) return null;
  return {
    id: v.id,
    version: text(v.version),
    download: v.download as string,
    sha256: v.sha256,
    name: text(v.name) || v.id,
    description: text(v.description),
    author: text(v.author),
  };
}

/** The index as parsed JSON: its name (or the default) and the entries that pass, in order. */
export function readCatalogue(value: unknown): Catalogue {
  const v = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  if (!v) throw new Error(NOT_JSON);
  const name = typeof v.name === "string" && v.name !== "" ? v.name : DEFAULT_CATALOGUE_NAME;
  const plugins = Array.isArray(v.plugins) ? v.plugins.map(readEntry).filter((e): e is CatalogueEntry => e !== null) : [];
  return { name, plugins };
}

export type FetchOptions = Pick<GetOptions, "fetch" | "quietMs">;

/** Fetches and reads the index at the address, past every cache. */
export async function fetchStore(address: string, options: FetchOptions = {}): Promise<FetchedCatalogue> {
  if (!secureUrl(address)) throw new Error(INSECURE_ADDRESS);
  const body = await getBytes(address, {
    ...options,
    maxBytes: MAX_INDEX_BYTES,
    tooBig: INDEX_TOO_BIG,
    failed: (status) => `Gearloft returned ${status}`,
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw new Error(NOT_JSON);
  }
  return { ...readCatalogue(parsed), address };
}
