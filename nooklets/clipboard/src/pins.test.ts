/*
 * Checks reading pins back from storage and changing them. `readPins` turns whatever was stored
 * into a valid list, and `withPin` returns a new list for each pin or unpin. Both keep a text once
 * and respect `MAX_PINS`, but reading cuts off the surplus while pinning throws.
 */
import { describe, expect, it } from "vitest";
import { MAX_PINS, MAX_TEXT, readPins, withPin, type Pin } from "./pins.js";

describe("the stored pins", () => {
  it.each([
    ["nothing", null],
    ["not JSON", "[{"],
    ["an object", '{"text":"a"}'],
  ])("are none when %s was stored", (_what, stored) => {
    expect(readPins(stored)).toEqual([]);
  });

  it("keep each readable text once, cut to what the history keeps, with a missing time as 0", () => {
    // The first "a" wins, so its time stays 5. Blank text, a number as text, a bare string and
    // null are skipped without losing the readable pins around them.
    const stored = [{ text: "a", at: 5 }, { text: "a", at: 9 }, { text: "  " }, { text: 3 }, "junk", null, { text: "b" }, { text: "x".repeat(MAX_TEXT + 5), at: 1 }];
    expect(readPins(JSON.stringify(stored))).toEqual([{ text: "a", at: 5 }, { text: "b", at: 0 }, { text: "x".repeat(MAX_TEXT), at: 1 }]);
  });

  it("keep at most the limit", () => {
    const many = Array.from({ length: MAX_PINS + 3 }, (_, i) => ({ text: `t${i}`, at: i }));
    expect(readPins(JSON.stringify(many))).toHaveLength(MAX_PINS);
  });
});

describe("pinning", () => {
  const pins: Pin[] = [{ text: "old", at: 1 }];

  it("puts a new pin first, once, and unpinning takes it out", () => {
    const pinned = withPin(pins, "new", true, 7);
    expect(pinned).toEqual([{ text: "new", at: 7 }, { text: "old", at: 1 }]);
    expect(withPin(pinned, "new", true, 9)).toEqual([{ text: "new", at: 9 }, { text: "old", at: 1 }]);
    expect(withPin(pinned, "old", false, 9)).toEqual([{ text: "new", at: 7 }]);
    // The list passed in is unchanged, so a caller can keep the old one.
    expect(pins).toEqual([{ text: "old", at: 1 }]);
  });

  it("refuses one more pin at the limit, in plain words, but lets a pinned text be pinned again", () => {
    const full = Array.from({ length: MAX_PINS }, (_, i) => ({ text: `t${i}`, at: i }));
    expect(() => withPin(full, "one more", true, 1)).toThrow(`You can pin up to ${MAX_PINS} texts; unpin one first`);
    // The limit counts the other pins: without "t3" there are 49, so pinning it again fits and
    // moves it to the front with the new time.
    expect(withPin(full, "t3", true, 99)[0]).toEqual({ text: "t3", at: 99 });
  });
});
