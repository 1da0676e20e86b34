// The texts the user pinned: kept in the Nooklet's own storage, so that they outlive a clear
// of the history and a restart of Nookly, until the user unpins them.

export const PINS_KEY = "pins";
export const MAX_PINS = 50;
/** The history keeps this much of a text; a pin keeps no more. */
export const MAX_TEXT = 20_000;

export interface Pin {
  text: string;
  /** When it was pinned, milliseconds since the epoch. */
  at: number;
}

/** The stored pins, newest first, each text once; anything unreadable is dropped. */
export function readPins(stored: string | null): Pin[] {
  let value: unknown;
  try {
    value = JSON.parse(stored ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const pins: Pin[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const { text, at } = item as { text?: unknown; at?: unknown };
    if (typeof text !== "string" || text.trim() === "" || seen.has(text)) continue;
    seen.add(text);
    pins.push({ text: text.slice(0, MAX_TEXT), at: typeof at === "number" && Number.isFinite(at) ? at : 0 });
  }
  return pins.slice(0, MAX_PINS);
}

export const isPinned = (pins: readonly Pin[], text: string): boolean => pins.some((p) => p.text === text);

/** The pins with this text pinned (first) or unpinned. Fails when there is no room for one more. */
export function withPin(pins: readonly Pin[], text: string, pinned: boolean, now: number): Pin[] {
  const others = pins.filter((p) => p.text !== text);
  if (!pinned) return others;
  if (others.length >= MAX_PINS) throw new Error(`You can pin up to ${MAX_PINS} texts; unpin one first`);
  return [{ text: text.slice(0, MAX_TEXT), at: now }, ...others];
}
