import type { ClipboardEntry } from "../../../types/nookly.js";
import type { Pin } from "./pins.js";

// What the tab lists: the pinned texts first, then the rest of Nookly's history, newest
// first, each text once; narrowed by the search.

export interface Row {
  text: string;
  /** When it was copied (or pinned, for a pin no longer in the history). */
  time: number;
  pinned: boolean;
  /** Its entry in Nookly's history, when it is still there. */
  id: string | null;
}

export function rows(history: readonly ClipboardEntry[], pins: readonly Pin[]): Row[] {
  const byText = new Map<string, ClipboardEntry>();
  for (const entry of history) if (!byText.has(entry.text)) byText.set(entry.text, entry);
  const pinnedTexts = new Set(pins.map((p) => p.text));
  const pinned = pins.map((pin): Row => {
    const entry = byText.get(pin.text);
    return { text: pin.text, time: entry?.time ?? pin.at, pinned: true, id: entry?.id ?? null };
  });
  const seen = new Set<string>();
  const rest: Row[] = [];
  for (const entry of history) {
    if (pinnedTexts.has(entry.text) || seen.has(entry.text)) continue;
    seen.add(entry.text);
    rest.push({ text: entry.text, time: entry.time, pinned: false, id: entry.id });
  }
  return [...pinned, ...rest];
}

/** Every word of the search must be in the text, in any letter case. */
export function search(list: readonly Row[], query: string): Row[] {
  const words = query.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...list];
  return list.filter((row) => {
    const text = row.text.toLocaleLowerCase();
    return words.every((w) => text.includes(w));
  });
}

/** The history with a new entry first and any older entry of the same text gone, as Nookly keeps it. */
export function withNewEntry(history: readonly ClipboardEntry[], entry: ClipboardEntry): ClipboardEntry[] {
  return [entry, ...history.filter((e) => e.id !== entry.id && e.text !== entry.text)];
}

/** Checks an entry that arrived as an event. */
export function isEntry(value: unknown): value is ClipboardEntry {
  if (typeof value !== "object" || value === null) return false;
  const { id, text, time } = value as Record<string, unknown>;
  return typeof id === "string" && typeof text === "string" && typeof time === "number";
}
