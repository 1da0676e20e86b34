import type { MusicTrack } from "../../shared/api/media.js";
import type { Settings } from "../../shared/settings.js";
import { readString } from "../settings.js";
import { scanAudio } from "./tracks.js";

// The user's music folder (settings key `musicFolder`) and its audio files.

export interface MusicProvider {
  /** The chosen folder, or null. */
  musicFolder(): string | null;
  /** Lets the user choose the folder, the panel kept open meanwhile; null when cancelled (nothing changes). */
  pickMusicFolder(): Promise<string | null>;
  /** The folder's audio files, computed afresh; empty without a folder. */
  musicTracks(): Promise<MusicTrack[]>;
}

export interface MusicOptions {
  settings: Settings;
  saveSettings(): void;
  /** Shows the folder picker starting at the given folder; the chosen path or null. */
  chooseFolder(startAt: string): Promise<string | null>;
  /** The user's own Music folder, where the picker starts without a chosen folder. */
  userMusic: string;
}

export function createMusic(options: MusicOptions): MusicProvider {
  const folder = () => readString(options.settings.musicFolder) || null;
  return {
    musicFolder: folder,
    async pickMusicFolder() {
      const chosen = await options.chooseFolder(folder() ?? options.userMusic);
      if (!chosen) return null;
      options.settings.musicFolder = chosen;
      options.saveSettings();
      return chosen;
    },
    async musicTracks() {
      const root = folder();
      return root ? scanAudio(root) : [];
    },
  };
}
