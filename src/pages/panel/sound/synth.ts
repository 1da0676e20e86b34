import { recipeOf, type Note } from "./recipes.js";

// The synthesiser: notes on any audio context, so the page's live output and an offline
// rendering play the very same code.

/** Every note rises from and falls to this gain: an exponential ramp cannot start at zero. */
export const ENVELOPE_FLOOR = 0.0001;
export const ENVELOPE_RISE = 0.012;
/** The oscillator runs this long after the note's length, past the end of its fall. */
export const OSCILLATOR_TAIL = 0.05;
/** A sound starts this long after now on the audio clock, so its first note is never cut. */
export const START_AHEAD = 0.03;

/** Schedules the notes, starting at `at` on the context's clock, into `destination`. */
export function playNotes(context: BaseAudioContext, destination: AudioNode, notes: readonly Note[], at: number): void {
  for (const n of notes) {
    const start = at + n.start;
    const oscillator = context.createOscillator();
    oscillator.type = n.wave;
    oscillator.frequency.value = n.frequency;
    const gain = context.createGain();
    gain.gain.setValueAtTime(ENVELOPE_FLOOR, start);
    gain.gain.exponentialRampToValueAtTime(n.peak, start + ENVELOPE_RISE);
    gain.gain.exponentialRampToValueAtTime(ENVELOPE_FLOOR, start + n.length);
    oscillator.connect(gain);
    gain.connect(destination);
    oscillator.start(start);
    oscillator.stop(start + n.length + OSCILLATOR_TAIL);
  }
}

/** Plays a sound id at a volume (limited to 0 to 1) through one master gain, 0.03 s from now. */
export function synthesise(context: BaseAudioContext, id: string, volume: number): void {
  const notes = recipeOf(id);
  if (notes.length === 0) return;
  const master = context.createGain();
  master.gain.value = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
  master.connect(context.destination);
  playNotes(context, master, notes, context.currentTime + START_AHEAD);
}
