/*
 * Drives the mirror against a slow imitation of the system clipboard, under fake timers. The
 * mirror answers at once from memory while its background polls and queued writes reach the
 * imitation later, so each test advances the clock to let them land. What is checked is the order
 * of events: host writes against reads under way, the user's copies against polls, and polling
 * that ends when use ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BgraImage } from "../port.js";
import { createClipboardMirror, type AsyncClipboard } from "./clipboard-mirror.js";

// The system clipboard as Electron shows it: every answer takes a moment.
function systemClipboard(delayMs = 5) {
  const state = { text: "", image: null as BgraImage | null, reads: 0, writes: [] as string[] };
  const later = <T>(fn: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(fn()), delayMs));
  const api: AsyncClipboard = {
    readText: () => {
      state.reads++;
      // The text is taken when the read starts, not when it answers, so a slow read can return
      // content that has since been replaced.
      const text = state.text;
      return later(() => text);
    },
    writeText: (text) =>
      later(() => {
        // A write is recorded when it lands, after the delay, so the list shows what reached the
        // system and in which order.
        state.writes.push(text);
        state.text = text;
        state.image = null;
      }),
    readImage: () => later(() => state.image),
  };
  // The user copies something in another program.
  const userCopies = (text: string, image: BgraImage | null = null) => {
    // Changes the state directly, past the API, so the list of writes holds the host's writes
    // alone.
    state.text = text;
    state.image = image;
  };
  return { state, api, userCopies };
}

beforeEach(() => {
  // Must run before a mirror is created: it picks up Date.now at creation, and its active period
  // has to follow the same fake clock as its timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the clipboard mirror", () => {
  it("reads back what the host wrote at once and puts it on the system clipboard", async () => {
    const system = systemClipboard();
    const mirror = createClipboardMirror(system.api);
    mirror.writeText("hunter2");
    expect(mirror.readText()).toBe("hunter2");
    await vi.advanceTimersByTimeAsync(50);
    expect(system.state.writes).toEqual(["hunter2"]);
    mirror.dispose();
  });

  it("shows a poller the user's copies within a poll or two", async () => {
    const system = systemClipboard();
    system.userCopies("before");
    const mirror = createClipboardMirror(system.api, { pollMs: 500 });
    const first = mirror.refresh();
    await vi.advanceTimersByTimeAsync(10);
    await first;
    // This read also starts the polling; refresh alone does not count as use.
    expect(mirror.readText()).toBe("before");
    system.userCopies("copied in Notepad");
    await vi.advanceTimersByTimeAsync(1100);
    expect(mirror.readText()).toBe("copied in Notepad");
    mirror.dispose();
  });

  it("lets a delayed check see that the user copied something else after the host's copy", async () => {
    // The vault copies a password and, 20 s later, clears the clipboard only if it still holds it.
    const system = systemClipboard();
    const mirror = createClipboardMirror(system.api, { pollMs: 500 });
    mirror.writeText("s3cret");
    await vi.advanceTimersByTimeAsync(5000);
    system.userCopies("the user's own text");
    // Twenty seconds after the write is still within the default 90 seconds of activity, so the
    // polls go on and find the user's text.
    await vi.advanceTimersByTimeAsync(15000);
    expect(mirror.readText()).not.toBe("s3cret");
    mirror.dispose();
  });

  it("never lets a read that was under way replace a newer write", async () => {
    const system = systemClipboard(100);
    system.userCopies("old");
    const mirror = createClipboardMirror(system.api, { pollMs: 1000 });
    const reading = mirror.refresh();
    await vi.advanceTimersByTimeAsync(10);
    // The read began at generation 0 and will answer "old" at 100 ms. This write at 10 ms raises
    // the generation to 1, so that answer is dropped.
    mirror.writeText("new");
    await vi.advanceTimersByTimeAsync(300);
    await reading;
    expect(mirror.readText()).toBe("new");
    await vi.advanceTimersByTimeAsync(2000);
    // By now a later poll has read the system clipboard itself, which holds the new text because
    // each read waits for the queued writes first.
    expect(mirror.readText()).toBe("new");
    mirror.dispose();
  });

  it("stops reading the system clipboard once nobody has used it for a while", async () => {
    const system = systemClipboard();
    const mirror = createClipboardMirror(system.api, { pollMs: 500, activeMs: 10_000 });
    mirror.readText();
    await vi.advanceTimersByTimeAsync(12_000);
    const reads = system.state.reads;
    // A poll every 500 ms plus a 5 ms read gives about twenty reads in the 10 active seconds; the
    // bound leaves room.
    expect(reads).toBeGreaterThan(10);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(system.state.reads).toBe(reads);
    // A new use starts it again.
    mirror.readText();
    await vi.advanceTimersByTimeAsync(1000);
    expect(system.state.reads).toBeGreaterThan(reads);
    mirror.dispose();
  });

  it("reads images only once they are asked for, and then keeps them current", async () => {
    const system = systemClipboard();
    const qr: BgraImage = { width: 1, height: 1, pixels: new Uint8Array([0, 0, 0, 255]) };
    system.userCopies("", qr);
    const mirror = createClipboardMirror(system.api, { pollMs: 500 });
    // The first ask comes before any read: the answer is what the mirror knew, nothing yet.
    expect(mirror.readImage()).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    // Asking for the image set off a poll that read the text and then the image, 5 ms each, and
    // the mirror hands out the very object it was given.
    expect(mirror.readImage()).toBe(qr);
    system.userCopies("text now");
    await vi.advanceTimersByTimeAsync(1100);
    expect(mirror.readImage()).toBeNull();
    mirror.dispose();
  });

  it("keeps its last content when the system clipboard cannot be read", async () => {
    const system = systemClipboard();
    const mirror = createClipboardMirror({ ...system.api, readText: () => Promise.reject(new Error("busy")) });
    mirror.writeText("kept");
    // Long enough for several failed polls; each failure is swallowed, leaving the text alone and
    // the next poll scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(mirror.readText()).toBe("kept");
    mirror.dispose();
  });
});
