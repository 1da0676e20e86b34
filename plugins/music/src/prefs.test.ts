/*
 * Covers reading the stored record, choosing between stored and legacy settings at start, and
 * toggling favourites. The functions take plain values and return new ones, so no storage is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { readPrefs, startPrefs, toggleFavorite, type Station } from "./prefs.js";

/**
 * `extra` is spread last, so a test can override any default field.
 */
const station = (id: string, extra: Partial<Station> = {}): Station => ({ id, name: `Station ${id}`, url: `https://radio.example/${id}`, country: "DE", bitrate: 128, tags: "jazz", ...extra });

describe("stored preferences", () => {
  it.each([
    ["nothing stored", null],
    ["not JSON", "{favorites: ["],
    ["a list", "[1,2]"],
    ["a number", "7"],
  ])("count as empty when %s", (_name, text) => {
    // Each case fails at another point: null is never parsed, the broken text throws in the
    // parser, and the list and the number parse but are no records.
    expect(readPrefs(text)).toEqual({});
  });

  it("keep readable fields, clamp the volume and drop favourites without an id or stream", () => {
    // `b` has no stream, "x" is no record and the second `a` repeats an id, so two favourites
    // remain. The bitrate -3 becomes 0 and the volume 4 becomes 1.
    const text = JSON.stringify({ favorites: [station("a"), { id: "b" }, "x", station("a"), station("c", { bitrate: -3 })], volume: 4, mediaApp: "Spotify.exe", migrated: true });
    expect(readPrefs(text)).toEqual({ favorites: [station("a"), station("c", { bitrate: 0 })], volume: 1, mediaApp: "Spotify.exe", migrated: true });
  });
});

describe("the one-time move of the legacy settings", () => {
  it("builds the preferences from the legacy settings before the first migration", () => {
    const legacy = { favorites: [station("a"), { name: "no id" }], volume: 0.35, mediaApp: "opera.exe" };
    expect(startPrefs({}, legacy)).toEqual({ favorites: [station("a")], volume: 0.35, mediaApp: "opera.exe", migrated: true });
  });

  it("fills the defaults for what the legacy settings lack", () => {
    expect(startPrefs({}, {})).toEqual({ favorites: [], volume: 0.6, mediaApp: null, migrated: true });
    // Fields of the wrong type count as missing, and so does an empty app id.
    expect(startPrefs({}, { favorites: "nope", volume: "loud", mediaApp: "" })).toEqual({ favorites: [], volume: 0.6, mediaApp: null, migrated: true });
  });

  it("takes the legacy settings over stored fields of an unmigrated record", () => {
    // Without the `migrated` flag the stored 0.9 is ignored, even though it is valid.
    expect(startPrefs({ volume: 0.9 }, { volume: 0.2 })).toMatchObject({ volume: 0.2, migrated: true });
  });

  it("keeps what was stored once migrated, whatever the legacy settings say", () => {
    const stored = { favorites: [station("z")], volume: 0.8, mediaApp: null, migrated: true };
    // The flag alone decides: otherwise each start would overwrite the user's later changes with
    // legacy values.
    expect(startPrefs(stored, { favorites: [station("a")], volume: 0.1 })).toEqual(stored);
    expect(startPrefs(stored, null)).toEqual(stored);
  });
});

describe("favourites", () => {
  it("adds a station, and removes the favourite with the same id", () => {
    const added = toggleFavorite([station("a")], station("b"));
    expect(added.map((s) => s.id)).toEqual(["a", "b"]);
    // The match is by id, so a changed name still removes the entry and does not add a second one.
    expect(toggleFavorite(added, station("a", { name: "renamed" })).map((s) => s.id)).toEqual(["b"]);
  });
});
