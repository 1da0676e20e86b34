import type { FightOptions } from "../../../types/nookly.js";

// The fight as the user set it up, kept in the Nooklet's own storage under "fight", and the
// knock-out count under "score". Anything unreadable falls back to the defaults.

export type Where = "both" | "panel" | "corner";

export interface Setup {
  on: boolean;
  where: Where;
  size: number;
  speed: number;
  colors: [string, string];
  health: boolean;
}

export const SETUP_KEY = "fight";
export const SCORE_KEY = "score";
export const DEFAULT_COLORS: [string, string] = ["#ff6a2b", "#3d8bff"];
export const DEFAULT_SETUP: Setup = { on: false, where: "both", size: 1, speed: 1, colors: DEFAULT_COLORS, health: true };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const COLOR = /^#[0-9a-f]{6}$/i;

/** A number within the bounds, or the fallback for anything that is no finite number. */
export function bounded(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

export function readSetup(text: string | null): Setup {
  let value: unknown;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  if (!isRecord(value)) return { ...DEFAULT_SETUP };
  const colors = Array.isArray(value.colors) ? value.colors : [];
  return {
    on: value.on === true,
    where: value.where === "panel" || value.where === "corner" ? value.where : "both",
    size: bounded(value.size, 0.7, 1.5, 1),
    speed: bounded(value.speed, 0.5, 2, 1),
    colors: [0, 1].map((i) => (typeof colors[i] === "string" && COLOR.test(colors[i]) ? (colors[i] as string).toLowerCase() : DEFAULT_COLORS[i])) as [string, string],
    health: value.health !== false,
  };
}

/** What the host is asked for. */
export const fightOptions = (setup: Setup): FightOptions => ({ on: setup.on, where: setup.where, size: setup.size, speed: setup.speed, colors: setup.colors, health: setup.health });

/** Knock-outs won by each figure: [first colour, second colour]. */
export type Score = [number, number];

export function readScore(text: string | null): Score {
  let value: unknown;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  const whole = (v: unknown) => (typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : 0);
  return Array.isArray(value) ? [whole(value[0]), whole(value[1])] : [0, 0];
}

/** The count after a knock-out; a winner other than 1 counts as the first figure, as the host sends it. */
export const withKnockout = (score: Score, winner: unknown): Score => (winner === 1 ? [score[0], score[1] + 1] : [score[0] + 1, score[1]]);

/** The line under the count: who leads, or a draw. */
export function leadText(score: Score): string {
  const [a, b] = score;
  if (a === 0 && b === 0) return "No knock-outs yet";
  if (a === b) return `Level at ${a} each`;
  return a > b ? `Left figure leads by ${a - b}` : `Right figure leads by ${b - a}`;
}
