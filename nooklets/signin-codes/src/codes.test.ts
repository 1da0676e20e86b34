/*
 * Checks which sign-in codes still count as waiting, how the status dot and the ages describe
 * them, and how the ids of copied codes are remembered. Times are set back from a fixed NOW, so
 * the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { COPIED_MAX, FRESH_MS, ageText, freshCodes, readCopied, statusFor, withCopied } from "./codes.js";
import type { CodeRecord } from "./records.js";

const NOW = 1_750_000_000_000;
/**
 * All records carry the same digits, so the tests tell them apart by id. A negative ago puts the
 * time after NOW.
 */
const code = (id: string, ago: number, from = "Acme"): CodeRecord => ({ code: "482913", id, from, subject: "Your sign-in code", time: NOW - ago });

describe("fresh codes", () => {
  it("are those younger than ten minutes that were not copied", () => {
    // "edge" is one millisecond short of the limit and stays; "old" is exactly at it and drops
    // out. "future" lies a whole limit ahead and is not fresh either.
    const codes = [code("new", 1000), code("copied", 2000), code("edge", FRESH_MS - 1), code("old", FRESH_MS), code("future", -FRESH_MS)];
    expect(freshCodes(codes, new Set(["copied"]), NOW).map((c) => c.id)).toEqual(["new", "edge"]);
  });
});

describe("the status dot", () => {
  it.each([
    ["no fresh code", [], { dots: [], tooltip: "" }],
    ["one", [code("a", 0, "Acme Bank")], { dots: [{ color: "#ff8a3d", pulse: true }], tooltip: "Sign-in code from Acme Bank" }],
    ["one from nobody named", [code("a", 0, "")], { dots: [{ color: "#ff8a3d", pulse: true }], tooltip: "Sign-in code from an unknown sender" }],
    ["two", [code("a", 0), code("b", 0)], { dots: [{ color: "#ff8a3d", pulse: true }], tooltip: "2 sign-in codes waiting" }],
  ])("for %s", (_what, fresh, status) => {
    // A single code names its sender, or says it is unknown when the name is empty; two are only
    // counted.
    expect(statusFor(fresh, "#ff8a3d")).toEqual(status);
  });

  it("keeps its tooltip to what the pill shows", () => {
    expect(statusFor([code("a", 0, "x".repeat(200))], "#fff").tooltip).toHaveLength(120);
  });
});

describe("a code's age", () => {
  it.each([
    [0, "just now"],
    [59_999, "just now"],
    [60_000, "1 min ago"],
    [29 * 60_000 + 59_000, "29 min ago"],
    [2 * 3_600_000, "2 h ago"],
    [-60_000, "just now"],
  ])("%i ms reads %j", (ago, text) => {
    // Ages round down, so 29 minutes and 59 seconds still read as 29, and a time to come reads as
    // now.
    expect(ageText(NOW - ago, NOW)).toBe(text);
  });
});

describe("the copied codes remembered", () => {
  it.each([
    [null, []],
    ["{", []],
    ['{"a":1}', []],
    ['["a", 3, "b"]', ["a", "b"]],
  ])("read %j as %j", (stored, ids) => {
    expect(readCopied(stored)).toEqual(ids);
  });

  it("hold each id once, the newest last, and at most the limit", () => {
    // Copying "a" again moves it to the end instead of adding it twice, so it will be dropped
    // later than "b".
    expect(withCopied(["a", "b"], "a")).toEqual(["b", "a"]);
    const many = Array.from({ length: COPIED_MAX }, (_, i) => `m${i}`);
    const after = withCopied(many, "new");
    expect(after).toHaveLength(COPIED_MAX);
    // The list was full, so the new id pushed out the oldest, m0.
    expect(after[0]).toBe("m1");
    expect(after.at(-1)).toBe("new");
    // Reading applies the limit as well: two ids too many in storage cost the two oldest, m0 and
    // m1.
    expect(readCopied(JSON.stringify([...many, "x", "y"]))).toEqual([...many.slice(2), "x", "y"]);
  });
});
