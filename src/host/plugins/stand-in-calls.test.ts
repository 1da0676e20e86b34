/*
 * Drives the handler from `standInCalls` with a fake desk that does nothing but note the name it
 * was asked for, so a case can tell who answered from two lists. `tried` makes both lists afresh,
 * fills in the half of the plan a case leaves out, and returns them beside the handler. The cases
 * go from the default answers, through answers the plan gives, to calls that are turned down.
 */
import { describe, expect, it } from "vitest";
import type { TriedCall } from "../../shared/try-plan.js";
import { standInCalls } from "./stand-in-calls.js";

// Which calls of a tried Nooklet reach the desk and which the stand-ins answer: nothing that
// reaches the system may go to the desk's dispatcher.

function tried(plan: { answers?: Record<string, unknown>; refusals?: Record<string, string> }, granted: string[]) {
  const toDesk: string[] = [];
  const calls: TriedCall[] = [];
  const handler = standInCalls({
    plan: { answers: plan.answers ?? {}, refusals: plan.refusals ?? {} },
    granted,
    desk: async (_view, group, fn) => {
      toDesk.push(group ? `${group}.${fn}` : fn);
      return "from the desk";
    },
    onCall: (call) => calls.push(call),
  });
  return { handler, toDesk, calls };
}

describe("a tried Nooklet's calls", () => {
  it.each([
    ["send", "", "send", [], "from the desk", "desk"],
    ["status.set", "status", "set", ["status"], "from the desk", "desk"],
    ["processes.end, unanswered", "processes", "end", ["processes"], null, "stand-in"],
    ["copyText, unanswered", "", "copyText", ["clipboard-write"], true, "stand-in"],
    ["openUrl, unanswered", "", "openUrl", ["open-links"], null, "stand-in"],
    ["clipboard.history, unanswered", "clipboard", "history", ["clipboard-history"], null, "stand-in"],
  ])("%s", async (_name, group, fn, granted, answer, by) => {
    const t = tried({}, granted);
    expect(await t.handler("v1", group, fn, [1])).toEqual(answer);
    expect(t.toDesk).toEqual(by === "desk" ? [group ? `${group}.${fn}` : fn] : []);
    // The handler reports the call before its promise settles, so the record is already there
    // after the await above.
    expect(t.calls[0]?.by).toBe(by);
  });

  it("answers copies of the plan's answers, and lets the plan answer a desk function", async () => {
    const answers = { "system.stats": { cpu: { percent: 12 } }, info: { id: "x" } };
    const t = tried({ answers }, ["system-info"]);
    const stats = (await t.handler("v1", "system", "stats", [])) as { cpu: { percent: number } };
    // Writes into the first answer on purpose: if the plan's own object were handed out, the
    // second call would read 99 and not 12.
    stats.cpu.percent = 99;
    expect(await t.handler("v1", "system", "stats", [])).toEqual({ cpu: { percent: 12 } });
    expect(await t.handler("v1", "", "info", [])).toEqual({ id: "x" });
    expect(t.toDesk).toEqual([]);
  });

  it.each([
    ["a permission not granted", {}, [], 'This Nooklet doesn\'t have the "processes" permission', undefined],
    ["the plan's refusal", { refusals: { "processes.end": "That program is protected" } }, ["processes"], "That program is protected", true],
    ["a refusal without the permission", { refusals: { "processes.end": "That program is protected" } }, [], 'This Nooklet doesn\'t have the "processes" permission', undefined],
  ])("fails for %s, and records why", async (_name, plan, granted, message, byPlan) => {
    const t = tried(plan, granted);
    await expect(t.handler("v1", "processes", "end", [42])).rejects.toThrow(message);
    // The whole list is compared, so a failed call must be reported exactly once. The permission
    // is checked before the plan's refusal, which is why the row with both problems expects the
    // permission message and no `refusedByPlan`.
    expect(t.calls).toEqual([{ name: "processes.end", args: [42], by: "stand-in", error: message, ...(byPlan ? { refusedByPlan: true } : {}) }]);
    expect(t.toDesk).toEqual([]);
  });
});
