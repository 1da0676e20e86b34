import type { LiveSession, LiveState } from "./sessions.js";

// When a session starts to wait for the user, the Nooklet says so once with a notification.

export interface WaitNotice {
  id: string;
  title: string;
  body: string;
}

const BODY_MAX = 200;

const cut = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

function notice(session: LiveSession): WaitNotice {
  if (session.state === "input") {
    return { id: session.id, title: "Claude is asking you", body: cut(`${session.title}: answer it in Claude Code.`, BODY_MAX) };
  }
  const said = session.lastReply.trim().replace(/\s+/g, " ");
  return { id: session.id, title: "Ready for your reply", body: cut(said ? `${session.title}: ${said}` : `${session.title} finished its turn.`, BODY_MAX) };
}

/**
 * The notices for sessions that began to wait since the last look: a session that was working
 * and now asks or is done, and a session first seen asking. Nothing on the first look (`before`
 * null), so opening Nookly does not repeat what the user already knows.
 */
export function newWaits(before: ReadonlyMap<string, LiveState> | null, now: readonly LiveSession[]): WaitNotice[] {
  if (before === null) return [];
  const notices: WaitNotice[] = [];
  for (const session of now) {
    const was = before.get(session.id);
    const began = was === undefined ? session.state === "input" : was === "working" && session.state !== "working";
    if (began) notices.push(notice(session));
  }
  return notices;
}

/** What the next look compares with. */
export function statesOf(sessions: readonly LiveSession[]): Map<string, LiveState> {
  return new Map(sessions.map((s) => [s.id, s.state]));
}
