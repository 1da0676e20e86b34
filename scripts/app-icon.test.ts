/*
 * Compares the 16-pixel drawing with the tray's own image, samples the design at each size, then
 * reads the packed file back through its directory.
 */
import { describe, expect, it } from "vitest";
import { trayIconImage } from "../src/host/tray/tray-icon.js";
import { appIconIco, appIconPixels, ICON_SIZES } from "./app-icon.js";

describe("the application icon", () => {
  it("is the tray icon at 16 pixels", () => {
    expect(Buffer.from(appIconPixels(16)).equals(Buffer.from(trayIconImage().pixels))).toBe(true);
  });

  it("keeps the design at every size: a transparent rim, the ring, a gap and the dot", () => {
    for (const size of ICON_SIZES) {
      const pixels = appIconPixels(size);
      const alphaAt = (x: number, y: number) => pixels[(Math.floor(y) * size + Math.floor(x)) * 4 + 3];
      const mid = size / 2;
      // At size 16 the points are pixels (0,0), (8,8), (11,8) and (14,8). Their distances from the
      // centre at 7.5 are about 10.6, 0.7, 3.5 and 6.5: outside, dot, gap, ring.
      expect([alphaAt(0, 0), alphaAt(mid, mid), alphaAt(mid + (3.25 / 16) * size, mid), alphaAt(mid + (6 / 16) * size, mid)], `size ${size}`).toEqual([0, 255, 0, 255]);
    }
  });

  it("packs every size as a 32-bit bitmap an .ico reader can find", () => {
    const ico = appIconIco();
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICON_SIZES.length]);
    ICON_SIZES.forEach((size, i) => {
      const at = 6 + 16 * i;
      // One byte cannot hold 256, so that size is stored as 0 and turned back here.
      expect([ico.readUInt8(at) || 256, ico.readUInt8(at + 1) || 256, ico.readUInt16LE(at + 6)]).toEqual([size, size, 32]);
      const offset = ico.readUInt32LE(at + 12);
      const length = ico.readUInt32LE(at + 8);
      expect(offset + length).toBeLessThanOrEqual(ico.length);
      // Each image: its header, the colour rows, the mask rows.
      expect([ico.readUInt32LE(offset), ico.readInt32LE(offset + 4), ico.readInt32LE(offset + 8)]).toEqual([40, size, size * 2]);
      // Mask rows are padded to four bytes: size 48 gives 40 + 9216 + 8 * 48 = 9640.
      expect(length).toBe(40 + size * size * 4 + Math.ceil(size / 32) * 4 * size);
    });
  });
});
