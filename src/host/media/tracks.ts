import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { extname, join } from "node:path";
import type { MusicTrack } from "../../shared/api/media.js";
import { isAudioFile } from "./audio-ext.js";

// The music folder's audio files, walked depth first in each folder's own order. Folders
// deeper than MAX_DEPTH are not read, nor any folder once more than MAX_TRACKS tracks are in;
// the bound is checked as a folder is entered, so the folder being read is taken whole.
//
// On Windows a folder's listing reports every entry with a reparse point as a link, and
// OneDrive's files and folders kept in the cloud (Files On-Demand) are such entries. So an
// entry listed as a link is looked at on its own: what is still a link (a symbolic link, a
// junction) is not followed; what is a plain file or folder there is taken as one.

export const MAX_DEPTH = 6;
export const MAX_TRACKS = 5000;
export const TRACK_URL_PREFIX = "nkmedia://music/";

/** The URL a track plays from: each segment of its path inside the music folder percent-encoded. */
export function trackUrl(segments: readonly string[]): string {
  return TRACK_URL_PREFIX + segments.map((segment) => encodeURIComponent(segment)).join("/");
}

/** What the walk asks of an entry looked at on its own. */
export interface EntryKind {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface ScanOptions {
  /** Reads one folder's entries; the file system's own by default. */
  readdir?: (dir: string) => Promise<Dirent[]>;
  /** Looks at one entry without following it; the file system's own by default. */
  lstat?: (path: string) => Promise<EntryKind>;
}

const readEntries = (dir: string) => readdir(dir, { withFileTypes: true });

/** A folder, a file or neither: an entry listed as a link is asked again, unfollowed. */
async function kindOf(entry: Dirent, path: string, look: (path: string) => Promise<EntryKind>): Promise<"folder" | "file" | null> {
  let kind: EntryKind = entry;
  if (entry.isSymbolicLink()) {
    try {
      kind = await look(path);
    } catch {
      return null;
    }
    if (kind.isSymbolicLink()) return null;
  }
  return kind.isDirectory() ? "folder" : kind.isFile() ? "file" : null;
}

/** Every audio file under the folder, unsorted; unreadable folders yield nothing. */
export async function scanAudio(folder: string, options: ScanOptions = {}): Promise<MusicTrack[]> {
  const read = options.readdir ?? readEntries;
  const look = options.lstat ?? lstat;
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
      // Links are never followed, to folders or to files: nkmedia serves no link that leads
      // out of the folder, and one that stays inside names a file listed already.
      const kind = await kindOf(entry, join(dir, name), look);
      if (kind === "folder") {
        await walk(join(dir, name), [...segments, name]);
        continue;
      }
      if (kind !== "file" || !isAudioFile(name)) continue;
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
