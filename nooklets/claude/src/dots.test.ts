/*
 * Checks how a session list becomes the pill's status and when two statuses count as equal.
 * Sessions from a small factory go through `statusFor`, and the resulting dots and tooltip are
 * compared whole. `sameStatus` then gets such results, since it decides whether the tab publishes
 * again.
 */
import { describe, expect, it } from "vitest";
import { DOT_COLORS, sameStatus, statusFor } from "./dots.js";
import type { LiveSession, LiveState } from "./sessions.js";

const session = (id: string, state: LiveState): LiveSession => ({ id, title: id, cwd: "", last: 0, state, lastReply: "", lastPrompt: "" });

describe("the status dots", () => {
  it("are cleared when no session is listed", () => {
    expect(statusFor([])).toEqual({ dots: [], tooltip: "" });
  });

  it("are one per session in the list's order, coloured by state, pulsing while Claude works or asks", () => {
    // The dots follow the list, but the tooltip has its own order: asking, ready, working. Two
    // done sessions give two dots and one "2 ready".
    expect(statusFor([session("a", "working"), session("b", "input"), session("c", "done"), session("d", "done")])).toEqual({
      dots: [
        { color: DOT_COLORS.working, pulse: true },
        { color: DOT_COLORS.input, pulse: true },
        { color: DOT_COLORS.done, pulse: false },
        { color: DOT_COLORS.done, pulse: false },
      ],
      tooltip: "Claude Code: 1 asking you, 2 ready, 1 working",
    });
  });

  it("stop at six while the tooltip counts every session", () => {
    const status = statusFor(Array.from({ length: 8 }, (_, i) => session(String(i), "working")));
    expect(status.dots).toHaveLength(6);
    expect(status.tooltip).toBe("Claude Code: 8 working");
  });

  it("use colours the pill accepts", () => {
    for (const color of Object.values(DOT_COLORS)) expect(color).toMatch(/^#[0-9a-f]{3,8}$/i);
  });

  it("are published again only when they change", () => {
    const status = statusFor([session("a", "working")]);
    expect(sameStatus(null, status)).toBe(false);
    // Sessions a and b differ only in id and title, which a status doesn't carry, so nothing new
    // would be drawn.
    expect(sameStatus(statusFor([session("b", "working")]), status)).toBe(true);
    expect(sameStatus(statusFor([session("a", "done")]), status)).toBe(false);
  });
});
