// The process lister's answer: one JSON line per "list" request, either a snapshot or an
// object with an `error` message.

/** One process as the lister reports it. */
export interface ProcessRecord {
  /** Process id. */
  p: number;
  /** Image name without ".exe", in its own letter case. */
  n: string;
  /** Full path of the executable; "" when it cannot be read. */
  f: string;
  /** The program's display name (its file description); "" when none. */
  d: string;
  /** Session the process runs in. */
  s: number;
  /** Processor time since it started, in milliseconds; negative when unknown. */
  c: number;
  /** Memory in use, in bytes; 0 or negative when unknown. */
  m: number;
  /** Title of its main visible window; "" when none. */
  w: string;
}

/** One snapshot: when it was taken (a clock that only moves forward), the lister's own session, the processes. */
export interface Snapshot {
  t: number;
  me: number;
  procs: ProcessRecord[];
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/**
 * A lister line as a snapshot. Fails with the parse error for a line that is not JSON, with
 * the lister's message for an `error` answer, and for a line of another shape. Records whose
 * id is not a positive whole number are left out: no such process can be ended.
 */
export function parseListerLine(line: string): Snapshot {
  const value: unknown = JSON.parse(line);
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("The process list was not understood");
  const answer = value as Record<string, unknown>;
  if (typeof answer.error === "string") throw new Error(answer.error);
  if (typeof answer.t !== "number" || !Number.isFinite(answer.t) || !Array.isArray(answer.procs)) throw new Error("The process list was not understood");
  const procs: ProcessRecord[] = [];
  for (const item of answer.procs as unknown[]) {
    if (item === null || typeof item !== "object") continue;
    const r = item as Record<string, unknown>;
    if (typeof r.p !== "number" || !Number.isSafeInteger(r.p) || r.p <= 0) continue;
    procs.push({ p: r.p, n: text(r.n), f: text(r.f), d: text(r.d), s: num(r.s, -1), c: num(r.c, -1), m: num(r.m, 0), w: text(r.w) });
  }
  return { t: answer.t, me: num(answer.me, 0), procs };
}
