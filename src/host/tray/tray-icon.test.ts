/*
 * Sorts the icon's opaque pixels into dot and ring by their distance from the centre at 7.5, 7.5
 * and counts both.
 */
import { describe, expect, it } from "vitest";
import { trayIconImage } from "./tray-icon.js";

describe("tray icon", () => {
  it("is an orange ring of 112 pixels around a 12-pixel dot, on transparency", () => {
    const { width, height, pixels } = trayIconImage();
    expect([width, height, pixels.length]).toEqual([16, 16, 1024]);
    let ring = 0;
    let dot = 0;
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        // Four bytes a pixel, row by row: x 3, y 2 starts at (2 × 16 + 3) × 4 = 140.
        const i = (y * 16 + x) * 4;
        const px = [...pixels.subarray(i, i + 4)];
        const d = Math.hypot(x - 7.5, y - 7.5);
        if (px[3] === 0) {
          expect(px).toEqual([0, 0, 0, 0]);
          continue;
        }
        expect(px).toEqual([40, 140, 255, 255]);
        if (d < 2) dot++;
        else ring++;
      }
    }
    expect({ ring, dot }).toEqual({ ring: 112, dot: 12 });
  });
});
