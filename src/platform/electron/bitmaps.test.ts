/*
 * Checks the two pixel conversions against worked bytes: straight colour goes out multiplied by
 * alpha and comes back divided by it. A size that disagrees with the bytes throws on the way out
 * but gives null on the way back.
 */
import { describe, expect, it } from "vitest";
import { trayIconImage } from "../../host/tray/tray-icon.js";
import { fromNativeBitmap, toNativeBitmap } from "./bitmaps.js";

const image = (pixels: number[], width = pixels.length / 4, height = 1) => ({ width, height, pixels: new Uint8Array(pixels) });

describe("pixels for Electron", () => {
  it("premultiplies colour by alpha, so a see-through pixel does not glow", () => {
    // Blue 200, green 100, red 50 at half alpha; then a fully transparent pixel that still carries a colour.
    expect([...toNativeBitmap(image([200, 100, 50, 128, 40, 140, 255, 0]))]).toEqual([100, 50, 25, 128, 0, 0, 0, 0]);
  });

  it("passes the tray icon through unchanged: its pixels are opaque or empty", () => {
    const icon = trayIconImage();
    // Equality holds only if the icon's empty pixels are zero in all four bytes, since the
    // conversion writes zeros wherever alpha is 0.
    expect(new Uint8Array(toNativeBitmap(icon))).toEqual(icon.pixels);
  });

  // The last two cases have a byte count that fits the size (0 × 0 × 4 is 0, 1.5 × 1 × 4 is 6), so
  // only the checks for positive and whole sides refuse them.
  it.each([
    ["too few pixels", image([1, 2, 3, 4], 2, 1)],
    ["no width", image([], 0, 0)],
    ["a fractional size", { width: 1.5, height: 1, pixels: new Uint8Array(6) }],
  ])("refuses %s before Electron does", (_what, bad) => {
    expect(() => toNativeBitmap(bad)).toThrow("The image's pixels do not match its size");
  });
});

describe("pixels from Electron", () => {
  it("undoes the premultiplication and keeps opaque pixels as they are", () => {
    const back = fromNativeBitmap(new Uint8Array([100, 50, 25, 128, 10, 20, 30, 255, 9, 9, 9, 0]), 3, 1);
    expect(back?.width).toBe(3);
    expect([...(back?.pixels ?? [])]).toEqual([199, 100, 50, 128, 10, 20, 30, 255, 0, 0, 0, 0]);
  });

  it("round-trips straight colours within one step of rounding", () => {
    const original = image([200, 100, 50, 128, 255, 0, 128, 64, 1, 2, 3, 255]);
    const native = toNativeBitmap(original);
    const back = fromNativeBitmap(native, original.width, original.height);
    // Rounding loses up to half a step, and dividing by an alpha of 64 enlarges that about four
    // times, hence the allowance of two.
    back?.pixels.forEach((v, i) => expect(Math.abs(v - (original.pixels[i] as number))).toBeLessThanOrEqual(2));
  });

  it("gives no image for a bitmap whose length does not match its size", () => {
    expect(fromNativeBitmap(new Uint8Array(12), 2, 2)).toBeNull();
    expect(fromNativeBitmap(new Uint8Array(0), 0, 0)).toBeNull();
  });
});
