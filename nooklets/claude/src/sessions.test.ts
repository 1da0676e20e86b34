/*
 * Checks which sessions are listed and how a row words its folder, age and last message. A fixed
 * `NOW` makes window edges and ages exact. Activity records and a map of states are built
 * separately, because `liveSessions` joins them by id.
 */
import { describe, expect, it } from "vitest";
import type { ClaudeActivity, ClaudeSessionState } from "../../../types/nookly.js";
import { LIVE_WINDOW_MS, SINCE_STEP_MS, activitySince, ageText, folderName, lastMessage, liveSessions, type LiveSession } from "./sessions.js";

const NOW = Date.UTC(2025, 4, 6, 12, 34, 56);

const activity = (id: string, last: number, more: Partial<ClaudeActivity> = {}): ClaudeActivity => ({
  id,
  title: `Session ${id}`,
  cwd: "/home/ann/app",
  last,
  active: true,
  prompts: [],
  files: [],
  cmds: 0,
  agents: [],
  lastReply: "",
  ...more,
});
const state = (id: string, s: "working" | "input" | "done" | "none"): [string, ClaudeSessionState] => [id, s === "none" ? { state: "none" } : { state: s, title: id, id }];

describe("the time asked from", () => {
  it("covers the whole window and stays the same within one step, so polls share the host's cache", () => {
    // At 12:34:56 the window starts at 09:34:56, which rounds down to 09:30:00. The start asked
    // for is thus 4 min 56 s early, never late, so no session inside the window is missed.
    const since = activitySince(NOW);
    expect(since).toBeLessThanOrEqual(NOW - LIVE_WINDOW_MS);
    expect(NOW - LIVE_WINDOW_MS - since).toBeLessThan(SINCE_STEP_MS);
    expect(since % SINCE_STEP_MS).toBe(0);
    // Adding the window back gives 12:30:00, the first moment that yields this start. It holds
    // through 12:39:59.999, and at 12:40:00 the start moves to 09:40:00.
    const stepStart = since + LIVE_WINDOW_MS;
    expect(activitySince(stepStart)).toBe(since);
    expect(activitySince(stepStart + SINCE_STEP_MS - 1)).toBe(since);
    expect(activitySince(stepStart + SINCE_STEP_MS)).toBe(since + SINCE_STEP_MS);
  });
});

describe("the listed sessions", () => {
  it("are those inside the window with a known state, once each, newest first", () => {
    // "old" is one millisecond outside the window, "gone" has state none and "unasked" has no
    // state at all. The second "a" is newer, yet the first record of an id wins, so "a" keeps its
    // time of 5000 ms ago and sorts after "b".
    const records = [
      activity("old", NOW - LIVE_WINDOW_MS - 1),
      activity("a", NOW - 5000, { prompts: ["first", "second"], lastReply: "Done." }),
      activity("gone", NOW - 100),
      activity("b", NOW - 1000),
      activity("a", NOW - 1),
      activity("unasked", NOW - 10),
    ];
    const states = new Map([state("old", "done"), state("a", "input"), state("gone", "none"), state("b", "working")]);
    expect(liveSessions(records, states, NOW)).toEqual([
      { id: "b", title: "Session b", cwd: "/home/ann/app", last: NOW - 1000, state: "working", lastReply: "", lastPrompt: "" },
      { id: "a", title: "Session a", cwd: "/home/ann/app", last: NOW - 5000, state: "input", lastReply: "Done.", lastPrompt: "second" },
    ]);
  });
});

describe("what a row shows", () => {
  const session = (lastReply: string, lastPrompt: string): LiveSession => ({ id: "a", title: "t", cwd: "", last: 0, state: "done", lastReply, lastPrompt });
  // Blank text counts as missing, so a reply of one space falls through to the prompt.
  it.each([
    ["Claude's reply", session("  All tests pass. ", "run them"), "All tests pass."],
    ["the prompt when Claude has not answered", session(" ", "Fix the build"), "You: Fix the build"],
    ["a placeholder when there is neither", session("", ""), "No messages yet"],
  ])("as the last message: %s", (_what, s, text) => {
    expect(lastMessage(s)).toBe(text);
  });

  // The trailing backslash leaves an empty part that is filtered out, so "repo" is the last one.
  // An empty path has no parts and comes back as it is.
  it.each([
    ["/home/ann/app", "app"],
    ["C:\\Users\\ann\\repo\\", "repo"],
    ["demo", "demo"],
    ["", ""],
  ])("the folder of %j as %j", (cwd, name) => {
    expect(folderName(cwd)).toBe(name);
  });

  // Units are floored: 3,599,999 ms is 3599 whole seconds, hence 59 minutes. A time in the future,
  // as with -5000, is clamped to zero.
  it.each([
    [0, "just now"],
    [59_999, "just now"],
    [60_000, "1 min ago"],
    [3_599_999, "59 min ago"],
    [3_600_000, "1 h ago"],
    [86_400_000 * 2, "2 d ago"],
    [-5000, "just now"],
  ])("an entry %i ms old as %j", (ago, text) => {
    expect(ageText(NOW - ago, NOW)).toBe(text);
  });
});
