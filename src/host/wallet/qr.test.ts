/*
 * Tests the QR picture from the outside: the data URL is decoded back into pixels and read by an
 * independent QR reader, so a picture that looks right but can't be scanned fails. The size comes
 * straight from the PNG header bytes.
 */
import jsQRModule from "jsqr";
import { describe, expect, it } from "vitest";
import { decodePngDataUrl } from "../../testkit/png.testkit.js";
import { qrDataUrl } from "./qr.js";

const jsQR = jsQRModule.default;

/** The text a phone's camera would read from the picture. */
async function readQr(text: unknown): Promise<string | undefined> {
  const image = decodePngDataUrl(await qrDataUrl(text));
  return jsQR(image.data, image.width, image.height)?.data;
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(dataUrl: string): { width: number; height: number } {
  expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  const png = Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64");
  // A PNG starts with an 8-byte signature and a 4-byte chunk length, so the chunk type sits at
  // bytes 12 to 15, with width at 16 and height at 20, both big-endian.
  expect(png.subarray(12, 16).toString("ascii")).toBe("IHDR");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe("wallet QR codes", () => {
  it("draws a 240-pixel PNG, the same for the same text", async () => {
    const a = await qrDataUrl("bitcoin:bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu");
    expect(pngSize(a)).toEqual({ width: 240, height: 240 });
    expect(await qrDataUrl("bitcoin:bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu")).toBe(a);
    // Without a differing text, a constant picture would pass the line above.
    expect(await qrDataUrl("ethereum:0x9858EfFD232B4033E47d90003D41EC34EcaEda94")).not.toBe(a);
  });

  it.each([
    "bitcoin:bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu",
    "0x9858EfFD232B4033E47d90003D41EC34EcaEda94",
    "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk",
  ])("draws a code that reads back as %s", async (text) => {
    expect(await readQr(text)).toBe(text);
  });

  it("reads back as the first 200 characters of a longer text", async () => {
    // The running alphabet makes a cut from the wrong end visible, which a repeated letter would
    // hide.
    const text = Array.from({ length: 230 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    expect(await readQr(text)).toBe(text.slice(0, 200));
  });

  it("cuts the text to 200 characters", async () => {
    const long = "x".repeat(200);
    expect(await qrDataUrl(`${long}yyyy`)).toBe(await qrDataUrl(long));
  });
});
