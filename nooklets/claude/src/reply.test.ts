/*
 * Checks the three decisions around a reply: whether the box is open for a state, what text may go
 * out, and how the answer reads. The functions are pure, so tables of input and expected result
 * cover them without a page.
 */
import { describe, expect, it } from "vitest";
import { NOT_SIGNED_IN, REPLY_MAX, TOO_LONG, TYPE_FIRST, checkReply, replyBlocked, replyOutcome } from "./reply.js";

describe("the reply box", () => {
  it.each([
    ["working", "Claude is still working. You can reply once its dot is yellow."],
    ["input", "Claude asked a question in the app. Answer it there."],
    ["done", null],
  ] as const)("for a session that is %s is closed with %j", (state, reason) => {
    expect(replyBlocked(state)).toBe(reason);
  });

  // Trimming comes before the length check, and exactly `REPLY_MAX` characters still pass. Leading
  // dashes are kept as ordinary text.
  it.each([
    ["", { error: TYPE_FIRST }],
    [" \n\t ", { error: TYPE_FIRST }],
    ["  Yes, go on \n", { text: "Yes, go on" }],
    ["--help", { text: "--help" }],
    ["x".repeat(REPLY_MAX), { text: "x".repeat(REPLY_MAX) }],
    ["x".repeat(REPLY_MAX + 1), { error: TOO_LONG }],
  ])("takes %j as %j", (typed, checked) => {
    expect(checkReply(typed)).toEqual(checked);
  });

  // An empty error still counts as a failure and gets the fallback sentence.
  it.each([
    [{ result: "On it." }, { ok: true, text: "On it." }],
    [{ error: "not-logged-in" }, { ok: false, text: NOT_SIGNED_IN }],
    [{ error: "Still sending your last message" }, { ok: false, text: "Still sending your last message" }],
    [{ error: "" }, { ok: false, text: "Claude Code did not answer" }],
  ])("shows the answer %j as %j", (answer, shown) => {
    expect(replyOutcome(answer)).toEqual(shown);
  });
});
