/*
 * Checks the plain functions behind the running-programs list: how records are sectioned, sorted,
 * filtered and counted, and what is said after a program is ended or restarted. The list tests
 * share one set of five records. That is safe to reuse because sections filters into new arrays
 * before it sorts, so no test reorders the set for the next.
 */
import { describe, expect, it } from "vitest";
import type { ProcessGroupRecord } from "../../../types/nookly.js";
import { endOutcomeText, matches, restartOutcomeText, sections, summary } from "./programs.js";

/**
 * A record given only a key lands in the background section with one process. The overrides are
 * spread last, so they win over the defaults.
 */
const group = (key: string, more: Partial<ProcessGroupRecord> = {}): ProcessGroupRecord => ({
  key,
  name: key,
  exe: key,
  title: null,
  cpu: 0,
  memMB: 10,
  count: 1,
  level: "background",
  protected: false,
  canRestart: true,
  ...more,
});

/**
 * The input order differs from the expected order on purpose: svchost comes first but belongs to
 * the last section, and onedrive stands before alpha. Those two have equal cpu and memMB, so only
 * the tie rule can order them.
 */
const list = [
  group("svchost", { level: "other", count: 40, protected: true, canRestart: false }),
  group("firefox", { name: "Firefox", level: "app", title: "Nookly - Mozilla Firefox", cpu: 4.2, memMB: 900, count: 12 }),
  group("code", { name: "Visual Studio Code", exe: "Code", level: "app", cpu: 9.1, memMB: 700 }),
  group("onedrive", { name: "OneDrive", cpu: 0.2, memMB: 80 }),
  group("alpha", { name: "alpha", cpu: 0.2, memMB: 80 }),
];

const names = (groups: readonly ProcessGroupRecord[], filter = "", sort: "name" | "cpu" | "memory" = "name") => sections(groups, filter, sort).map((s) => [s.title, s.groups.map((g) => g.key)]);

describe("the programs list", () => {
  it("groups programs as Nookly does, apps first, each group in name order, empty groups left out", () => {
    // Firefox comes before code because the display names are compared, "Firefox" against "Visual
    // Studio Code", and not the keys.
    expect(names(list)).toEqual([
      ["Apps", ["firefox", "code"]],
      ["Background programs", ["alpha", "onedrive"]],
      ["Services and other users", ["svchost"]],
    ]);
    expect(names(list.filter((g) => g.level !== "other"))).toHaveLength(2);
  });

  it.each([
    ["cpu", [["Apps", ["code", "firefox"]], ["Background programs", ["alpha", "onedrive"]], ["Services and other users", ["svchost"]]]],
    ["memory", [["Apps", ["firefox", "code"]], ["Background programs", ["alpha", "onedrive"]], ["Services and other users", ["svchost"]]]],
  ] as const)("sorts by %s, busiest first, ties by name", (sort, expected) => {
    // By cpu, code leads with 9.1 over 4.2; by memory, firefox leads with 900 over 700.
    expect(names(list, "", sort)).toEqual(expected);
  });

  it.each([
    ["", true],
    ["FIRE", true],
    ["mozilla nookly", true],
    ["firefox chrome", false],
    ["code", false],
  ])("finds Firefox by %j: %s", (filter, found) => {
    // Words may match in any order, but one miss fails the whole filter, as "chrome" does here.
    expect(matches(list[1] as ProcessGroupRecord, filter)).toBe(found);
  });

  it("finds a program by its image name when its display name differs", () => {
    expect(names(list, "code")).toEqual([["Apps", ["code"]]]);
  });

  it("sums up programs and processes", () => {
    // The processes are the sum of the counts: 40 + 12 + 1 + 1 + 1 = 55.
    expect(summary(list)).toBe("5 programs, 55 processes");
    expect(summary([group("a")])).toBe("1 program, 1 process");
  });
});

describe("what ending and restarting say", () => {
  it.each([
    [{ canceled: true as const }, null],
    [{ ended: 3, denied: 0, name: "Firefox", path: "/f", pids: [1, 2, 3] }, "Ended Firefox"],
    [{ ended: 2, denied: 1, name: "Firefox" }, "Ended 2 of Firefox's processes; 1 still running"],
    [{ ended: 0, denied: 2, name: "Firefox" }, "Firefox is still running: Windows didn't let Nookly end it"],
    [{ ended: 1, denied: 0, name: "" }, "Ended fallback"],
  ])("an end answered %j says %j", (outcome, text) => {
    // A denied count of 0 is tested first and gives the plain "Ended" text; the partial wording
    // needs both counts above 0.
    expect(endOutcomeText(outcome, "fallback")).toBe(text);
  });

  it("a restart says so, and a cancelled one says nothing", () => {
    expect(restartOutcomeText({ ended: 1, denied: 0, name: "Code", path: "/c", pids: [9], restarted: true }, "x")).toBe("Restarted Code");
    expect(restartOutcomeText({ canceled: true }, "x")).toBeNull();
  });
});
