import { isSoundId } from "./moments.js";
import type { SoundNotice } from "../../shared/host-notices.js";
import type { Settings } from "../../shared/settings.js";
import { readNumber, readObject } from "../settings.js";

const DEFAULT_VOLUME = 0.7;

/**
 * The host's sound player: the panel synthesises the sound, so playing one is a notice to
 * it. False when sounds are muted, the id is "none" or not a sound at all.
 */
export function createSoundPlayer(settings: Settings, notifyPanel: (payload: SoundNotice) => void) {
  return (soundId: string): boolean => {
    const sound = readObject(settings.sound);
    if (sound.muted === true || soundId === "none" || !isSoundId(soundId)) return false;
    const volume = readNumber(sound.volume);
    notifyPanel({ id: soundId, volume: volume === undefined ? DEFAULT_VOLUME : Math.min(1, Math.max(0, volume)) });
    return true;
  };
}
