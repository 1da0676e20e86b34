/*
 * Runs the storage notes against a faked free-room figure, so no real drive is looked at. Each
 * test feeds in save results, looks or notes, then compares what a newly loaded page is told with
 * what change listeners heard.
 */
import { describe, expect, it } from "vitest";
import { diskFullError } from "../testkit/full-disk.testkit.js";
import { FULL_BELOW_BYTES, createStorageNotes } from "./storage-notes.js";
import type { StorageNotice } from "../shared/host-notices.js";

/**
 * `free` reads `room` at call time, so `setRoom` affects the next look but triggers none itself.
 */
function notesWithRoom(start: number | null) {
  let room: number | null = start;
  const heard: StorageNotice[] = [];
  const notes = createStorageNotes({ folder: "/nowhere", free: () => room });
  notes.onChange((n) => heard.push(n));
  return { notes, heard, setRoom: (bytes: number | null) => void (room = bytes) };
}

describe("what the panel hears about the host's files", () => {
  it("a drive without room at start reads as full until a look or a save finds room", () => {
    const { notes, heard, setRoom } = notesWithRoom(FULL_BELOW_BYTES - 1);
    notes.check();
    expect(notes.diskFull()).toBe(true);
    setRoom(FULL_BELOW_BYTES);
    // The next page that loads looks again.
    expect(notes.forNewPage()).toEqual({ diskFull: false, notes: [] });
    // Listeners hear changes only, with `notes` empty; the second entry came from the look inside
    // `forNewPage`.
    expect(heard).toEqual([
      { diskFull: true, notes: [] },
      { diskFull: false, notes: [] },
    ]);
  });

  it("a save refused for room stays full whatever the drive reports, until a save goes through", () => {
    const { notes, heard } = notesWithRoom(10 * FULL_BELOW_BYTES);
    // A failure other than a full disk leaves the state as it was.
    notes.saved(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }));
    expect(notes.diskFull()).toBe(false);
    notes.saved(diskFullError());
    // This look would find 640 KiB free, but `check` returns early while a failed save holds the
    // state.
    notes.check();
    expect(notes.forNewPage().diskFull).toBe(true);
    notes.saved(null);
    expect(notes.diskFull()).toBe(false);
    expect(heard.map((n) => n.diskFull)).toEqual([true, false]);
  });

  it("tells each note to the first page that loads and to no page after it", () => {
    // Null room means unknown, so looks change nothing and the disk never reads as full.
    const { notes } = notesWithRoom(null);
    notes.note("kept aside");
    // A text still waiting to be told is not queued twice.
    notes.note("kept aside");
    expect(notes.forNewPage()).toEqual({ diskFull: false, notes: ["kept aside"] });
    expect(notes.forNewPage()).toEqual({ diskFull: false, notes: [] });
  });
});
