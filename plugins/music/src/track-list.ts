import type { MusicTrack } from "../../../types/nookly.js";

/** At most this many tracks are drawn, however many match. */
export const MAX_TRACK_ROWS = 1500;

/** The tracks whose name holds the filter text, in any letter case; all of them for an empty filter. */
export function filterTracks(tracks: readonly MusicTrack[], filter: string): MusicTrack[] {
  const text = filter.toLowerCase();
  return text === "" ? tracks.slice() : tracks.filter((t) => t.name.toLowerCase().includes(text));
}

/** What the list draws: the first rows of the matches, or the message for none. */
export function trackRows(matches: readonly MusicTrack[], folder: string | null): { rows: MusicTrack[] } | { empty: string } {
  if (matches.length === 0) return { empty: folder ? "No audio files found" : "Pick a folder with your music" };
  return { rows: matches.slice(0, MAX_TRACK_ROWS) };
}
