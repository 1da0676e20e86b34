import { describe, expect, it } from "vitest";
import { qrDataUrl } from "./qr.js";

/** Width and height from a PNG's IHDR chunk. */
function pngSize(dataUrl: string): { width: number; height: number } {
  expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  const png = Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64");
  expect(png.subarray(12, 16).toString("ascii")).toBe("IHDR");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe("wallet QR codes", () => {
  it("draws a 240-pixel PNG, the same for the same text", async () => {
    const a = await qrDataUrl("bitcoin:bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu");
    expect(pngSize(a)).toEqual({ width: 240, height: 240 });
    expect(await qrDataUrl("bitcoin:bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu")).toBe(a);
    expect(await qrDataUrl("ethereum:0x9858EfFD232B4033E47d90003D41EC34EcaEda94")).not.toBe(a);
  });

  it("cuts the text to 200 characters", async () => {
    const long = "x".repeat(200);
    expect(await qrDataUrl(`${long}yyyy`)).toBe(await qrDataUrl(long));
  });
});
