import { toStation, type Station } from "./prefs.js";

// Searching the station directory, and what its answer turns into.

export const GENRES = ["lofi", "chillout", "jazz", "rock", "hiphop", "electronic", "classical", "ambient", "pop", "metal"];

/** The plugin setting (in its local storage) that names the directory's API address. */
export const DIRECTORY_KEY = "radioDirectory";
export const DEFAULT_DIRECTORY = "https://de1.api.radio-browser.info";

/** The directory's address from the setting: an http or https origin, else the default. */
export function directoryBase(setting: string | null): string {
  try {
    const url = new URL(setting ?? "");
    if (url.protocol === "https:" || url.protocol === "http:") return url.origin;
  } catch {
    // the default below
  }
  return DEFAULT_DIRECTORY;
}

export type RadioQuery = { tag: string } | { name: string } | Record<string, never>;

/** The search address: the 40 most-clicked working stations, by genre or by name. */
export function searchUrl(base: string, query: RadioQuery): string {
  const url = new URL("/json/stations/search", base);
  const params = url.searchParams;
  params.set("limit", "40");
  params.set("order", "clickcount");
  params.set("reverse", "true");
  params.set("hidebroken", "true");
  if ("tag" in query) params.set("tag", query.tag);
  else if ("name" in query && query.name !== "") params.set("name", query.name);
  return url.toString();
}

/** The stations of a directory answer that have a resolved http or https stream; fails when the answer is not a list. */
export function stationsOf(answer: unknown): Station[] {
  if (!Array.isArray(answer)) throw new Error("Not a station list");
  const out: Station[] = [];
  for (const entry of answer) {
    if (typeof entry !== "object" || entry === null) continue;
    const raw = entry as Record<string, unknown>;
    const station = toStation({ id: raw.stationuuid, name: raw.name, url: raw.url_resolved, country: raw.countrycode, bitrate: raw.bitrate, tags: raw.tags });
    if (station && /^https?:\/\//i.test(station.url)) out.push(station);
  }
  return out;
}

/** A station row's second line: country, bitrate and tags, empty parts left out. */
export function stationLine(station: Station): string {
  return [station.country, station.bitrate ? `${station.bitrate}kbps` : "", station.tags].filter(Boolean).join(" · ");
}
