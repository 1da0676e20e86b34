/*
 * Checks the parsing and wording of timer lengths and clock times. The current time is passed in
 * where it matters, so the results don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { LENGTH_HINT, TOO_LONG, describeLength, formatLeft, nextAt, parseClock, parseLength } from "./durations.js";

describe("a timer's length as typed", () => {
  it.each([
    ["5", 300_000],
    [" 2.5 ", 150_000],
    ["1:30", 90_000],
    ["1:02:03", 3_723_000],
    ["90s", 90_000],
    ["1h 20m", 4_800_000],
    ["1m30s", 90_000],
    ["2 min", 120_000],
    ["1H", 3_600_000],
    ["24h", 86_400_000],
  ])("reads %j as %i ms", (input, ms) => {
    expect(parseLength(input)).toEqual({ ms });
  });

  // "1:75" fails because seconds stop at 59, and "5m 1h" because the units must go from large to
  // small. "1441" is minutes, one more than the 1440 in a day, while exactly 24h is allowed.
  it.each([["", LENGTH_HINT], ["0", LENGTH_HINT], ["abc", LENGTH_HINT], ["1:75", LENGTH_HINT], ["-3", LENGTH_HINT], ["5m 1h", LENGTH_HINT], ["h", LENGTH_HINT], ["24h 1s", TOO_LONG], ["1441", TOO_LONG]])(
    "refuses %j with a hint",
    (input, error) => {
      expect(parseLength(input)).toEqual({ error });
    },
  );
});

describe("what the timer shows", () => {
  it.each([
    [0, "0:00"],
    [-500, "0:00"],
    [8_001, "0:09"],
    [299_000, "4:59"],
    [300_000, "5:00"],
    [3_723_000, "1:02:03"],
  ])("shows %i ms as %s", (ms, text) => {
    // 8,001 ms rounds up to 9 seconds, so 0:00 appears only when no time is left.
    expect(formatLeft(ms)).toBe(text);
  });

  it.each([
    [3_000, "3 s"],
    [90_000, "90 s"],
    [300_000, "5 min"],
    [3_600_000, "1 h"],
    [4_800_000, "1 h 20 min"],
  ])("says %i ms as %s", (ms, text) => {
    // 90 seconds is under the 120 where minutes begin; 4,800,000 ms is 80 minutes, split into 1 h
    // 20 min.
    expect(describeLength(ms)).toBe(text);
  });
});

describe("an alarm's clock time", () => {
  it.each([
    ["7:30", { hours: 7, minutes: 30 }],
    ["07.05", { hours: 7, minutes: 5 }],
    ["23:59", { hours: 23, minutes: 59 }],
    ["24:00", null],
    ["7:60", null],
    ["730", null],
    ["7:3", null],
  ])("reads %j", (input, clock) => {
    expect(parseClock(input)).toEqual(clock);
  });

  it("rings later today, or tomorrow once today's time has passed", () => {
    const now = new Date(2031, 4, 10, 8, 0, 0);
    expect(nextAt({ hours: 9, minutes: 15 }, now)).toBe(new Date(2031, 4, 10, 9, 15).getTime());
    // A time equal to now counts as passed and moves to tomorrow.
    expect(nextAt({ hours: 8, minutes: 0 }, now)).toBe(new Date(2031, 4, 11, 8, 0).getTime());
    // Adding a day to December 31 rolls the month and the year over.
    expect(nextAt({ hours: 7, minutes: 59 }, new Date(2031, 11, 31, 23, 0))).toBe(new Date(2032, 0, 1, 7, 59).getTime());
  });
});
