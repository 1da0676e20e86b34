import { MAX_TIMER_MS, type Clock } from "./durations.js";

// The timers and alarms the tab keeps: what is stored, what rings when, and what counts as
// running. Times are milliseconds since the epoch, so a timer outlives a reload of its page.

export interface Timer {
  id: string;
  kind: "timer" | "alarm";
  label: string;
  /** When it rings. */
  endsAt: number;
  /** A timer's whole length; 0 for an alarm. */
  lengthMs: number;
  /** An alarm's clock time; null for a timer. */
  clock: Clock | null;
  /** When it rang; null while it runs. */
  rangAt: number | null;
}

export const STORAGE_KEY = "timers";
export const LAST_LENGTH_KEY = "last-length";
export const MAX_TIMERS = 20;
export const TOO_MANY = `Tickwise keeps ${MAX_TIMERS} timers and alarms at most: cancel or dismiss one first`;
export const MAX_LABEL = 40;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A label as shown: trimmed, cut to 40 characters, the kind's own name when empty. */
export function cleanLabel(label: string, kind: Timer["kind"]): string {
  const text = label.trim().slice(0, MAX_LABEL);
  return text !== "" ? text : kind === "timer" ? "Timer" : "Alarm";
}

function readOne(value: unknown): Timer | null {
  if (!isRecord(value)) return null;
  const { id, kind, label, endsAt, lengthMs, clock, rangAt } = value;
  if (typeof id !== "string" || id === "" || (kind !== "timer" && kind !== "alarm") || !finite(endsAt)) return null;
  const readClock = isRecord(clock) && finite(clock.hours) && finite(clock.minutes) ? { hours: clock.hours, minutes: clock.minutes } : null;
  if (kind === "alarm" && readClock === null) return null;
  return {
    id,
    kind,
    label: cleanLabel(typeof label === "string" ? label : "", kind),
    endsAt,
    lengthMs: kind === "timer" && finite(lengthMs) && lengthMs > 0 && lengthMs <= MAX_TIMER_MS ? lengthMs : 0,
    clock: kind === "alarm" ? readClock : null,
    rangAt: finite(rangAt) ? rangAt : null,
  };
}

/** What was stored; anything unreadable is dropped, and at most the first 20 are kept. */
export function readTimers(text: string | null): Timer[] {
  let value: unknown;
  try {
    value = text === null ? [] : JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: Timer[] = [];
  for (const entry of value) {
    const timer = readOne(entry);
    if (timer && !seen.has(timer.id) && out.length < MAX_TIMERS) {
      seen.add(timer.id);
      out.push(timer);
    }
  }
  return out;
}

/** The list with one more, soonest first among the running ones; fails past the limit. */
export function withTimer(timers: readonly Timer[], timer: Timer): Timer[] {
  if (timers.length >= MAX_TIMERS) throw new Error(TOO_MANY);
  return sortTimers([...timers, timer]);
}

/** Rung ones first (latest first), then running ones by when they ring. */
export function sortTimers(timers: readonly Timer[]): Timer[] {
  return [...timers].sort((a, b) => {
    if ((a.rangAt === null) !== (b.rangAt === null)) return a.rangAt === null ? 1 : -1;
    if (a.rangAt !== null && b.rangAt !== null) return b.rangAt - a.rangAt;
    return a.endsAt - b.endsAt;
  });
}

/** Those that ring now: running and due. The list comes back with them marked as rung. */
export function ringDue(timers: readonly Timer[], now: number): { rung: Timer[]; timers: Timer[] } {
  const rung: Timer[] = [];
  const next = timers.map((t) => {
    if (t.rangAt !== null || t.endsAt > now) return t;
    const done = { ...t, rangAt: now };
    rung.push(done);
    return done;
  });
  return { rung, timers: rung.length > 0 ? sortTimers(next) : [...timers] };
}

/** How many are still to ring: the number on the tab. */
export const runningCount = (timers: readonly Timer[]): number => timers.filter((t) => t.rangAt === null).length;

/** A timer started again with its own length, from now; an alarm set again for the same time tomorrow or later today. */
export function again(timer: Timer, now: number, nextAlarm: (clock: Clock, now: Date) => number): Timer {
  const endsAt = timer.kind === "timer" ? now + timer.lengthMs : nextAlarm(timer.clock as Clock, new Date(now));
  return { ...timer, endsAt, rangAt: null };
}
