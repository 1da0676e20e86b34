/*
 * Checks scanAudio against real folder trees: each test builds one on disk under a temp root, runs
 * the scan and compares the returned names or URLs. The order in which a folder lists its entries
 * is left to the file system, so the tests either sort the results or work out the expectation
 * from readdirSync on the same tree. Two tests pass their own readdir, which still reads the disk
 * but changes what the scan is told or what is left by the time it goes on.
 */
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { MAX_TRACKS, scanAudio, TRACK_URL_PREFIX } from "./tracks.js";

const temp = tempFolders(afterEach);

/**
 * The files are empty, so a track here counts by its name alone. Missing parent folders are made
 * first, which lets a test give only the deepest path.
 */
function file(path: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "");
}

/** The path inside the music folder that a track's URL names. */
const pathOf = (url: string) => url.slice(TRACK_URL_PREFIX.length).split("/").map(decodeURIComponent).join("/");

// Names that break naive URL building: percent signs, hashes, question marks, quotes,
// plus signs, non-Latin letters, emoji, a line feed and a backslash.
const ODD_NAMES = ["100% #1?.ogg", "ünïcødé 🎵 ж.opus", `quote's "x".m4a`, "semi;colon&a=b.webm", "plus+sign .mp3", "new\nline.flac", "back\\slash.aac", "dots..in..name.wav"];

