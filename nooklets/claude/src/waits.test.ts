/*
 * Checks when a session earns a notification and what it says. `newWaits` compares the states of
 * the previous look with the sessions of this one, and `statesOf` turns a list into that previous
 * side. The tests play successive looks by passing the two sides by hand.
 */
import { describe, expect, it } from "vitest";
import type { LiveSession, LiveState } from "./sessions.js";
import { newWaits, statesOf } from "./waits.js";

const session = (id: string, state: LiveState, lastReply = ""): LiveSession => ({ id, title: `Fix ${id}`, cwd: "/w", last: 1, state, lastReply, lastPrompt: "" });

describe("the notices of sessions that began to wait", () => {
  it("are none on the first look, whatever waits then", () => {
    expect(newWaits(null, [session("a", "input"), session("b", "done")])).toEqual([]);
  });

  // Undefined means the session wasn't in the previous look. Then only asking gives a notice,
  // while done may be an old ending. Going from asking to done gives none, since the session was
  // already waiting.
  it.each<[string, LiveState | undefined, LiveState, string | null]>([
    ["working, now asking", "working", "input", "Claude is asking you"],
    ["working, now done", "working", "done", "Ready for your reply"],
    ["first seen asking", undefined, "input", "Claude is asking you"],
    ["first seen done", undefined, "done", null],
    ["first seen working", undefined, "working", null],
    ["still working", "working", "working", null],
    ["still asking", "input", "input", null],
    ["asking, now done", "input", "done", null],
    ["done, working again", "done", "working", null],
  ])("a session %s: %j", (_what, was, now, title) => {
    const before = new Map<string, LiveState>(was ? [["a", was]] : []);
    expect(newWaits(before, [session("a", now, "Tests pass.")]).map((n) => n.title)).toEqual(title ? [title] : []);
  });

  it("say which session and what Claude said last, on one line and cut to a notification's length", () => {
    const before = statesOf([session("a", "working"), session("b", "working"), session("c", "working")]);
    // 400 characters, or 399 once trimmed. With "Fix c: " in front the body is 406 long, so it is
    // cut to 199 characters plus the ellipsis, 200 in all.
    const long = "word ".repeat(80);
    expect(newWaits(before, [session("a", "input"), session("b", "done", "All\n\ntests  pass."), session("c", "done", long)])).toEqual([
      { id: "a", title: "Claude is asking you", body: "Fix a: answer it in Claude Code." },
      { id: "b", title: "Ready for your reply", body: "Fix b: All tests pass." },
      { id: "c", title: "Ready for your reply", body: `Fix c: ${long.trim()}`.slice(0, 199) + "…" },
    ]);
  });

  it("is said once: the next look compares with the states just seen", () => {
    const first = [session("a", "working")];
    const second = [session("a", "done")];
    const after = newWaits(statesOf(first), second);
    expect(after).toHaveLength(1);
    // The second list is now on both sides, as on the next poll, so the done session no longer
    // comes from working.
    expect(newWaits(statesOf(second), second)).toEqual([]);
  });
});
