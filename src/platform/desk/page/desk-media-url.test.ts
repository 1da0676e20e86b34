/*
 * Pins how media addresses are rewritten for a plugin's origin, first by exact results for each
 * kind of address, then by a round trip through the desk's own reverse mapping.
 */
import { describe, expect, it } from "vitest";
import { schemeUrlOf } from "../plugin-views.js";
import { deskMediaUrl } from "./desk-media-url.js";

describe("mediaUrl on the desk", () => {
  // No trailing slash: `deskMediaUrl` adds the one before `__nkmedia` or `__nknet` itself.
  const origin = "http://music.plugins.localhost:4100";
  it.each([
    ["a music file, segments kept encoded", "nkmedia://music/x%20y/a%20b%23.mp3", `${origin}/__nkmedia/x%20y/a%20b%23.mp3`],
    ["a plain-http stream, through the relay", "http://radio.example/live?x=1", `${origin}/__nknet/${encodeURIComponent("http://radio.example/live?x=1")}`],
    ["an https stream, unchanged", "https://radio.example/live", "https://radio.example/live"],
    ["another nkmedia host, unchanged", "nkmedia://other/a.mp3", "nkmedia://other/a.mp3"],
  ])("%s", (_name, url, expected) => {
    expect(deskMediaUrl(url, origin)).toBe(expected);
  });

  it("maps a music address to the path that the desk serves as that same address", () => {
    const url = "nkmedia://music/Album/01%20One.wav";
    // `pathname` keeps percent escapes, giving `/__nkmedia/Album/01%20One.wav`; the `music` host
    // is no longer in it, so the reverse mapping gets it separately.
    const path = new URL(deskMediaUrl(url, origin)).pathname;
    expect(schemeUrlOf("music", path)).toEqual({ scheme: "nkmedia", url });
  });
});
