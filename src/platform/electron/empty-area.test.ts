/*
 * Checks outsideDrawnBox pixel by pixel against two boxes: one that fills its window from the
 * origin, and one that starts 16 pixels down.
 */
import { describe, expect, it } from "vitest";
import { outsideDrawnBox, type DrawnBox } from "./empty-area.js";

// The panel: a 380 × 560 box with corners of radius 12 at the window's origin.
const panel: DrawnBox = { x: 0, y: 0, width: 380, height: 560, radii: { topLeft: 12, topRight: 12, bottomRight: 12, bottomLeft: 12 } };
// The pill: a bar 24 high across the bottom of a 40-high window, fully rounded.
const pill: DrawnBox = { x: 0, y: 16, width: 91, height: 24, radii: { topLeft: 12, topRight: 12, bottomRight: 12, bottomLeft: 12 } };

describe("where a transparent page draws nothing", () => {
  // Pixel (0, 0) has its centre 11.5 from (12, 12) on both axes, a distance of 16.3, beyond radius
  // 12, so it is empty; (4, 4) gives 10.6 and is drawn.
  it.each([
    ["the middle of the panel", panel, 190, 280, false],
    ["the very corner pixel", panel, 0, 0, true],
    ["each outer corner pixel", panel, 379, 559, true],
    ["the top-right corner pixel", panel, 379, 0, true],
    ["the bottom-left corner pixel", panel, 0, 559, true],
    ["a pixel on the curve's inside", panel, 4, 4, false],
    ["an edge pixel beside the corner", panel, 12, 0, false],
    ["right of the box", panel, 380, 100, true],
    ["the pill's empty top", pill, 40, 5, true],
    ["the pill's bar", pill, 40, 30, false],
    ["the pill's rounded left end", pill, 0, 16, true],
  ])("%s", (_name, box, x, y, empty) => {
    expect(outsideDrawnBox(x, y, box)).toBe(empty);
  });

  it("treats square corners as drawn", () => {
    // With radius 0 the centre 0.5 is not below 0, so no corner claims the pixel.
    expect(outsideDrawnBox(0, 0, { ...panel, radii: { topLeft: 0, topRight: 0, bottomRight: 0, bottomLeft: 0 } })).toBe(false);
  });
});
