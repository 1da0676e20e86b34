import { isSoundId } from "./moments.js";
import type { SoundNotice } from "../../shared/host-notices.js";
import type { Settings } from "../../shared/settings.js";
import { readNumber, readObject } from "../settings.js";

export const DEFAULT_VOLUME = 0.7;

/** The sound volume of the settings: 0 to 1, 0.7 when absent. */
export function soundVolume(settings: Settings): number {
  const volume = readNumber(readObject(settings.sound).volume);
  return volume === undefined ? DEFAULT_VOLUME : Math.min(1, Math.max(0, volume));
}

/**
 * The host's sound player: the panel synthesises the sound, so playing one is a notice to
 * it. False when sounds are muted, the id is "none" or not a sound at all.
 */
export function createSoundPlayer(settings: Settings, notifyPanel: (payload: SoundNotice) => void) {
  return (soundId: string): boolean => {
    if (readObject(settings.sound).muted === true || soundId === "none" || !isSoundId(soundId)) return false;
    notifyPanel({ id: soundId, volume: soundVolume(settings) });
    return true;
  };
}

/** A sound the user tries out in Settings: played at the current volume, also while sounds are muted. */
export function createSoundTester(settings: Settings, notifyPanel: (payload: SoundNotice) => void) {
  return (soundId: unknown): boolean => {
    if (soundId === "none" || !isSoundId(soundId)) return false;
    notifyPanel({ id: soundId, volume: soundVolume(settings) });
    return true;
  };
}
