/*
 * Tests the hold against a clock moved by hand, so both sides of the 1500 ms limit are checked
 * without waiting.
 */
import { describe, expect, it } from "vitest";
import { createSliderHold } from "./slider-hold.js";

describe("a slider being moved", () => {
  it("is held until 1500 ms after its last movement, each slider on its own", () => {
    let clock = 10_000;
    const hold = createSliderHold<string>(1500, () => clock);
    expect(hold.held("seek")).toBe(false);
    hold.moved("seek");
    clock += 1000;
    // Restarts the period: 2499 ms after the first movement the slider is still held.
    hold.moved("seek");
    clock += 1499;
    expect(hold.held("seek")).toBe(true);
    expect(hold.held("vol")).toBe(false);
    clock += 1;
    expect(hold.held("seek")).toBe(false);
  });
});
