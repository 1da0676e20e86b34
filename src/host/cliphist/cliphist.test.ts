/*
 * Runs the clipboard history against an in-memory clipboard and fake timers, so a poll happens
 * only when a test moves the clock. Each test gets a fresh clipboard and a stopped watcher, which
 * has to be started before a copy can be recorded. Text goes in through the clipboard and comes
 * out through the list or a listener, once a poll has read it. The vault and plugin cases also
 * depend on the order in which write, announcement and poll follow each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryClipboard } from "../../platform/memory/clipboard.js";
import type { MemoryClipboard } from "../../platform/memory/clipboard.js";
import { CLIP_POLL_MS, createClipboardHistory, cutText } from "./index.js";
import type { ClipEntry, ClipboardHistory } from "./index.js";

let clipboard: MemoryClipboard;
let history: ClipboardHistory;

const texts = (): string[] => history.list().map((e) => e.text);

/** Puts a text on the clipboard and lets one poll see it. */
function copy(text: string): void {
  clipboard.writeText(text);
  // A full interval holds exactly one tick of a running watcher, whatever its phase. With the
  // watcher stopped this only moves the clock.
  vi.advanceTimersByTime(CLIP_POLL_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-03-01T10:00:00Z"));
  clipboard = createMemoryClipboard();
  history = createClipboardHistory({ clipboard });
});

afterEach(() => {
  // Disposing comes first, while the fake clearInterval that matches the watcher's timer is still
  // installed.
  history.dispose();
  vi.useRealTimers();
});

