// What the user chose: at which moments bugs come out, how many, their colour and size. One
// JSON record in the Nooklet's own storage under "prefs"; anything unreadable falls back.

export interface Prefs {
  /** A bug each time the panel opens. */
  onOpen: boolean;
  /** A bug every this many minutes while the panel is open; 0 for never. */
  everyMin: number;
  /** How many come out at once. */
  swarm: number;
  /** "accent" for the theme's accent, else "#" and six hexadecimal digits. */
  color: string;
  size: number;
}

export const PREFS_KEY = "prefs";
export const INTERVALS = [0, 1, 5, 15] as const;
export const SWARMS = [1, 3, 6] as const;
export const SIZES = [{ value: 4, name: "Small" }, { value: 6, name: "Normal" }, { value: 10, name: "Big" }] as const;
export const COLORS = [
  { value: "accent", name: "Theme accent" },
  { value: "#c0392b", name: "Ladybird red" },
  { value: "#2e9e5b", name: "Beetle green" },
  { value: "#3d6bff", name: "Blue" },
  { value: "#222222", name: "Ant black" },
] as const;

export const DEFAULT_PREFS: Prefs = { onOpen: true, everyMin: 0, swarm: 1, color: "accent", size: 6 };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const oneOf = <T>(value: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(value as T) ? (value as T) : fallback);

export function readPrefs(text: string | null): Prefs {
  let value: unknown;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  if (!isRecord(value)) return { ...DEFAULT_PREFS };
  return {
    onOpen: typeof value.onOpen === "boolean" ? value.onOpen : DEFAULT_PREFS.onOpen,
    everyMin: oneOf(value.everyMin, INTERVALS, DEFAULT_PREFS.everyMin),
    swarm: oneOf(value.swarm, SWARMS, DEFAULT_PREFS.swarm),
    color: oneOf(value.color, COLORS.map((c) => c.value), DEFAULT_PREFS.color),
    size: oneOf(value.size, SIZES.map((s) => s.value), DEFAULT_PREFS.size),
  };
}
