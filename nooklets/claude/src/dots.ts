import type { StatusInput } from "../../../types/nookly.js";
import { MAX_DOTS, type LiveSession, type LiveState } from "./sessions.js";

// One dot per listed session in the corner pill: blue and pulsing while Claude works, orange
// and pulsing while it asks something in Claude Code, yellow when it is ready for a reply.

export const DOT_COLORS: Record<LiveState, string> = { working: "#4f8cff", input: "#ff8c28", done: "#f5c518" };

const TOOLTIP_MAX = 120;

export function statusFor(sessions: readonly LiveSession[]): StatusInput {
  if (sessions.length === 0) return { dots: [], tooltip: "" };
  const dots = sessions.slice(0, MAX_DOTS).map((s) => ({ color: DOT_COLORS[s.state], pulse: s.state !== "done" }));
  const count = (state: LiveState) => sessions.filter((s) => s.state === state).length;
  const parts = [
    [count("input"), "asking you"],
    [count("done"), "ready"],
    [count("working"), "working"],
  ]
    .filter(([n]) => (n as number) > 0)
    .map(([n, what]) => `${n as number} ${what as string}`);
  const tooltip = `Claude Code: ${parts.join(", ")}`;
  return { dots, tooltip: tooltip.slice(0, TOOLTIP_MAX) };
}

/** Whether two status records would draw the same, so the Nooklet publishes only changes. */
export function sameStatus(a: StatusInput | null, b: StatusInput): boolean {
  return a !== null && JSON.stringify(a) === JSON.stringify(b);
}
