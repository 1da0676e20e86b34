import { extname } from "node:path";

/** The audio files of the music folder, by extension in lower case; the `nkmedia` scheme serves the same. */
export const AUDIO_EXT: ReadonlySet<string> = new Set([".mp3", ".m4a", ".aac", ".flac", ".wav", ".ogg", ".opus", ".webm"]);

export function isAudioFile(name: string): boolean {
  return AUDIO_EXT.has(extname(name).toLowerCase());
}
