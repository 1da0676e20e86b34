/*
 * Runs createYielder on a clock the test controls, so the choice between a turn and none depends
 * on chosen readings and not on real time. The slice is 8 in both tests.
 */
import { describe, expect, it } from "vitest";
import { createYielder } from "./yielder.js";

describe("turns for the event loop in a long pass", () => {
  // A turn is due once the time since the slice began plus the length of the last unit reaches 8.
  // In the second row the call at 3 gives 3 + 3 = 6, no turn; the call at 6 gives 6 + 3 = 9, a
  // turn.
  it.each<[string, number[], boolean[]]>([
    // clock readings at each call (the first is the yielder's start): turn or not
    ["short units: a turn once the slice has run", [0, 1, 2, 3, 8.5], [false, false, false, true]],
    ["a unit as long as the last would cross the slice: a turn before it", [0, 3, 6], [false, true]],
    ["one long unit first: a turn right after it", [0, 9], [true]],
  ])("%s", async (_what, readings, turns) => {
    let at = 0;
    // The last reading repeats, because the clock is read once more when a turn ends.
    const clock = () => readings[Math.min(at++, readings.length - 1)] as number;
    const pause = createYielder(8, clock);
    const seen: boolean[] = [];
    for (let i = 1; i < readings.length; i++) {
      const turn = pause();
      seen.push(turn !== undefined);
      if (turn) break;
    }
    expect(seen).toEqual(turns);
  });

  it("starts a new slice after the turn", async () => {
    let now = 0;
    const pause = createYielder(8, () => now);
    now = 9;
    await pause();
    // The turn ended at 9, so this call counts 1 + 1 = 2. Were the slice still counted from 0, it
    // would be 10 + 1 = 11 and another turn would be due.
    now = 10;
    expect(pause()).toBeUndefined();
  });
});
