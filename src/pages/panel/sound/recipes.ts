// Every sound Nookly makes, as notes: times in seconds after the sound's start, and a note's
// peak is its highest gain before the volume is applied.

export type Wave = "sine" | "triangle" | "square";

export interface Note {
  frequency: number;
  wave: Wave;
  start: number;
  peak: number;
  length: number;
}

const note = (frequency: number, wave: Wave, start: number, peak: number, length: number): Note => ({ frequency, wave, start, peak, length });

/** The k-th partial of a bell on a fundamental: its frequency ratio, peak 0.4 / k and length 1.6 / k. */
const BELL_RATIOS = [1, 2.76, 5.4];
const bell = (fundamental: number): Note[] => BELL_RATIOS.map((ratio, i) => note(fundamental * ratio, "sine", 0, 0.4 / (i + 1), 1.6 / (i + 1)));

/** Two bursts of three beeps, 0.9 s apart, the beeps 0.18 s apart. */
const alarm = (): Note[] => [0, 0.9].flatMap((burst) => [0, 0.18, 0.36].map((beep) => note(988, "square", burst + beep, 0.16, 0.12)));

export const RECIPES: Readonly<Record<string, readonly Note[]>> = {
  chime: [note(880, "sine", 0, 0.5, 0.6), note(1318.5, "sine", 0.15, 0.5, 0.9)],
  bell: bell(523.25),
  ping: [note(1760, "sine", 0, 0.4, 0.35)],
  pop: [note(420, "triangle", 0, 0.6, 0.12)],
  alarm: alarm(),
  soft: [note(523.25, "triangle", 0, 0.3, 0.8), note(659.25, "triangle", 0.2, 0.25, 0.9)],
  none: [],
};

/** The notes of a sound id: "none" is silent, and an id without a recipe plays the chime. */
export function recipeOf(id: string): readonly Note[] {
  return Object.hasOwn(RECIPES, id) ? (RECIPES[id] as readonly Note[]) : (RECIPES.chime as readonly Note[]);
}
