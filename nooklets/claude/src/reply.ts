import type { ClaudeReplyAnswer } from "../../../types/nookly.js";
import type { LiveState } from "./sessions.js";

// The reply box: what may be sent, and what the user reads of the answer.

export const REPLY_MAX = 4000;
export const TYPE_FIRST = "Type a reply first";
export const TOO_LONG = `A reply can be at most ${REPLY_MAX} characters`;
export const NOT_SIGNED_IN = "Claude Code isn't signed in on this PC. Run claude in a terminal, sign in, then send again.";

/** Why the box is closed for a session in this state, or null when a reply can go. */
export function replyBlocked(state: LiveState): string | null {
  if (state === "working") return "Claude is still working. You can reply once its dot is yellow.";
  if (state === "input") return "Claude asked a question in the app. Answer it there.";
  return null;
}

/** The text to send, or why not. */
export function checkReply(text: string): { text: string } | { error: string } {
  const trimmed = text.trim();
  if (trimmed === "") return { error: TYPE_FIRST };
  if (trimmed.length > REPLY_MAX) return { error: TOO_LONG };
  return { text: trimmed };
}

/** The outcome of a reply as the box shows it. */
export function replyOutcome(answer: ClaudeReplyAnswer): { ok: true; text: string } | { ok: false; text: string } {
  if ("result" in answer) return { ok: true, text: answer.result };
  if (answer.error === "not-logged-in") return { ok: false, text: NOT_SIGNED_IN };
  return { ok: false, text: answer.error || "Claude Code did not answer" };
}
