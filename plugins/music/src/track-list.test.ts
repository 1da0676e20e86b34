/*
 * Feeds made-up tracks to filterTracks and trackRows, alone and chained, to pin the name match,
 * the row limit and the two messages for an empty list.
 */
import { describe, expect, it } from "vitest";
import { filterTracks, trackRows } from "./track-list.js";

const track = (name: string) => ({ name, url: `nkmedia://music/${encodeURIComponent(name)}.mp3` });

describe("the track list", () => {
  it("filters by name in any letter case", () => {
    const tracks = [track("Blue in Green"), track("So What"), track("BLUESETTE")];
    expect(filterTracks(tracks, "blue").map((t) => t.name)).toEqual(["Blue in Green", "BLUESETTE"]);
    expect(filterTracks(tracks, "")).toEqual(tracks);
    expect(filterTracks(tracks, "x")).toEqual([]);
  });

  it("draws at most 1500 rows even when more match", () => {
    const many = Array.from({ length: 2000 }, (_, i) => track(`Song ${i}`));
    const drawn = trackRows(filterTracks(many, "song"), "/music");
    // The `in` test narrows the union trackRows returns; an `empty` answer makes the expression
    // false, which fails the comparison.
    expect("rows" in drawn && drawn.rows.length).toBe(1500);
    // Index 1499 is the last drawn row, so its name shows the first matches are kept in order.
    expect("rows" in drawn && drawn.rows[1499]?.name).toBe("Song 1499");
  });

  it("says why the list is empty", () => {
    expect(trackRows([], "/music")).toEqual({ empty: "No audio files found" });
    expect(trackRows([], null)).toEqual({ empty: "Pick a folder with your music" });
  });
});
