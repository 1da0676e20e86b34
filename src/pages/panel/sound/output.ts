import { onNotice } from "../../bridges/host-client.js";
import { synthesise } from "./synth.js";

// The panel page makes every sound of Nookly: it keeps running while the panel is hidden.
// One audio output serves every sound; a failure of the audio system is ignored.

let output: AudioContext | null = null;

export function playSound(id: string, volume: number): void {
  try {
    output ??= new AudioContext();
    if (output.state === "suspended") void output.resume().catch(() => {});
    synthesise(output, id, volume);
  } catch {
    // No audio device, or the system refused: the sound is skipped.
  }
}

/** Plays each Sound notice from the host. */
export function startSoundOutput(): void {
  onNotice("sound", (notice) => {
    if (notice === null || typeof notice !== "object") return;
    playSound(String(notice.id), Number(notice.volume));
  });
}
