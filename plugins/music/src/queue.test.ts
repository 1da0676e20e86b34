/*
 * Pins down which queue index follows a step, where a list starts, and when "prev" restarts a
 * track instead of going back. Random sources are passed in, so the shuffle cases give fixed
 * results.
 */
import { describe, expect, it } from "vitest";
import { prevAction, startIndex, stepIndex } from "./queue.js";

describe("queue steps", () => {
  const plain = { shuffle: false, station: false };
  // Columns are length, index, direction and expected index. The last row needs care: plain
  // wrap-around from -1 in a queue of 3 would give 1, but the last place, 2, is expected.
  it.each([
    ["next in the middle", 5, 2, 1, 3],
    ["next after the last wraps to the first", 5, 4, 1, 0],
    ["prev after the first wraps to the last", 5, 0, -1, 4],
    ["prev in the middle", 5, 3, -1, 2],
    ["a queue of one stays on it", 1, 0, 1, 0],
    ["next with no index yet starts at the first", 3, -1, 1, 0],
    ["prev with no index yet goes to the last", 3, -1, -1, 2],
  ] as const)("%s", (_name, length, index, direction, expected) => {
    expect(stepIndex(length, index, direction, plain)).toBe(expected);
  });

  it("does nothing with an empty queue or while a station plays", () => {
    // Null means no step is taken, which differs from index 0; shuffle does not lift the block
    // while a station plays.
    expect(stepIndex(0, 0, 1, plain)).toBeNull();
    expect(stepIndex(4, 1, 1, { shuffle: false, station: true })).toBeNull();
    expect(stepIndex(4, 1, -1, { shuffle: true, station: true })).toBeNull();
  });

  it("with shuffle picks a random place in the queue, in both directions", () => {
    for (const direction of [1, -1] as const) {
      // 0.75 of 10 is 7.5, rounded down to 7; the current index 3 plays no part.
      expect(stepIndex(10, 3, direction, { shuffle: true, station: false, random: () => 0.75 })).toBe(7);
      expect(stepIndex(10, 3, direction, { shuffle: true, station: false, random: () => 0 })).toBe(0);
      // A random source that reaches 1 still lands inside the queue.
      expect(stepIndex(10, 3, direction, { shuffle: true, station: false, random: () => 1 })).toBe(9);
    }
  });

  it("starts the list at the first track, or a random one with shuffle, and not at all without tracks", () => {
    // The random source would point at 5 here, so 0 shows that it is not used without shuffle.
    expect(startIndex(6, false, () => 0.9)).toBe(0);
    expect(startIndex(6, true, () => 0.5)).toBe(3);
    expect(startIndex(0, true)).toBeNull();
  });
});

describe("prev", () => {
  // The limit is strict: 3 still goes back and 3.01 restarts. For a station the time does not
  // count, even at 120 seconds.
  it.each([
    ["past 3 seconds restarts the track", 3.01, false, "restart"],
    ["at exactly 3 seconds goes back", 3, false, "back"],
    ["within the first seconds goes back", 0.4, false, "back"],
    ["a station never restarts", 120, true, "back"],
  ] as const)("%s", (_name, time, station, expected) => {
    expect(prevAction(time, station)).toBe(expected);
  });
});
