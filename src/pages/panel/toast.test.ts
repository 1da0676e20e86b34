/*
 * Checks the toast's two pure calculations, where it goes and how long it stays, on plain
 * rectangles and strings, without building a toast or running a timer.
 */
import { describe, expect, it } from "vitest";
import { TOAST_MS, toastDuration, toastOffset } from "./toast.js";

// The panel is 560 px high; the toast's own place is 30 px high, 14 px over a 48 px bar.
const PANEL = { top: 0, bottom: 560 };
const OWN = { top: 468, bottom: 498 };

describe("the toast's place", () => {
  it.each([
    ["nothing to keep clear of", null, null],
    ["actions well above it", { top: 300, bottom: 330 }, null],
    ["actions just below it, 6 px apart", { top: 504, bottom: 530 }, null],
    ["actions under it: it goes 6 px above them", { top: 470, bottom: 496 }, 560 - 464],
    ["actions it half covers from below", { top: 490, bottom: 516 }, 560 - 484],
  ])("%s", (_what, avoid, offset) => {
    // A number is the CSS bottom offset, counted up from the panel's lower edge; null leaves the
    // toast in its own place.
    expect(toastOffset(OWN, avoid, PANEL)).toBe(offset);
  });

  it("goes below actions that sit too close to the top for it to fit above", () => {
    const own = { top: 60, bottom: 90 };
    // Above, the toast's top would be 62 - 6 - 30 = 26, short of the 48 px kept free, so its
    // bottom lands at 124, offset 436.
    expect(toastOffset(own, { top: 62, bottom: 88 }, PANEL)).toBe(560 - (88 + 6 + 30));
  });
});

describe("how long a toast stays", () => {
  it.each([
    ["a short text: the plain 1.6 s", "Saved", TOAST_MS],
    ["32 characters: still the plain time", "x".repeat(32), TOAST_MS],
    ["a longer text: 60 ms more for each character past 32", "x".repeat(82), TOAST_MS + 50 * 60],
    ["a very long text: no more than 10 s", "x".repeat(2000), 10_000],
  ])("%s", (_what, text, ms) => {
    expect(toastDuration(text)).toBe(ms);
  });
});
