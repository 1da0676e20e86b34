import type { PermissionTable } from "./callable.js";

/** One system media session that another program reports (fields in this order). */
export interface MediaSession {
  /** The source application id: an executable name ("opera.exe") or a packaged-app id. */
  app: string;
  title: string;
  artist: string;
  album: string;
  /** The system's playback status name; "Playing" while it plays. */
  status: string;
  /** Position in seconds, as the system last reported it. */
  pos: number;
  /** End of the timeline in seconds; 0 or less when there is none. */
  end: number;
  /** When the system last updated the position, milliseconds since the epoch. */
  updated: number;
  /** The program's volume from 0 to 1, or -1 when it has no audio session. */
  vol: number;
  canNext: boolean;
  canPrev: boolean;
}

/** What a media command answers: done (also when no session matched), or why not. */
export type MediaCommandAnswer = { ok: true } | { error: string };

/** `nookly.media`: what other programs are playing, their cover art, and control over them. */
export interface MediaApi {
  /** The media sessions, without the host's own. */
  sessions(): Promise<MediaSession[]>;
  /** The cover art of the first session of that app as a data URL, or null. */
  art(app: string): Promise<string | null>;
  /**
   * Sends an action to the app's session: "toggle", "play", "pause", "next", "prev",
   * "seek:{seconds}" or "vol:{level from 0 to 1}". Fails with "Unknown media action" for any other.
   */
  command(app: string, action: string): Promise<MediaCommandAnswer>;
}

export const MEDIA_PERMISSIONS: PermissionTable<MediaApi> = { sessions: "media-control", art: "media-control", command: "media-control" };

/** One audio file of the music folder. */
export interface MusicTrack {
  /** The file name without its extension. */
  name: string;
  /** "nkmedia://music/" and the path inside the music folder, each segment percent-encoded. */
  url: string;
}

/** `nookly.music`: the user's music folder and its audio files. */
export interface MusicApi {
  /** Lets the user choose the music folder; its path, or null when cancelled. */
  pickFolder(): Promise<string | null>;
  /** The music folder's path, or null. */
  folder(): Promise<string | null>;
  /** The audio files of the music folder; empty without one. */
  tracks(): Promise<MusicTrack[]>;
}

export const MUSIC_PERMISSIONS: PermissionTable<MusicApi> = { pickFolder: "music-files", folder: "music-files", tracks: "music-files" };
