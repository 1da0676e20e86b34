/*
 * Checks the point strings sparkRuns makes from samples, all in one small box.
 */
import { describe, expect, it } from "vitest";
import { sparkRuns } from "./sparkline.js";

/**
 * Five slots make steps of 100 / 4 = 25, and y runs from 0.5 to 10.5.
 */
const box = { width: 100, height: 11, slots: 5, max: 100 };

describe("a graph's lines", () => {
  it("put the newest value at the right edge, a slot apart, 0 at the bottom and the top value at the top", () => {
    expect(sparkRuns([0, 50, 100], box)).toEqual(["50,10.5 75,5.5 100,0.5"]);
  });

  it("break where a value is not known, and keep a lone known value as a run of its own", () => {
    expect(sparkRuns([10, null, 20, 30, null], box)).toEqual(["0,9.5", "50,8.5 75,7.5"]);
  });

  it("show only the newest values that fit, and keep values above the top at the top", () => {
    // The last five values stay: 3 gives 0.5 + 10 * 0.97 = 10.2, and 250 is clamped to 100.
    expect(sparkRuns([1, 2, 3, 4, 5, 100, 250], box)).toEqual(["0,10.2 25,10.1 50,10 75,0.5 100,0.5"]);
  });

  it("draw nothing for no known value, and do not divide by a top of 0", () => {
    expect(sparkRuns([null, null], box)).toEqual([]);
    expect(sparkRuns([0, 2], { ...box, max: 0 })).toEqual(["75,10.5 100,0.5"]);
  });
});
