/*
 * Feeds clipboard-image messages to the desk's message reader and checks that good ones come back
 * typed and bad ones throw.
 */
import { describe, expect, it } from "vitest";
import { MalformedMessage, readDeskMessage } from "./page-messages.js";

// The browser's clipboard image as the desk page sends it: its size must match its pixels.
const b64 = (bytes: number) => Buffer.alloc(bytes).toString("base64");

describe("the desk's clipboard image", () => {
  // Each pixel takes four bytes, so 2 × 3 needs 24 bytes, which is 32 base64 characters.
  it.each([
    ["a refused read", { id: 1, ok: false }, { t: "clipboard-image", id: 1, ok: false }],
    ["no image", { id: 2, ok: true, image: null }, { t: "clipboard-image", id: 2, ok: true, image: null }],
    ["a 2 × 3 image", { id: 3, ok: true, image: { width: 2, height: 3, bgra: b64(24) } }, { t: "clipboard-image", id: 3, ok: true, image: { width: 2, height: 3, bgra: b64(24) } }],
  ])("reads %s", (_what, message, read) => {
    expect(readDeskMessage({ t: "clipboard-image", ...message })).toEqual(read);
  });

  // Two rows have pixel data of the right length, so other checks must catch them: 1000 × 1000 × 4
  // is 4,000,000 and meets the pixel limit, while 1.5 × 2 × 4 is 12 and meets the whole-number
  // check.
  it.each([
    ["pixels that do not match the size", { id: 1, ok: true, image: { width: 2, height: 3, bgra: b64(20) } }],
    ["more pixels than one message carries", { id: 1, ok: true, image: { width: 1000, height: 1000, bgra: b64(4_000_000) } }],
    ["a size that is no whole number", { id: 1, ok: true, image: { width: 1.5, height: 2, bgra: b64(12) } }],
    ["no id", { ok: false }],
    ["an image without pixels", { id: 1, ok: true, image: { width: 1, height: 1 } }],
  ])("refuses %s", (_what, message) => {
    expect(() => readDeskMessage({ t: "clipboard-image", ...message })).toThrow(MalformedMessage);
  });
});
