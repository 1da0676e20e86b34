import type { ClaudeActivity, ClaudeSessionState } from "../../../types/nookly.js";
// Which Claude Code sessions the tab lists, and what it shows of each.

export type LiveState = "working" | "input" | "done";

/** One listed session: its activity and its state now. */
export interface LiveSession {
  id: string;
  title: string;
  cwd: string;
  /** Time of its last entry, milliseconds since the epoch. */
  last: number;
  state: LiveState;
  /** Claude's last reply, or "" when there was none in the window. */
  lastReply: string;
  /** The user's last prompt in the window, or "". */
  lastPrompt: string;
}

/** Sessions with an entry in the last three hours are listed. */
export const LIVE_WINDOW_MS = 3 * 60 * 60 * 1000;
/** The time asked from moves in steps, so that polls within a step share the host's cached answer. */
export const SINCE_STEP_MS = 10 * 60 * 1000;
/** The pill shows at most this many dots. */
export const MAX_DOTS = 6;

/** The time to ask `claude.activity` from: the window's start, rounded down to a step. */
export function activitySince(now: number): number {
  return Math.floor((now - LIVE_WINDOW_MS) / SINCE_STEP_MS) * SINCE_STEP_MS;
}

/**
 * The sessions to list, newest first: those with an entry inside the window whose state is
 * known and is not "none" (a transcript that went away).
 */
export function liveSessions(activity: readonly ClaudeActivity[], states: ReadonlyMap<string, ClaudeSessionState>, now: number): LiveSession[] {
  const listed: LiveSession[] = [];
  const seen = new Set<string>();
  for (const record of activity) {
    if (seen.has(record.id) || now - record.last > LIVE_WINDOW_MS) continue;
    const state = states.get(record.id);
    if (!state || state.state === "none") continue;
    seen.add(record.id);
    listed.push({
      id: record.id,
      title: record.title,
      cwd: record.cwd,
      last: record.last,
      state: state.state,
      lastReply: record.lastReply,
      lastPrompt: record.prompts[record.prompts.length - 1] ?? "",
    });
  }
  return listed.sort((a, b) => b.last - a.last);
}

/** What the row says of the state. */
export function stateLabel(state: LiveState): string {
  if (state === "working") return "Working";
  if (state === "input") return "Asking you in Claude Code";
  return "Ready for your reply";
}

/** The session's last message: Claude's last reply, else the user's last prompt. */
export function lastMessage(session: LiveSession): string {
  if (session.lastReply.trim() !== "") return session.lastReply.trim();
  if (session.lastPrompt.trim() !== "") return `You: ${session.lastPrompt.trim()}`;
  return "No messages yet";
}

/** The last folder name of a working folder, Windows or POSIX. */
export function folderName(cwd: string): string {
  const parts = cwd.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? cwd;
}

/** "just now", "5 min ago", "2 h ago", "3 d ago". */
export function ageText(then: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - then) / 1000));
  if (seconds < 60) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}
