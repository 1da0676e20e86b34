import type { MediaSession } from "../../../types/nookly.js";

// Other programs' media sessions as the plugin shows them: which one it controls, how it is
// labelled, where it has got to.

const BROWSERS = ["chrome", "msedge", "opera", "firefox", "brave", "vivaldi"];
const LABELLED = [...BROWSERS, "spotify"];

export const SEPARATOR = "  ·  ";

const isBrowser = (app: string) => BROWSERS.some((b) => app.toLowerCase().includes(b));

/**
 * The sessions with a title, sorted stably: the program the user chose first, then those
 * playing, then those of browsers. The first is the one the plugin controls.
 */
export function sortSessions(sessions: readonly MediaSession[], mediaApp: string | null): MediaSession[] {
  const rank = (s: MediaSession) => [s.app === mediaApp ? 0 : 1, s.status === "Playing" ? 0 : 1, isBrowser(s.app) ? 0 : 1];
  return sessions
    .filter((s) => typeof s.title === "string" && s.title !== "")
    .map((s, i) => ({ s, i, r: rank(s) }))
    .sort((a, b) => a.r[0]! - b.r[0]! || a.r[1]! - b.r[1]! || a.r[2]! - b.r[2]! || a.i - b.i)
    .map((x) => x.s);
}

/** The program's name as the plugin shows it: "Edge", "Spotify", or the app id without ".exe". */
export function programLabel(app: string): string {
  const lower = app.toLowerCase();
  const word = LABELLED.find((w) => lower.includes(w));
  if (word === "msedge") return "Edge";
  if (word) return word[0]!.toUpperCase() + word.slice(1);
  return app.replace(/\.exe$/i, "");
}

/** Where the session has got to: extrapolated from its update time while it plays, capped at the end. */
export function sessionPosition(session: Pick<MediaSession, "status" | "pos" | "end" | "updated">, now: number): number {
  let pos = Number(session.pos) || 0;
  if (session.status === "Playing" && session.updated) pos += (now - session.updated) / 1000;
  return session.end > 0 ? Math.min(pos, session.end) : pos;
}

/** The session's title and artist, then its program's label, each joined by the separator. */
export function sessionTitle(session: Pick<MediaSession, "app" | "title" | "artist">): string {
  const what = [session.title, session.artist].filter(Boolean).join(SEPARATOR);
  return [what, programLabel(session.app)].filter(Boolean).join(SEPARATOR);
}

/** The card's second line: the artist and the program's label. */
export function sessionByline(session: Pick<MediaSession, "app" | "artist">): string {
  return [session.artist, programLabel(session.app)].filter(Boolean).join(SEPARATOR);
}

/** The distinct programs of the sorted sessions, in their order. */
export function distinctApps(sessions: readonly MediaSession[]): string[] {
  return [...new Set(sessions.map((s) => s.app))];
}

/**
 * The program the switch chip turns to: the one after the controlled one, wrapping around, in
 * the order the sessions as reported sort in without anyone's choice. (The sorted list puts
 * the chosen program first, so stepping through that list would only ever swap two programs.)
 */
export function switchApp(sessions: readonly MediaSession[], current: string | null): string | null {
  return nextApp(sortSessions(sessions, null), current);
}

/** The program after the given one among the sessions' distinct programs, wrapping around. */
export function nextApp(sessions: readonly MediaSession[], current: string | null): string | null {
  const apps = distinctApps(sessions);
  if (apps.length === 0) return null;
  const at = current === null ? -1 : apps.indexOf(current);
  return apps[(at + 1) % apps.length] ?? null;
}

/** The bar drives the other program's session when one is chosen and the own player has nothing playing. */
export function drivesExternal(chosen: MediaSession | null, own: { hasSource: boolean; paused: boolean }): boolean {
  return chosen !== null && (!own.hasSource || own.paused);
}

/** Minutes and zero-padded seconds. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** The card's time, "{position} / {end}", or empty when the session has no end. */
export function sessionTime(session: Pick<MediaSession, "status" | "pos" | "end" | "updated">, now: number): string {
  return session.end > 0 ? `${clock(sessionPosition(session, now))} / ${clock(session.end)}` : "";
}