describe("the music folder's tracks", () => {
  it("lists audio files at most 6 levels down, by name without extension, with URLs encoded per segment", async () => {
    const root = temp("music");
    file(join(root, "Song.MP3"));
    file(join(root, "notes.txt"));
    file(join(root, "cover.jpg"));
    file(join(root, "x y", "a b#.mp3"));
    // Depth counts folders below the root: "deep six.flac" lies in the sixth and is listed, "deep
    // seven.wav" in l7 is one too far.
    const six = join(root, "l1", "l2", "l3", "l4", "l5", "l6");
    file(join(six, "deep six.flac"));
    file(join(six, "l7", "deep seven.wav"));
    for (const name of ODD_NAMES) file(join(root, "odd", name));

    const tracks = await scanAudio(root);
    const byName = new Map(tracks.map((t) => [t.name, t.url]));
    expect(byName.get("Song")).toBe("nkmedia://music/Song.MP3");
    expect(byName.get("a b#")).toBe("nkmedia://music/x%20y/a%20b%23.mp3");
    expect(byName.get("deep six")).toBe("nkmedia://music/l1/l2/l3/l4/l5/l6/deep%20six.flac");
    expect(byName.has("deep seven")).toBe(false);
    expect(tracks.some((t) => /notes|cover/.test(t.name))).toBe(false);
    for (const name of ODD_NAMES) {
      const url = tracks.find((t) => pathOf(t.url) === `odd/${name}`)?.url;
      expect(url, name).toBeDefined();
      // These are the characters encodeURIComponent leaves alone, plus the percent sign. A slash
      // is not among them, so the backslash and the line feed must arrive as %5C and %0A within
      // one segment.
      expect(url).toMatch(/^nkmedia:\/\/music\/odd\/[A-Za-z0-9%\-_.!~*'()]+$/);
    }
    // The 3 are "Song", "a b#" and "deep six". The exact length also catches a file listed twice,
    // which the map by name would hide.
    expect(tracks).toHaveLength(3 + ODD_NAMES.length);
  });

  it("walks each sub-folder before the entries after it", async () => {
    const root = temp("music");
    file(join(root, "a", "b", "inner.mp3"));
    file(join(root, "a", "outer.mp3"));
    file(join(root, "top.mp3"));
    const tracks = (await scanAudio(root)).map((t) => t.name);
    // Depth first in each folder's own order: a folder's tracks come together, nested ones inside them.
    const order = (dir: string) => readdirSync(dir);
    const expected: string[] = [];
    const walk = (dir: string) => {
      for (const name of order(dir)) {
        // A name without a dot is taken for a folder, so folders in this tree must have none. If
        // the root lists a before top.mp3, and a lists b before outer.mp3, the result is inner,
        // outer, top.
        if (!name.includes(".")) walk(join(dir, name));
        else expected.push(name.replace(/\.mp3$/, ""));
      }
    };
    walk(root);
    expect(tracks).toEqual(expected);
  });

  it("follows no link, to a folder or a file, inside or outside", async () => {
    const root = temp("music");
    const outside = temp("elsewhere");
    file(join(outside, "private.mp3"));
    file(join(root, "real.mp3"));
    symlinkSync(outside, join(root, "to-outside"));
    // Following this link would list real.mp3 again under loop/. The names are compared as an
    // array, so such a repeat fails the test.
    symlinkSync(root, join(root, "loop"));
    symlinkSync(join(root, "real.mp3"), join(root, "alias.mp3"));
    symlinkSync(join(outside, "private.mp3"), join(root, "leak.mp3"));
    symlinkSync(join(root, "gone.mp3"), join(root, "dangling.mp3"));
    const names = (await scanAudio(root)).map((t) => t.name).sort();
    expect(names).toEqual(["real"]);
  });

  it("lists files and folders that the listing calls links but that are plain on their own, as OneDrive's cloud entries on Windows", async () => {
    const root = temp("music");
    const outside = temp("elsewhere");
    file(join(root, "Cloud Album", "one.mp3"));
    file(join(root, "Cloud Album", "deeper", "two.flac"));
    file(join(root, "three.m4a"));
    file(join(outside, "private.mp3"));
    symlinkSync(outside, join(root, "to-outside"));
    symlinkSync(join(outside, "private.mp3"), join(root, "leak.mp3"));
    // Windows lists every entry with a reparse point as a link, cloud placeholders among them.
    const asWindowsLists = async (dir: string) =>
      (await readdir(dir, { withFileTypes: true })).map((entry) =>
        Object.assign(Object.create(Object.getPrototypeOf(entry) as object) as typeof entry, entry, {
          // Set on the copy itself, these hide the prototype's methods while the entry's name
          // stays. With the same answer for real entries and true links, the scan can only tell
          // them apart by looking at each path itself.
          isSymbolicLink: () => true,
          isFile: () => false,
          isDirectory: () => false,
        }),
      );
    const names = (await scanAudio(root, { readdir: asWindowsLists })).map((t) => pathOf(t.url)).sort();
    expect(names).toEqual(["Cloud Album/deeper/two.flac", "Cloud Album/one.mp3", "three.m4a"]);
  });

  it("stops entering folders once more than 5000 tracks are in, but takes the folder being read whole", async () => {
    const root = temp("music");
    // One folder of 5001 tracks, a sibling of 3, and a 7-level chain with one track at each level.
    for (let i = 0; i < MAX_TRACKS + 1; i++) file(join(root, "big", `t${i}.mp3`));
    for (let i = 0; i < 3; i++) file(join(root, "small", `s${i}.ogg`));
    let chain = join(root, "c1");
    for (let level = 1; level <= 7; level++) {
      file(join(chain, `level${level}.wav`));
      // The folder for level 7 is c7, seven below the root, so the chain gives 6 tracks at most.
      chain = join(chain, `c${level + 1}`);
    }
    const tracks = await scanAudio(root);
    // Which siblings are read depends on the order the root lists them: a folder entered after
    // "big" is not read; one entered before it is read whole.
    let expected = 0;
    for (const name of readdirSync(root)) {
      // The limit is tested before a folder is entered, never inside one. Listed as big, c1,
      // small, the sum stops at 5001; listed as c1, small, big, it is 6 + 3 + 5001 = 5010.
      if (expected > MAX_TRACKS) break;
      expected += name === "big" ? MAX_TRACKS + 1 : name === "small" ? 3 : 6;
    }
    expect(tracks).toHaveLength(expected);
    expect(tracks.length).toBeGreaterThan(MAX_TRACKS);
    expect(tracks.filter((t) => t.name.startsWith("t"))).toHaveLength(MAX_TRACKS + 1);
    expect(tracks.some((t) => t.name === "level7")).toBe(false);
  });

  it("skips a folder that vanishes while the folder above it is listed, and yields nothing for a music folder that is gone", async () => {
    const root = temp("music");
    file(join(root, "keep", "kept.mp3"));
    file(join(root, "vanish", "lost.mp3"));
    file(join(root, "vanish", "deeper", "lost too.mp3"));
    file(join(root, "top.mp3"));
    const tracks = await scanAudio(root, {
      readdir: async (dir) => {
        // The listing must be read before the removal, so that the scan gets an entry for a folder
        // that no longer exists.
        const entries = await readdir(dir, { withFileTypes: true });
        // The sub-folder goes away after its parent was listed and before it is entered.
        if (dir === root) rmSync(join(root, "vanish"), { recursive: true });
        return entries;
      },
    });
    expect(tracks.map((t) => t.name).sort()).toEqual(["kept", "top"]);
    await expect(scanAudio(join(root, "no such folder"))).resolves.toEqual([]);
  });
});
