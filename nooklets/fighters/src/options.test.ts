/*
 * Checks how stored text becomes a fight setup and a knock-out count, and what is made of them.
 * The cases are mostly damaged or odd values, because the readers must return something usable for
 * any text and repair one field without losing the others.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETUP, bounded, fightOptions, leadText, readScore, readSetup, withKnockout } from "./options.js";

describe("the stored fight", () => {
  it.each([
    ["nothing", null],
    ["not JSON", "{"],
    ["a list", "[1]"],
  ])("is the default when %s was stored", (_what, text) => {
    expect(readSetup(text)).toEqual(DEFAULT_SETUP);
  });

  it("keeps what is valid, bounds the numbers and replaces a bad colour alone", () => {
    const stored = { on: true, where: "corner", size: 3, speed: "0.1", colors: ["#ABCDEF", "#abc"], health: false };
    // Size 3 comes down to 1.5, and the text "0.1" is read as a number and raised to 0.5. "#abc"
    // lacks six digits, so the second default colour replaces it while the first is kept in lower
    // case.
    expect(readSetup(JSON.stringify(stored))).toEqual({ on: true, where: "corner", size: 1.5, speed: 0.5, colors: ["#abcdef", "#3d8bff"], health: false });
    // The two switches read differently: on needs a real true, while health is off only for a real
    // false, so 0 leaves it on.
    expect(readSetup(JSON.stringify({ on: "yes", where: "moon", size: "abc", health: 0 }))).toEqual({ ...DEFAULT_SETUP, health: true });
  });

  it.each([
    [1.2, 1.2],
    ["0.9", 0.9],
    [0.2, 0.7],
    ["", 1],
    [null, 1],
    [Number.NaN, 1],
  ])("bounds the size %j to %j", (value, size) => {
    // The empty text must give the fallback 1. Number("") is 0, which would otherwise be raised to
    // 0.7.
    expect(bounded(value, 0.7, 1.5, 1)).toBe(size);
  });

  it("asks the host for exactly the setup", () => {
    expect(fightOptions({ ...DEFAULT_SETUP, on: true, speed: 2 })).toEqual({ on: true, where: "both", size: 1, speed: 2, colors: ["#ff6a2b", "#3d8bff"], health: true });
  });
});

describe("the knock-out count", () => {
  it.each([
    ["nothing", null, [0, 0]],
    ["counts", "[3, 4]", [3, 4]],
    ["bad counts", '[-1, 2.5, 9]', [0, 0]],
    ["an object", '{"a": 1}', [0, 0]],
  ])("reads %s", (_what, text, score) => {
    expect(readScore(text)).toEqual(score);
  });

  it("adds each knock-out to its winner", () => {
    expect(withKnockout([2, 5], 1)).toEqual([2, 6]);
    expect(withKnockout([2, 5], 0)).toEqual([3, 5]);
    // The text "1" is not the number 1, so the first figure gets the point.
    expect(withKnockout([2, 5], "1")).toEqual([3, 5]);
  });

  it.each([
    [[0, 0], "No knock-outs yet"],
    [[2, 2], "Level at 2 each"],
    [[5, 2], "Left figure leads by 3"],
    [[1, 4], "Right figure leads by 3"],
  ] as const)("says %j as %s", (score, text) => {
    expect(leadText([score[0], score[1]])).toBe(text);
  });
});
