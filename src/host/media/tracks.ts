import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { extname, join } from "node:path";
import type { MusicTrack } from "../../shared/api/media.js";
import { isAudioFile } from "./audio-ext.js";

// The music folder's audio files, walked depth first in each folder's own order. Folders
// deeper than MAX_DEPTH are not read, nor any folder once more than MAX_TRACKS tracks are in;
// the bound is checked as a folder is entered, so the folder being read is taken whole.

export const MAX_DEPTH = 6;
export const MAX_TRACKS = 5000;
export const TRACK_URL_PREFIX = "nkmedia://music/";

/** The URL a track plays from: each segment of its path inside the music folder percent-encoded. */
export function trackUrl(segments: readonly string[]): string {
  return TRACK_URL_PREFIX + segments.map((segment) => encodeURIComponent(segment)).join("/");
}

export interface ScanOptions {
  /** Reads one folder's entries; the file system's own by default. */
  readdir?: (dir: string) => Promise<Dirent[]>;
}

const readEntries = (dir: string) => readdir(dir, { withFileTypes: true });

/** Every audio file under the folder, unsorted; unreadable folders yield nothing. */
export async function scanAudio(folder: string, options: ScanOptions = {}): Promise<MusicTrack[]> {
  const read = options.readdir ?? readEntries;
  const tracks: MusicTrack[] = [];

  async function walk(dir: string, segments: string[]): Promise<void> {
    if (segments.length > MAX_DEPTH || tracks.length > MAX_TRACKS) return;
    let entries: Dirent[];
    try {
      entries = await read(dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      const name = entry.name;
      if (entry.isDirectory()) {
        await walk(join(dir, name), [...segments, name]);
        continue;
      }
      // Links are never followed, to folders or to files: nkmedia serves no link that leads
      // out of the folder, and one that stays inside names a file listed already.
      if (!entry.isFile() || !isAudioFile(name)) continue;
      let url: string;
      try {
        url = trackUrl([...segments, name]);
      } catch {
        continue; // a name that is not valid text (a lone surrogate) cannot be addressed
      }
      tracks.push({ name: name.slice(0, name.length - extname(name).length), url });
    }
  }

  await walk(folder, []);
  return tracks;
}
