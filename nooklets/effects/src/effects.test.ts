/*
 * Checks the rules behind the bugs without a page or a host: reading stored choices, placing a
 * swarm, explaining missing bugs and timing the interval. The functions take the time, the accent
 * and the panel's state as arguments, so plain values are enough to test them.
 */
import { describe, expect, it } from "vitest";
import { HIDDEN_TEXT, LIMIT_TEXT, burst, intervalDue, outcomeText } from "./burst.js";
import { DEFAULT_PREFS, readPrefs } from "./prefs.js";

describe("the stored choices", () => {
  it.each([
    ["nothing", null],
    ["not JSON", "{"],
    ["a list", "[]"],
  ])("are the defaults when %s was stored", (_what, text) => {
    expect(readPrefs(text)).toEqual(DEFAULT_PREFS);
  });

  it("keep each choice that is one of the offered ones, and fall back for the others", () => {
    expect(readPrefs(JSON.stringify({ onOpen: false, everyMin: 5, swarm: 6, color: "#2e9e5b", size: 10 }))).toEqual({ onOpen: false, everyMin: 5, swarm: 6, color: "#2e9e5b", size: 10 });
    // Each value here is of a wrong type or not among those offered, so all five fall back. A near
    // miss such as 2 minutes is not rounded to an offered interval.
    expect(readPrefs(JSON.stringify({ onOpen: "yes", everyMin: 2, swarm: 500, color: "red", size: 14 }))).toEqual(DEFAULT_PREFS);
  });
});

describe("a moment's bugs", () => {
  it("come as a swarm spread around the height asked for, in the accent or the chosen colour", () => {
    // With three bugs the offsets are -1, 0 and 1 times 14 pixels, hence 86, 100 and 114. A single
    // bug has offset 0 and stays at the height asked for.
    expect(burst({ ...DEFAULT_PREFS, swarm: 3 }, 100, "#ff8800")).toEqual([
      { y: 86, color: "#ff8800", size: 6 },
      { y: 100, color: "#ff8800", size: 6 },
      { y: 114, color: "#ff8800", size: 6 },
    ]);
    expect(burst({ ...DEFAULT_PREFS, color: "#222222", size: 10 }, 40, "#ff8800")).toEqual([{ y: 40, color: "#222222", size: 10 }]);
  });

  it.each([
    [[true, true], true, ""],
    [[true, false], true, LIMIT_TEXT],
    [[false], false, HIDDEN_TEXT],
  ])("after the answers %j (panel shown: %s) say %j", (answers, shown, text) => {
    expect(outcomeText(answers, shown)).toBe(text);
  });

  it.each([
    [0, 0, 10 * 60_000, true, false],
    [5, 0, 5 * 60_000, true, true],
    [5, 0, 5 * 60_000 - 1, true, false],
    [5, 0, 60 * 60_000, false, false],
  ])("every %i min, last at %i, now %i, shown %s: due %s", (every, last, now, shown, due) => {
    // The interval is due at exactly five minutes and not one millisecond sooner. Zero minutes
    // means never, and a hidden panel holds back even an hour's wait.
    expect(intervalDue(every, last, now, shown)).toBe(due);
  });
});
