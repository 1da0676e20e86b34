/*
 * Checks how startup entries are grouped and described, and how a switch's new state is laid over
 * a list. The functions take the time and the list as arguments, so the tests need neither a clock
 * nor Nookly.
 */
import { describe, expect, it } from "vitest";
import type { StartupRecord } from "../../../types/nookly.js";
import { LIST_REUSE_MS, startupDetail, startupGroups, withRecentSwitches, withSwitched } from "./startup.js";

const entry = (key: string, more: Partial<StartupRecord> = {}): StartupRecord => ({ key, name: key, command: `${key}.exe`, enabled: true, scope: "user", canChange: true, admin: false, icon: null, ...more });

describe("the startup list", () => {
  it("shows the user's programs before those for everyone, each in the PC's order", () => {
    // The two scopes are interleaved and "ur:z" precedes "uf:a", so sorting by key within a group
    // would fail here.
    const groups = startupGroups([entry("mr:b", { scope: "machine", admin: true }), entry("ur:z"), entry("mf:a", { scope: "machine", admin: true }), entry("uf:a")]);
    expect(groups.map((g) => [g.title, g.entries.map((e) => e.key)])).toEqual([
      ["Yours", ["ur:z", "uf:a"]],
      ["For everyone on this PC", ["mr:b", "mf:a"]],
    ]);
    // A group without entries is left out, title included.
    expect(startupGroups([entry("ur:z")]).map((g) => g.title)).toEqual(["Yours"]);
  });

  it.each([
    [entry("ur:a"), "Starts when you sign in"],
    [entry("ur:a", { enabled: false }), "Off"],
    [entry("mr:a", { scope: "machine", admin: true, enabled: false }), "Off · needs an administrator to change"],
  ])("describes %j as %j", (record, text) => {
    expect(startupDetail(record)).toBe(text);
  });

  it("shows one switch in its new state and leaves the others", () => {
    const list = [entry("ur:a"), entry("ur:b")];
    expect(withSwitched(list, "ur:b", false).map((e) => e.enabled)).toEqual([true, false]);
    // The input list keeps its old state, since withSwitched copies the entry it changes.
    expect(list.map((e) => e.enabled)).toEqual([true, true]);
  });
});

describe("a list read just after a switch", () => {
  it("shows the switch's state until Nookly lists afresh", () => {
    const stale = [entry("ur:a"), entry("ur:b")];
    const recent = new Map([["ur:a", { enabled: false, at: 1000 }]]);
    // The limit is exclusive: at an age of 1599 ms the switch still hides the stale state, and at
    // 1600 ms the list is believed again.
    expect(withRecentSwitches(stale, recent, 1000 + LIST_REUSE_MS - 1).map((e) => e.enabled)).toEqual([false, true]);
    expect(withRecentSwitches(stale, recent, 1000 + LIST_REUSE_MS).map((e) => e.enabled)).toEqual([true, true]);
  });
});
