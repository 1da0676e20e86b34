// Reading and writing the lengths and clock times the user types.

export const MAX_TIMER_MS = 24 * 60 * 60 * 1000;

export const LENGTH_HINT = "Type a length like 5, 90s, 1:30 or 1h 20m";
export const TOO_LONG = "A timer can run for 24 hours at most";
export const CLOCK_HINT = "Type a time like 7:30 or 19:05";

/** A length in milliseconds, or the message that says what to type instead. */
export type Parsed = { ms: number } | { error: string };

const UNIT_MS: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000 };

/**
 * A timer's length: a bare number is minutes ("5", "2.5"); "m:ss" or "h:mm:ss"; or numbers
 * with the units h, m and s in that order ("1h 20m", "90s", "1m30s").
 */
export function parseLength(input: string): Parsed {
  const text = input.trim().toLowerCase();
  let ms: number | null = null;
  if (/^\d+(\.\d+)?$/.test(text)) {
    ms = Math.round(Number(text) * 60_000);
  } else if (/^\d+(:[0-5]\d){1,2}$/.test(text)) {
    const parts = text.split(":").map(Number);
    const [h, m, s] = parts.length === 3 ? parts : [0, ...parts];
    ms = ((h as number) * 3600 + (m as number) * 60 + (s as number)) * 1000;
  } else {
    const match = /^(?:(\d+(?:\.\d+)?)\s*h)?\s*(?:(\d+(?:\.\d+)?)\s*m(?:in)?)?\s*(?:(\d+)\s*s(?:ec)?)?$/.exec(text);
    if (match && (match[1] ?? match[2] ?? match[3]) !== undefined) {
      ms = ["h", "m", "s"].reduce((sum, unit, i) => sum + Number(match[i + 1] ?? 0) * (UNIT_MS[unit] as number), 0);
      ms = Math.round(ms);
    }
  }
  if (ms === null || ms <= 0) return { error: LENGTH_HINT };
  if (ms > MAX_TIMER_MS) return { error: TOO_LONG };
  return { ms };
}

/** Time left as the timer shows it: "0:09", "4:59", "1:02:03"; whole seconds, rounded up. */
export function formatLeft(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

/** A length in words for a notification: "5 min", "1 h 20 min", "90 s" for less than two minutes. */
export function describeLength(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

export interface Clock {
  hours: number;
  minutes: number;
}

/** A clock time, "7:30", "07:30" or "19:05" (24-hour), or null. */
export function parseClock(input: string): Clock | null {
  const match = /^(\d{1,2})[:.](\d{2})$/.exec(input.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? { hours, minutes } : null;
}

export const formatClock = (clock: Clock): string => `${String(clock.hours).padStart(2, "0")}:${String(clock.minutes).padStart(2, "0")}`;

/** The next moment, after now, at which the local clock shows that time: today, or else tomorrow. */
export function nextAt(clock: Clock, now: Date): number {
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), clock.hours, clock.minutes, 0, 0);
  if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
  return at.getTime();
}
