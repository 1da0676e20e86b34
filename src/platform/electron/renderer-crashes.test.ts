/*
 * Checks the restart budget against a clock the test moves by hand, the split between wanted and
 * unwanted exit reasons, and the page a stopped plugin shows. No Electron is started, since the
 * functions need at most a clock or a reason string.
 */
import { describe, expect, it } from "vitest";
import { createRestartBudget, HOST_PAGE_RESTART_SPAN_MS, HOST_PAGE_RESTARTS, rendererDiedBadly, stoppedPluginPage } from "./renderer-crashes.js";

describe("after a renderer dies", () => {
  it("restarts a host page a few times a minute, and again once the minute has passed", () => {
    let now = 0;
    const budget = createRestartBudget(() => now);
    const taken = Array.from({ length: HOST_PAGE_RESTARTS + 2 }, () => budget.take());
    expect(taken).toEqual([...Array(HOST_PAGE_RESTARTS).fill(true), false, false]);
    // A restart is forgotten only when its age exceeds the span, so the extra millisecond matters:
    // at exactly 60000 the three restarts from time 0 would still count.
    now += HOST_PAGE_RESTART_SPAN_MS + 1;
    expect(budget.take()).toBe(true);
  });

  it.each([
    ["clean-exit", false],
    ["crashed", true],
    ["oom", true],
    ["killed", true],
    ["launch-failed", true],
  ])("a renderer gone with %s needs mending: %s", (reason, bad) => {
    expect(rendererDiedBadly(reason)).toBe(bad);
  });

  it("shows a stopped plugin a page of fixed text that runs nothing", () => {
    const html = decodeURIComponent(stoppedPluginPage().replace(/^data:text\/html;charset=utf-8,/, ""));
    expect(html).toContain("This Nooklet stopped working.");
    expect(html).toContain("default-src 'none'");
    expect(html).not.toMatch(/<script/i);
  });
});
