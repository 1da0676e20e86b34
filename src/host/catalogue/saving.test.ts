/*
 * Runs plugin changes against a host whose settings file can't be written, and checks that each
 * one reports the failure and changes nothing. A table row pairs an action, which resolves to its
 * error text, with a check of what that action could have spoiled. The shared test body builds a
 * fresh host, copies the settings, breaks saving, runs the action and compares. The last test
 * mends the file and shows the same kind of change then going through.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join, sep } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { startLoopbackCatalogue, type LoopbackCatalogue } from "./catalogue.testkit.js";
import { installHost } from "./install.testkit.js";

// Plugin state changes hold in memory only once settings.json has them: a save that fails
// leaves the plugins, their folders and their state as they were, and says why.

const tempDir = tempFolders(afterEach);
const open: LoopbackCatalogue[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the shared list at once, so a catalogue closed
  // after one test isn't closed again after the next.
  for (const c of open.splice(0)) await c.close();
});

const SAVE_FAILED = "settings.json is a folder, not a file: Nookly couldn't save it. Move the folder away and try again.";

async function setup() {
  const c = await startLoopbackCatalogue();
  open.push(c);
  const s = await installHost({
    base: tempDir(),
    catalogue: c,
    user: [{ id: "notes", name: "Notes" }],
    settings: { plugins: { notes: { enabled: true, granted: [] } }, procNoAsk: { notes: true } },
  });
  const settingsFile = join(s.userData, "settings.json");
  return {
    ...s,
    c,
    /** Every later save fails, as a folder in the file's place makes it. */
    breakSaving() {
      // The file has to go first, because mkdirSync throws on a path that is already taken.
      // Without the force option rmSync throws on a missing file, so settings.json must exist by
      // now.
      rmSync(settingsFile);
      mkdirSync(settingsFile);
    },
    mendSaving: () => rmSync(settingsFile, { recursive: true }),
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * A change that succeeds resolves to "no failure", which matches no expected message, so an
 * unexpected success fails the test too.
 */
const failure = (run: Promise<unknown>) => run.then(() => "no failure", (err: Error) => err.message);

const cases: Array<[string, (s: Setup) => Promise<string>, string, (s: Setup) => Promise<void> | void]> = [
  [
    "turning a plugin off",
    (s) => failure(s.registry.setEnabled("notes", false)),
    SAVE_FAILED,
    (s) => {
      expect(s.registry.get("notes")?.enabled).toBe(true);
      expect(s.liveTab("notes")).toBeDefined();
    },
  ],
  [
    "an approved install",
    async (s) => {
      s.c.publishPlugin({ id: "clock", name: "Clock", permissions: ["notifications"] });
      // Staging runs with saving already broken and outside failure(), so it has to succeed by
      // itself; only the commit may fail.
      await s.catalogue.stageFromStore("clock");
      return failure(s.catalogue.commitInstall(true));
    },
    `Could not install Clock; the installed copy is unchanged. ${SAVE_FAILED}`,
    (s) => {
      expect(s.registry.get("clock")).toBeUndefined();
      expect(existsSync(join(s.userFolder, "clock"))).toBe(false);
    },
  ],
  [
    "an approved update",
    async (s) => {
      s.c.publishPlugin({ id: "notes", name: "Notes", version: "2.0.0", permissions: ["notifications"] });
      await s.catalogue.stageFromStore("notes");
      return failure(s.catalogue.commitInstall(true));
    },
    `Could not install Notes; the installed copy is unchanged. ${SAVE_FAILED}`,
    async (s) => {
      expect(s.registry.get("notes")?.manifest.version).toBe("1.0.0");
      expect(await s.served("notes")).toBe("<p>notes 1.0.0</p>");
    },
  ],
  [
    "removing a plugin",
    (s) => failure(s.catalogue.removePlugin("notes")),
    `Could not remove Notes; it is still installed. ${SAVE_FAILED}`,
    async (s) => {
      expect(await s.served("notes")).toBe("<p>notes 1.0.0</p>");
      // The partition must still be listed and its clear count must be 0: an absent one gives
      // undefined, which fails as well.
      expect(s.platform.partitions.find((p) => p.pluginId === "notes")?.cleared).toBe(0);
      expect(s.store.settings.procNoAsk).toEqual({ notes: true });
    },
  ],
  [
    "choosing another catalogue address",
    (s) => failure(Promise.resolve().then(() => s.catalogue.setAddress("https://b.example/index.json"))),
    SAVE_FAILED,
    (s) => expect(s.store.settings.storeUrl).toBeUndefined(),
  ],
];

describe("a plugin change whose save fails", () => {
  it.each(cases)("%s: says why and leaves everything as it was", async (_, act, message, check) => {
    const s = await setup();
    // A deep copy, since comparing the live settings object with itself would hide changes made in
    // place.
    const before = structuredClone(s.store.settings);
    s.breakSaving();
    const said = await act(s);
    expect(s.store.settings).toEqual(before);
    expect(readdirSync(s.userFolder)).toEqual(["notes"]);
    expect(readdirSync(s.temp)).toEqual([]);
    await check(s);
    // The message names the settings file by its whole path.
    expect(said.replace(`${s.userData}${sep}`, "")).toBe(message);
  });

  it("goes through once the file can be saved again", async () => {
    const s = await setup();
    s.breakSaving();
    // toThrow with a string looks for a substring, so the folder path in front of the message
    // needs no stripping here.
    await expect(s.registry.setEnabled("notes", false)).rejects.toThrow(SAVE_FAILED);
    s.mendSaving();
    await s.registry.setEnabled("notes", false);
    expect(s.store.settings.plugins).toMatchObject({ notes: { enabled: false } });
    await s.catalogue.removePlugin("notes");
    expect([s.registry.get("notes"), s.store.settings.plugins]).toEqual([undefined, {}]);
  });
});
