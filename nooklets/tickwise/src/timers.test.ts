/*
 * Checks how stored timers are read back, how due ones ring and sort, how the limit holds, and how
 * one is started again. The two builders make valid entries, so a case spells out just the fields
 * it bends. Most times are tiny numbers, because the current time is passed in; the restart case
 * uses real dates, since an alarm's next time depends on the calendar.
 */
import { describe, expect, it } from "vitest";
import { nextAt } from "./durations.js";
import { MAX_TIMERS, TOO_MANY, again, readTimers, ringDue, runningCount, withTimer, type Timer } from "./timers.js";

const timer = (id: string, endsAt: number, more: Partial<Timer> = {}): Timer => ({ id, kind: "timer", label: "Tea", endsAt, lengthMs: 60_000, clock: null, rangAt: null, ...more });
const alarm = (id: string, endsAt: number, more: Partial<Timer> = {}): Timer => ({ id, kind: "alarm", label: "Wake", endsAt, lengthMs: 0, clock: { hours: 7, minutes: 30 }, rangAt: null, ...more });

describe("the stored timers", () => {
  it.each([
    ["nothing", null],
    ["not JSON", "[{"],
    ["an object", "{}"],
  ])("are none when %s was stored", (_what, text) => {
    expect(readTimers(text)).toEqual([]);
  });

  it("keep what reads as a timer or alarm, once per id, with labels cleaned", () => {
    // Of the two "a" entries the first wins, whatever their times. "b" goes for its kind and "d"
    // for lacking a clock, while "e" survives with its negative length set to 0. Reading keeps the
    // stored order, so the rung "e" stays last, although sorting would put it first.
    const stored = [
      timer("a", 5, { label: "  " }),
      timer("a", 9),
      { id: "b", kind: "lap", endsAt: 1 },
      alarm("c", 7, { label: "x".repeat(50) }),
      { ...alarm("d", 7), clock: null },
      timer("e", 3, { lengthMs: -4, rangAt: 2 }),
      "junk",
    ];
    expect(readTimers(JSON.stringify(stored))).toEqual([timer("a", 5, { label: "Timer" }), alarm("c", 7, { label: "x".repeat(40) }), timer("e", 3, { lengthMs: 0, rangAt: 2 })]);
  });

  it("keep at most the limit", () => {
    const many = Array.from({ length: MAX_TIMERS + 3 }, (_, i) => timer(`t${i}`, i));
    expect(readTimers(JSON.stringify(many))).toHaveLength(MAX_TIMERS);
  });
});

describe("ringing", () => {
  it("rings every running timer that is due, once, and puts the rung ones first", () => {
    const list = [timer("soon", 100), alarm("later", 500), timer("old", 50, { rangAt: 60 })];
    const first = ringDue(list, 100);
    expect(first.rung.map((t) => t.id)).toEqual(["soon"]);
    // An end time equal to now counts as due, so "soon" rings at 100. Rung ones go latest first,
    // which puts its 100 ahead of 60.
    expect(first.timers.map((t) => [t.id, t.rangAt])).toEqual([["soon", 100], ["old", 60], ["later", null]]);
    expect(runningCount(first.timers)).toBe(1);
    // Nothing rings twice.
    expect(ringDue(first.timers, 200).rung).toEqual([]);
    expect(ringDue(first.timers, 500).rung.map((t) => t.id)).toEqual(["later"]);
  });

  it("refuses one more past the limit", () => {
    const full = Array.from({ length: MAX_TIMERS }, (_, i) => timer(`t${i}`, i));
    expect(() => withTimer(full, timer("one-more", 1))).toThrow(TOO_MANY);
    // Dropping t0 frees one place, and an end time of 0 sorts ahead of t1's 1.
    expect(withTimer(full.slice(1), timer("one-more", 0)).map((t) => t.id)[0]).toBe("one-more");
  });

  it("starts a timer again for its length, and an alarm for its next time", () => {
    // Months count from 0, so this is 10 May at 9:00, already past 7:30; the alarm therefore moves
    // to the 11th.
    const now = new Date(2031, 4, 10, 9, 0).getTime();
    expect(again(timer("t", 5, { rangAt: 6 }), now, nextAt)).toEqual(timer("t", now + 60_000));
    expect(again(alarm("a", 5, { rangAt: 6 }), now, nextAt)).toEqual(alarm("a", new Date(2031, 4, 11, 7, 30).getTime()));
  });
});