describe("watching", () => {
  it("polls every 700 ms while started, and not at all before", () => {
    clipboard.writeText("early");
    vi.advanceTimersByTime(5000);
    expect(history.running()).toBe(false);
    history.start();
    expect(history.running()).toBe(true);
    clipboard.writeText("hello");
    // At 699 ms no tick has come yet; the one remaining millisecond below brings the first poll.
    vi.advanceTimersByTime(CLIP_POLL_MS - 1);
    expect(texts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(["hello"]);
  });

  it("does not record what was on the clipboard when watching began", () => {
    clipboard.writeText("before");
    history.start();
    vi.advanceTimersByTime(CLIP_POLL_MS * 3);
    expect(texts()).toEqual([]);
    copy("after");
    expect(texts()).toEqual(["after"]);
  });

  it("makes entries with a 12-hex-digit id, the current time and the text", () => {
    history.start();
    copy("one");
    const [entry] = history.list();
    expect(entry?.id).toMatch(/^[0-9a-f]{12}$/);
    expect(entry?.time).toBe(Date.now());
    expect(entry?.text).toBe("one");
  });

  it("uses the injected clock", () => {
    // The shared history is not started here, so this second watcher is the only one polling the
    // clipboard.
    const fixed = createClipboardHistory({ clipboard, now: () => 1234 });
    fixed.start();
    copy("x");
    expect(fixed.list()[0]?.time).toBe(1234);
    fixed.dispose();
  });

  it("stops polling and forgets the last text on stop", () => {
    history.start();
    copy("a");
    history.stop();
    expect(history.running()).toBe(false);
    expect(texts()).toEqual([]);
    // No timer runs now, so "b" just stays on the clipboard until the next start reads it as
    // already seen.
    copy("b");
    expect(texts()).toEqual([]);
    // Starting again takes the current text as seen.
    history.start();
    vi.advanceTimersByTime(CLIP_POLL_MS);
    expect(texts()).toEqual([]);
  });

  it("starts only once", () => {
    history.start();
    copy("a");
    // This returns early because a timer is set, so "a" remains the last text seen and "b" counts
    // as the next change.
    history.start();
    copy("b");
    vi.advanceTimersByTime(CLIP_POLL_MS * 2);
    expect(texts()).toEqual(["b", "a"]);
  });
});

describe("what is recorded", () => {
  // Runs after the outer hook, so start reads the fresh clipboard as seen and a test's first copy
  // is a change.
  beforeEach(() => history.start());

  it("records the same text copied twice in a row once", () => {
    copy("same");
    copy("same");
    vi.advanceTimersByTime(CLIP_POLL_MS * 5);
    expect(texts()).toEqual(["same"]);
  });

  it("moves a text copied again to the front as a new entry", () => {
    copy("A");
    const firstA = history.list()[0] as ClipEntry;
    // The extra second only widens the gap: the first A is recorded at 700 ms, B at 2100 and the
    // second A at 2800.
    vi.advanceTimersByTime(1000);
    copy("B");
    copy("A");
    const list = history.list();
    expect(list.map((e) => e.text)).toEqual(["A", "B"]);
    expect(list[0]?.id).not.toBe(firstA.id);
    expect(list[0]?.time).toBeGreaterThan(firstA.time);
  });

  it("keeps the newest 50", () => {
    // The 51st entry pushes the list past its limit, and the slice drops the oldest, "text 1".
    for (let i = 1; i <= 51; i++) copy(`text ${i}`);
    const list = texts();
    expect(list).toHaveLength(50);
    expect(list[0]).toBe("text 51");
    expect(list.at(-1)).toBe("text 2");
  });

  it("cuts long texts to 20,000 characters and treats equal cuts as duplicates", () => {
    const long = "x".repeat(30_000);
    copy(long);
    expect(texts()[0]).toHaveLength(20_000);
    copy("other");
    // The last text seen is kept uncut, but entries are compared after cutting. Both long texts
    // become the same 20,000 characters, so the new entry replaces the old one ahead of "other".
    copy("x".repeat(25_000));
    expect(history.list().map((e) => e.text.length)).toEqual([20_000, 5]);
  });

  it("does not split a character at the cut", () => {
    // The emoji takes two UTF-16 units, and unit 20,000 is its first half, so the cut falls back
    // to 19,999.
    const cut = cutText("a".repeat(19_999) + "😀" + "b", 20_000);
    expect(cut).toBe("a".repeat(19_999));
    expect(cutText("short")).toBe("short");
  });

  it("skips whitespace-only texts and the empty clipboard", () => {
    // Whitespace does become the last text seen, although it makes no entry.
    copy("  \n\t \r\n ");
    copy("");
    expect(texts()).toEqual([]);
    copy("real");
    copy("");
    copy("real");
    // The empty clipboard did not replace the last text seen.
    expect(texts()).toEqual(["real"]);
  });

  it("skips a poll whose read fails", () => {
    let broken = false;
    const flaky = {
      readText: () => {
        if (broken) throw new Error("clipboard busy");
        return clipboard.readText();
      },
    };
    const h = createClipboardHistory({ clipboard: flaky });
    h.start();
    // Set after start, so the start-up read succeeded and only the later poll fails.
    broken = true;
    copy("while broken");
    expect(h.list()).toEqual([]);
    broken = false;
    // The failed read left the last text seen untouched, so this poll still finds a change.
    vi.advanceTimersByTime(CLIP_POLL_MS);
    expect(h.list().map((e) => e.text)).toEqual(["while broken"]);
    h.dispose();
  });

  it("takes the first readable text as seen when the read at start fails", () => {
    let broken = true;
    const flaky = {
      readText: () => {
        if (broken) throw new Error("clipboard busy");
        return clipboard.readText();
      },
    };
    clipboard.writeText("from before");
    const h = createClipboardHistory({ clipboard: flaky });
    h.start();
    broken = false;
    // The first poll takes "from before" as seen because start could read nothing; the second
    // finds it unchanged.
    vi.advanceTimersByTime(CLIP_POLL_MS * 2);
    expect(h.list()).toEqual([]);
    copy("new");
    expect(h.list().map((e) => e.text)).toEqual(["new"]);
    h.dispose();
  });
});

describe("texts the vault copies", () => {
  /** The vault's order: announce, write, and clear later if the text is still there. */
  function vaultCopy(secret: string): void {
    // No time passes in here, so the caller decides when a poll sees the write.
    history.ignore(secret);
    clipboard.writeText(secret);
  }

  /** What `nookly.copyText` does, and one poll. */
  function pluginCopy(text: string): void {
    clipboard.writeText(text);
    // Drops a pending announcement and marks the next read as a copy, even if the text reads the
    // same as before.
    history.pluginCopied();
    vi.advanceTimersByTime(CLIP_POLL_MS);
  }

  it("are not recorded at once, nor when cleared, nor when the vault copies them again", () => {
    history.start();
    copy("before");
    vaultCopy("s3cret!");
    vi.advanceTimersByTime(20_000);
    clipboard.writeText("");
    vi.advanceTimersByTime(CLIP_POLL_MS);
    // The clear did not replace the last text seen, so this poll finds no change and the
    // announcement stays pending. "after" then arrives, does not match it, and is recorded while
    // the announcement is dropped.
    vaultCopy("s3cret!");
    vi.advanceTimersByTime(CLIP_POLL_MS);
    copy("after");
    vaultCopy("s3cret!");
    vi.advanceTimersByTime(CLIP_POLL_MS);
    // Copied again while it is still there: no change to see, and none recorded.
    vaultCopy("s3cret!");
    vi.advanceTimersByTime(CLIP_POLL_MS);
    expect(texts()).toEqual(["after", "before"]);
  });

  // A plugin that may write the clipboard and read the history must learn nothing from it
  // about what the vault copied: its guesses are recorded alike, right or wrong.
  it.each<[string, () => void]>([
    ["while the vault's copy is still on the clipboard", () => {}],
    ["after the vault cleared it", () => copy("")],
    ["after the user copied something else", () => copy("other")],
    ["a minute later", () => vi.advanceTimersByTime(60_000)],
  ])("are recorded like any text when a plugin copies them %s", (_when, meanwhile) => {
    history.start();
    vaultCopy("hunter2");
    vi.advanceTimersByTime(CLIP_POLL_MS);
    meanwhile();
    const before = texts();
    // In the rows where "hunter2" is still the last text seen, polling alone would find no change.
    // The plugin's mark makes it count, because the vault's copy was never recorded.
    pluginCopy("hunter2");
    pluginCopy("wrong guess");
    pluginCopy("hunter2");
    expect(texts().slice(0, 2)).toEqual(["hunter2", "wrong guess"]);
    // The older entries must stay as they were: "other" in the third row, nothing in the rest.
    expect(texts().slice(2)).toEqual(before.filter((t) => t !== "hunter2" && t !== "wrong guess"));
  });

  it("are recorded again when a plugin copies them after the vault copied a text the list holds", () => {
    history.start();
    copy("in the list");
    copy("newest");
    // The list keeps its order, but "in the list" becomes the last text seen without being
    // recorded. That is why the plugin's copy below moves it to the front instead of being
    // skipped.
    vaultCopy("in the list");
    vi.advanceTimersByTime(CLIP_POLL_MS);
    pluginCopy("in the list");
    expect(texts()).toEqual(["in the list", "newest"]);
    // And the same when the vault copies the newest entry: nothing changes, nothing to see.
    vaultCopy("in the list");
    vi.advanceTimersByTime(CLIP_POLL_MS);
    copy("");
    const seen: string[] = [];
    history.onEntry((e) => seen.push(e.text));
    // This text was recorded when it came and is still the newest entry, so copying it again
    // raises no event; "newest" is second in the list and does.
    pluginCopy("in the list");
    pluginCopy("newest");
    expect(seen).toEqual(["newest"]);
  });

  it("skip only the change the vault announced, not the text", () => {
    history.start();
    // Something else reached the clipboard before the vault's own write was seen.
    history.ignore("pw");
    // A different text uses up the announcement, so the "pw" that follows is an ordinary copy.
    copy("overtaken");
    copy("pw");
    expect(texts()).toEqual(["pw", "overtaken"]);
    // A plugin's copy after the announcement is the plugin's own.
    history.ignore("pw 2");
    // Reporting the plugin's copy cancels the announcement before the poll, so the matching text
    // is recorded.
    pluginCopy("pw 2");
    expect(texts()).toEqual(["pw 2", "pw", "overtaken"]);
  });

  it("copied while the watcher is off are taken as seen when it starts, and a plugin's copy of them is recorded", () => {
    // The announcement is ignored while nothing is watching; start then reads "pw" as seen.
    vaultCopy("pw");
    history.start();
    vi.advanceTimersByTime(CLIP_POLL_MS * 2);
    expect(texts()).toEqual([]);
    pluginCopy("pw");
    expect(texts()).toEqual(["pw"]);
  });

  it("only match exactly", () => {
    history.start();
    history.ignore("pw");
    // The trailing space makes this a different text, and the comparison does not trim.
    copy("pw ");
    expect(texts()).toEqual(["pw "]);
  });
});

describe("a plugin's copies", () => {
  beforeEach(() => history.start());

  it("of the text already newest in the list add no entry and no event", () => {
    const seen: string[] = [];
    history.onEntry((e) => seen.push(e.text));
    copy("a");
    clipboard.writeText("a");
    history.pluginCopied();
    vi.advanceTimersByTime(CLIP_POLL_MS * 3);
    expect(seen).toEqual(["a"]);
    expect(texts()).toEqual(["a"]);
  });

  it("of what was on the clipboard when watching began are recorded", () => {
    // Forgets what the block's start read, so that the next start takes "from before" as seen.
    history.stop();
    clipboard.writeText("from before");
    history.start();
    clipboard.writeText("from before");
    history.pluginCopied();
    vi.advanceTimersByTime(CLIP_POLL_MS);
    expect(texts()).toEqual(["from before"]);
  });

  it("count once: the next poll that reads the same text again sees no change", () => {
    clipboard.writeText("x");
    history.pluginCopied();
    vi.advanceTimersByTime(CLIP_POLL_MS * 4);
    // With the list emptied, a second recording of "x" would show up. The first poll used up the
    // plugin's mark, and clearing does not reset the last text seen.
    history.clear();
    vi.advanceTimersByTime(CLIP_POLL_MS * 4);
    expect(texts()).toEqual([]);
  });
});

describe("entries", () => {
  beforeEach(() => history.start());

  it("removes by id, ignoring unknown ids, and clears", () => {
    copy("a");
    copy("b");
    copy("c");
    const b = history.list()[1] as ClipEntry;
    history.remove(b.id);
    history.remove("000000000000");
    // An id that is not a string is ignored without an error.
    history.remove(42);
    expect(texts()).toEqual(["c", "a"]);
    history.clear();
    expect(texts()).toEqual([]);
    expect(history.running()).toBe(true);
  });

  it("hands out copies", () => {
    copy("a");
    const list = history.list();
    // Changing an entry and emptying the array both touch only the copy.
    (list[0] as ClipEntry).text = "changed";
    list.length = 0;
    expect(texts()).toEqual(["a"]);
  });

  it("tells every listener about each new entry, even when one fails", () => {
    const seen: ClipEntry[] = [];
    const failing = vi.fn(() => {
      throw new Error("listener bug");
    });
    // Registered first, so it throws before the second listener has had its turn.
    history.onEntry(failing);
    const off = history.onEntry((e) => seen.push(e));
    copy("a");
    // An unchanged text and a whitespace text make no entry, so the listeners hear of one copy out
    // of three.
    copy("a");
    copy("  ");
    expect(failing).toHaveBeenCalledTimes(1);
    expect(seen.map((e) => e.text)).toEqual(["a"]);
    expect(seen[0]).toEqual(history.list()[0]);
    off();
    copy("b");
    expect(seen).toHaveLength(1);
    expect(texts()).toEqual(["b", "a"]);
  });
});

describe("the watching rule and pause", () => {
  it("watches once a holder asks for the history, not before", () => {
    expect(history.running()).toBe(false);
    // Asking is what starts the watcher; the list is still empty because no poll has run.
    expect(history.history(true)).toEqual([]);
    expect(history.running()).toBe(true);
    copy("a");
    expect(history.history(true).map((e) => e.text)).toEqual(["a"]);
  });

  it("does not watch without a holder", () => {
    history.history(false);
    history.setPaused(false, false);
    expect(history.running()).toBe(false);
  });

  it("keeps the list while paused and does not record what was copied meanwhile", () => {
    history.sync(true);
    copy("a");
    expect(history.setPaused(true, true)).toBe(true);
    expect(history.paused()).toBe(true);
    expect(history.running()).toBe(false);
    copy("copied while paused");
    // A holder asking for the history gets the kept entries but does not end the pause.
    expect(history.history(true).map((e) => e.text)).toEqual(["a"]);
    expect(history.running()).toBe(false);
    expect(history.setPaused(false, true)).toBe(false);
    expect(history.running()).toBe(true);
    vi.advanceTimersByTime(CLIP_POLL_MS * 3);
    expect(texts()).toEqual(["a"]);
    // Resuming took the paused text as seen, so another text has to come between before copying it
    // again counts as a change.
    copy("x");
    copy("copied while paused");
    expect(texts()).toEqual(["copied while paused", "x", "a"]);
  });

  it("empties the list when the last holder goes while not paused", () => {
    history.sync(true);
    copy("a");
    history.sync(false);
    expect(history.running()).toBe(false);
    expect(history.list()).toEqual([]);
  });

  it("keeps the list when the last holder goes while paused", () => {
    history.sync(true);
    copy("a");
    history.setPaused(true, true);
    // Pausing already stopped the timer, so there is nothing left to stop and the entries are not
    // emptied.
    history.sync(false);
    expect(texts()).toEqual(["a"]);
    expect(history.running()).toBe(false);
  });

  it("takes only true as pausing", () => {
    history.sync(true);
    // The flag is set only by a strict comparison with true, so a truthy string leaves it false
    // and watching goes on.
    expect(history.setPaused("yes" as unknown as boolean, true)).toBe(false);
    expect(history.running()).toBe(true);
  });

  it("stops every timer on dispose", () => {
    history.sync(true);
    history.ignore("pw");
    history.dispose();
    expect(history.running()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
