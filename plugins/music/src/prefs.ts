// The plugin's own preferences: one JSON record in its local storage under "prefs".

export interface Station {
  /** The directory's station uuid. */
  id: string;
  name: string;
  /** The directory's resolved stream URL. */
  url: string;
  country: string;
  /** kbit/s; 0 when the directory gives none. */
  bitrate: number;
  tags: string;
}

export interface Prefs {
  favorites: Station[];
  /** The own player's volume, 0 to 1. */
  volume: number;
  /** The app id of the media session the user chose to control, or null. */
  mediaApp: string | null;
  /** True once the settings from before the plugin were taken over. */
  migrated: boolean;
}

export const PREFS_KEY = "prefs";
export const DEFAULT_VOLUME = 0.6;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A volume from 0 to 1, or the fallback for anything that is not a number. */
export function clampVolume(value: unknown, fallback = DEFAULT_VOLUME): number {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : fallback;
}

/** A station record from what was stored or answered, or null when it has no id or stream. */
export function toStation(value: unknown): Station | null {
  if (!isRecord(value)) return null;
  const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
  const id = text(value.id);
  const url = text(value.url);
  if (!id || !url) return null;
  const bitrate = Number(value.bitrate);
  return { id, name: text(value.name).trim(), url, country: text(value.country), bitrate: Number.isFinite(bitrate) && bitrate > 0 ? bitrate : 0, tags: text(value.tags) };
}

function stations(value: unknown): Station[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: Station[] = [];
  for (const entry of value) {
    const station = toStation(entry);
    if (station && !seen.has(station.id)) {
      seen.add(station.id);
      out.push(station);
    }
  }
  return out;
}

/** What was stored under "prefs"; a record that cannot be read counts as empty. */
export function readPrefs(text: string | null): Partial<Prefs> {
  let value: unknown;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  if (!isRecord(value)) return {};
  const prefs: Partial<Prefs> = {};
  if ("favorites" in value) prefs.favorites = stations(value.favorites);
  if (typeof value.volume === "number") prefs.volume = clampVolume(value.volume);
  if (typeof value.mediaApp === "string" || value.mediaApp === null) prefs.mediaApp = value.mediaApp as string | null;
  if (value.migrated === true) prefs.migrated = true;
  return prefs;
}

/** The preferences at start: the stored ones, or, before the first migration, built from the legacy settings. */
export function startPrefs(stored: Partial<Prefs>, legacy: Record<string, unknown> | null): Prefs {
  if (stored.migrated || legacy === null) {
    return { favorites: stored.favorites ?? [], volume: stored.volume ?? DEFAULT_VOLUME, mediaApp: stored.mediaApp ?? null, migrated: stored.migrated ?? false };
  }
  return {
    favorites: stations(legacy.favorites),
    volume: clampVolume(legacy.volume),
    mediaApp: typeof legacy.mediaApp === "string" && legacy.mediaApp !== "" ? legacy.mediaApp : null,
    migrated: true,
  };
}

/** Adds the station to the favourites, or removes the favourite with its id. */
export function toggleFavorite(favorites: readonly Station[], station: Station): Station[] {
  return favorites.some((f) => f.id === station.id) ? favorites.filter((f) => f.id !== station.id) : [...favorites, station];
}
