import type { StatusInput } from "../../../types/nookly.js";
import type { CodeRecord } from "./records.js";

// Which codes count as fresh (new, and not copied yet), the dot they put in the pill, and
// how their age reads.

/** A code is fresh for ten minutes after its mail arrived, until it is copied. */
export const FRESH_MS = 10 * 60 * 1000;
/** How many copied message ids are remembered. */
export const COPIED_MAX = 100;

export function freshCodes(codes: readonly CodeRecord[], copied: ReadonlySet<string>, now: number): CodeRecord[] {
  return codes.filter((c) => !copied.has(c.id) && now - c.time < FRESH_MS && c.time - now < FRESH_MS);
}

/** One pulsing dot while a fresh code waits; none otherwise. */
export function statusFor(fresh: readonly CodeRecord[], color: string): StatusInput {
  const first = fresh[0];
  if (!first) return { dots: [], tooltip: "" };
  const tooltip = fresh.length === 1 ? `Sign-in code from ${first.from || "an unknown sender"}` : `${fresh.length} sign-in codes waiting`;
  return { dots: [{ color, pulse: true }], tooltip: tooltip.slice(0, 120) };
}

/** "just now", "3 min ago", "1 h ago". */
export function ageText(then: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - then) / 1000));
  if (seconds < 60) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ago`;
}

/** The copied message ids as stored; anything unreadable is none. */
export function readCopied(stored: string | null): string[] {
  try {
    const value: unknown = JSON.parse(stored ?? "[]");
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string").slice(-COPIED_MAX) : [];
  } catch {
    return [];
  }
}

/** The copied ids with one more, the oldest dropped beyond the limit. */
export function withCopied(copied: readonly string[], id: string): string[] {
  return [...copied.filter((c) => c !== id), id].slice(-COPIED_MAX);
}
