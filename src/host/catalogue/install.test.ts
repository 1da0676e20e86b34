/*
 * Runs the catalogue installer from staging to commit against a real loopback HTTP server and real
 * temporary folders, so downloads, unpacking, folder swaps and saved settings are exercised
 * together. Most tests take the same path: setup starts a server and a host, the test publishes
 * archives on the server, stages one, commits it, and then compares the user folder, the settings,
 * the registry, the served page and the temp folder. Publishing has to come before staging, and
 * staging before committing. Failures are produced by the server's answers or by replaced file
 * steps, and the checks then show that the earlier state survived. Servers collect in one shared
 * list that is emptied after each test.
 */
import { copyFile, mkdir, readdir } from "node:fs/promises";
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { zipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { MAX_ZIP_BYTES } from "../plugins/manifest.js";
import { entriesOf, pluginFiles, startLoopbackCatalogue, symlinkEntry, zipOf, type LoopbackCatalogue, type PluginFixture } from "./catalogue.testkit.js";
import { installHost, writePluginFolder, type InstallSetup } from "./install.testkit.js";
import { readCatalogue } from "./store.js";
import { broughtBackToast, updatedToast } from "./updates.js";

const tempDir = tempFolders(afterEach);
/**
 * Catalogues started by setup and not yet closed. The list is shared by the whole file, so the
 * hook below has to empty it between tests.
 */
const open: LoopbackCatalogue[] = [];
afterEach(async () => {
  // splice(0) hands over the current servers and empties the array in one step, so no server is
  // closed a second time after a later test.
  for (const c of open.splice(0)) await c.close();
});

/**
 * Gives each test its own server and host. The server is put on the open list before the host is
 * built, so it is still closed if installHost throws. In the result, c is the loopback server a
 * test publishes to, while catalogue is the host's side that stages and commits.
 */
async function setup(options: Omit<InstallSetup, "base" | "catalogue"> = {}) {
  const catalogue = await startLoopbackCatalogue();
  open.push(catalogue);
  const h = await installHost({ base: tempDir(), catalogue, ...options });
  return { ...h, c: catalogue };
}

const bytesOf = entriesOf;

/** A plugin archive of exactly `size` bytes: the plugin's files and a stored filler. */
function zipOfSize(f: PluginFixture, size: number): Uint8Array {
  // Level 0 stores the filler without compression, so each filler byte adds exactly one byte to
  // the archive. With compression the zeros would shrink and the size could not be worked out
  // beforehand.
  const make = (fill: number) => zipSync({ ...bytesOf(pluginFiles(f)), "fill.bin": [new Uint8Array(fill), { level: 0 }] });
  // The size of everything except the filler's content, measured with an empty filler. If this
  // came to 600 bytes, a wanted size of 20,971,520 would need a filler of 20,970,920.
  const overhead = make(0).byteLength;
  const zip = make(size - overhead);
  // The limit tests depend on a single byte, so a wrong size stops here instead of making a
  // boundary test pass or fail for another reason.
  if (zip.byteLength !== size) throw new Error(`made ${zip.byteLength}, wanted ${size}`);
  return zip;
}

/**
 * Lists files and folders at every depth, as paths relative to root. Sorting makes two listings
 * comparable whatever order the file system returns, and a stray nested file or empty folder shows
 * up as an extra entry.
 */
function folderListing(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: false }).map(String).sort();
}

const notesV1: PluginFixture = { id: "notes", version: "1.0.0" };

describe("installing from the catalogue", () => {
  it("stages a wrapped archive, describes it for consent, and installs it only when approved", async () => {
    const s = await setup();
    s.c.publish(zipOf(pluginFiles({ id: "clock", version: "2.1.0", permissions: ["notifications", "clipboard-write"], manifest: { author: "Ann", description: "Tells time" } }), "clock-2.1.0"), {
      id: "clock",
      version: "2.1.0",
    });
    const consent = await s.catalogue.stageFromStore("clock");
    expect(consent).toEqual({
      id: "clock",
      name: "Plugin clock",
      version: "2.1.0",
      author: "Ann",
      description: "Tells time",
      update: false,
      fromVersion: null,
      source: "store",
      permissions: [
        { id: "notifications", label: expect.any(String), risk: expect.any(String), new: true },
        { id: "clipboard-write", label: expect.any(String), risk: expect.any(String), new: true },
      ],
      hotkeys: [],
      otherSource: null,
    });
    // Staging alone must not be visible to the host: nothing is registered and no plugin folder
    // exists. The only trace is the one stage folder in temp, which waits for the answer.
    expect(s.registry.get("clock")).toBeUndefined();
    expect(existsSync(join(s.userFolder, "clock"))).toBe(false);
    expect(readdirSync(s.temp)).toEqual([expect.stringMatching(/^nookly-stage-[0-9a-f]{12}$/)]);

    const list = await s.catalogue.commitInstall(true);
    // The plugin comes out enabled because a commit turns it on unless keepEnabled is passed, and
    // dev is false because its source was the store.
    expect(list.map((p) => [p.id, p.version, p.enabled, p.dev])).toEqual([["clock", "2.1.0", true, false]]);
    // The page lies directly under the id's folder, so the archive's wrapping clock-2.1.0 folder
    // is not carried into the installation.
    expect(readFileSync(join(s.userFolder, "clock", "index.html"), "utf8")).toBe("<p>clock 2.1.0</p>");
    // The granted list is taken from the manifest at approval. The catalogue address is saved too,
    // because a later staging compares it with the new source to tell whether the plugin was
    // installed from somewhere else.
    expect(s.store.settings.plugins).toMatchObject({ clock: { enabled: true, granted: ["notifications", "clipboard-write"], dev: false, devSource: null, catalogue: s.c.indexUrl } });
    expect(await s.served("clock")).toBe("<p>clock 2.1.0</p>");
    expect(readdirSync(s.temp)).toEqual([]);
    // Staging sends no notice and the commit sends one, after the new plugin is loaded.
    expect(s.notices.map((n) => n.name)).toEqual(["plugins-changed"]);
  });

  it("accepts an archive of exactly 20 MiB", async () => {
    const s = await setup();
    // The limit is inclusive: an archive of exactly MAX_ZIP_BYTES installs, and the refusal table
    // below covers the same archive with one byte more.
    s.c.publish(zipOfSize({ id: "big" }, MAX_ZIP_BYTES), { id: "big", version: "1.0.0" });
    expect((await s.catalogue.stageFromStore("big")).id).toBe("big");
    await s.catalogue.commitInstall(true);
    expect(s.registry.get("big")?.manifest.version).toBe("1.0.0");
  });

  it("stops reading a download without a length as soon as it passes 20 MiB", async () => {
    const s = await setup();
    s.c.publishPlugin({ id: "flood" });
    // The listing stays valid and only the archive's address streams without end, so the refusal
    // has to come from counting bytes as they arrive.
    s.c.endless("/zips/flood-1.0.0.zip");
    await expect(s.catalogue.stageFromStore("flood")).rejects.toThrow("Nooklet is too big");
    // What the server got out before the client hung up: the limit and what was in flight.
    expect(s.c.endlessSent()).toBeGreaterThan(MAX_ZIP_BYTES);
    // The 16 MiB on top allows for data the server had already handed to the sockets when the
    // client hung up. With the 20 MiB limit, the server may have sent up to 36 MiB; a client that
    // kept reading would pass that.
    expect(s.c.endlessSent()).toBeLessThan(MAX_ZIP_BYTES + 16 * 1024 * 1024);
    // The download is read in full before a stage folder is made, so a refusal at this point has
    // nothing to clean up.
    expect(readdirSync(s.temp)).toEqual([]);
  });

  it("leaves out a symbolic-link entry of the archive", async () => {
    const s = await setup();
    const outside = tempDir();
    writeFileSync(join(outside, "secret.txt"), "secret");
    // The link points at a file that really exists. Whether the link were recreated or its target
    // copied, secret.txt would appear in the listing below.
    s.c.publish(zipSync({ ...bytesOf(pluginFiles({ id: "linky" })), "secret.txt": symlinkEntry(join(outside, "secret.txt")) }), {
      id: "linky",
      version: "1.0.0",
    });
    await s.catalogue.stageFromStore("linky");
    await s.catalogue.commitInstall(true);
    expect(folderListing(join(s.userFolder, "linky"))).toEqual(["index.html", "manifest.json"]);
  });

  // Each refusal leaves the installed plugin as it was: its folder, its state, loaded and serving.
  const refusals: Array<[string, string, string, (c: LoopbackCatalogue) => void]> = [
    ["a ../ name", "Nooklet zip tries to write outside its folder", "evil", (c) => c.publish(zipOf({ ...pluginFiles({ id: "evil" }), "../notes/index.html": "owned" }), { id: "evil", version: "1.0.0" })],
    ["an absolute name", "Nooklet zip tries to write outside its folder", "evil", (c) => c.publish(zipOf({ ...pluginFiles({ id: "evil" }), "/tmp/owned.txt": "owned" }), { id: "evil", version: "1.0.0" })],
    ["a backslash name", "Nooklet zip tries to write outside its folder", "evil", (c) => c.publish(zipOf({ ...pluginFiles({ id: "evil" }), "..\\notes\\index.html": "owned" }), { id: "evil", version: "1.0.0" })],
    ["a drive-letter name", "Nooklet zip tries to write outside its folder", "evil", (c) => c.publish(zipOf({ ...pluginFiles({ id: "evil" }), "C:/Windows/owned.txt": "owned" }), { id: "evil", version: "1.0.0" })],
    [
      "declared sizes past 60 MiB",
      "Nooklet is too big",
      "notes",
      (c) => c.publish(zipSync({ ...bytesOf(pluginFiles({ id: "notes", version: "1.1.0" })), "a.bin": new Uint8Array(61 * 1024 * 1024) }, { level: 1 }), { id: "notes", version: "1.1.0" }),
    ],
    ["20 MiB and one byte", "Nooklet is too big", "notes", (c) => c.publish(zipOfSize({ id: "notes", version: "1.1.0" }, MAX_ZIP_BYTES + 1), { id: "notes", version: "1.1.0" })],
    [
      "a checksum mismatch",
      "Download was changed or corrupted (checksum mismatch). Not installing.",
      "notes",
      (c) => c.publish(zipOf(pluginFiles({ id: "notes", version: "1.1.0" })), { id: "notes", version: "1.1.0", sha256: "0".repeat(64) }),
    ],
    ["a version other than the listing's", "Downloaded Nooklet does not match the Gearloft listing", "notes", (c) => c.publishPlugin({ id: "notes", version: "1.2.1" }, { listedVersion: "1.2.0" })],
    [
      "an id other than the listing's",
      "Downloaded Nooklet does not match the Gearloft listing",
      "notes",
      (c) => c.publish(zipOf(pluginFiles({ id: "other", version: "1.1.0" })), { id: "notes", version: "1.1.0" }),
    ],
    [
      "a download that answers 404",
      "Download failed (404)",
      "notes",
      (c) => {
        // Published first so that the index lists the version. The error set next then applies to
        // the archive alone, and staging gets past the listing before it fails.
        c.publishPlugin({ id: "notes", version: "1.1.0" });
        c.fail("/zips/notes-1.1.0.zip", 404);
      },
    ],
    ["an id the catalogue does not list", "Not in the Gearloft", "nowhere", () => {}],
    ["an index that is not JSON", "Gearloft did not answer with a catalogue", "notes", (c) => c.setIndex("<!doctype html><p>Maintenance</p>")],
    ["the id of a built-in plugin", '"music" is a built-in Nooklet', "music", (c) => c.publishPlugin({ id: "music", version: "9.0.0" })],
    [
      "a download that never answers",
      "Gearloft did not answer in time",
      "notes",
      (c) => {
        c.publishPlugin({ id: "notes", version: "1.1.0" });
        // Only the archive stays silent while the index still answers, so this row times out in
        // the download; the next row covers the same silence for the index.
        c.stall("/zips/notes-1.1.0.zip");
      },
    ],
    ["a catalogue that never answers", "Gearloft did not answer in time", "notes", (c) => c.stall("/plugins/index.json")],
    [
      "a manifest that is not valid",
      "Bad Nooklet manifest: version must look like 1.0.0",
      "notes",
      (c) => c.publish(zipOf(pluginFiles({ id: "notes", version: "1.1.0", manifest: { version: "soon" } })), { id: "notes", version: "1.1.0" }),
    ],
  ];

  // Each row gives a title, the expected message, the id to stage and a function that prepares the
  // server. Of the ids, notes is installed at 1.0.0, music is built-in, and evil and nowhere are
  // not installed.
  it.each(refusals)("refuses %s with its message word for word and changes nothing", async (_, message, id, prepare) => {
    // A short quiet limit only where the server is meant to stay silent, so a busy machine cannot turn another case into a time-out.
    const quietMs = message === "Gearloft did not answer in time" ? 300 : undefined;
    const s = await setup({ builtin: [{ id: "music", name: "Music" }], user: [notesV1], settings: { plugins: { notes: { enabled: true, granted: [] } } }, deps: { quietMs } });
    // The settings are cloned because the store's object is live. Without the copy, the later
    // comparison could hold an object against itself and pass after any change.
    const before = { files: folderListing(s.userFolder), index: readFileSync(join(s.userFolder, "notes", "index.html"), "utf8"), state: structuredClone(s.store.settings.plugins) };
    // Runs after the snapshot, so before describes the host untouched. In the row about declared
    // sizes, 61 MiB of zero bytes deflate to far less than the 20 MiB download limit, so the
    // refusal there comes from the unpacked size and not from the download.
    prepare(s.c);
    await expect(s.catalogue.stageFromStore(id)).rejects.toThrow(message);
    expect(folderListing(s.userFolder)).toEqual(before.files);
    expect(readFileSync(join(s.userFolder, "notes", "index.html"), "utf8")).toBe(before.index);
    expect(s.store.settings.plugins).toEqual(before.state);
    expect(s.registry.get("notes")?.manifest.version).toBe("1.0.0");
    expect(await s.served("notes")).toBe("<p>notes 1.0.0</p>");
    expect(s.registry.get("evil")).toBeUndefined();
    expect(readdirSync(s.temp)).toEqual([]);
    // The path named by the row with an absolute entry name. It lies outside every folder the test
    // made, so the folder listings would not show it.
    expect(existsSync("/tmp/owned.txt")).toBe(false);
    // A staging takes its place only after every check has passed, so a refused one leaves nothing
    // that a later approval could install.
    await expect(s.catalogue.commitInstall(true)).rejects.toThrow("Nothing waiting to install");
  });
});

describe("committing", () => {
  it("discards when not approved, replaces an earlier staging, and has nothing left to commit after", async () => {
    const s = await setup();
    s.c.publishPlugin({ id: "aa" });
    s.c.publishPlugin({ id: "bb" });
    await s.catalogue.stageFromStore("aa");
    // Remembers the first stage folder's name. After the second staging there must be one folder
    // with a different name, which shows that the earlier folder was deleted and not just
    // forgotten.
    const first = readdirSync(s.temp);
    await s.catalogue.stageFromStore("bb");
    expect(readdirSync(s.temp)).not.toEqual(first);
    expect(readdirSync(s.temp)).toHaveLength(1);
    // Declining still answers with the plugin list, empty here because nothing was ever installed.
    // The staging is taken out of its place before the answer is looked at, so a second commit
    // finds nothing whether the first was approved or declined.
    expect(await s.catalogue.commitInstall(false)).toEqual([]);
    expect(readdirSync(s.temp)).toEqual([]);
    expect(existsSync(join(s.userFolder, "bb"))).toBe(false);
    await expect(s.catalogue.commitInstall(true)).rejects.toThrow("Nothing waiting to install");
  });

  // Each case replaces one file step of the commit. The installer merges these over its own
  // functions, so the step that is not named keeps working on real folders.
  const failures: Array<[string, Parameters<typeof setup>[0]]> = [
    [
      "the copy fails half-way, as on a full disk",
      {
        deps: {
          files: {
            copyPlugin: async (from, to) => {
              await mkdir(to, { recursive: true });
              // Leaves a half-made copy behind before failing, so the test can see that the commit
              // removes it. The copy is made before the installed plugin is unloaded, so in this
              // case the old one never stops running.
              await copyFile(join(from, "manifest.json"), join(to, "manifest.json"));
              throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
            },
          },
        },
      },
    ],
    [
      "the swap fails, as with a file held open",
      {
        deps: {
          files: {
            rename: (() => {
              // The counter is made once, when the table is built, and is shared by all calls of
              // this row.
              let calls = 0;
              return async (from: string, to: string) => {
                // The first rename moves the installed folder aside and the second would move the
                // new copy into its place. Failing the second hits the moment when no notes folder
                // exists, so the commit has to move the old one back and load it again.
                if (++calls === 2) throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
                const { rename } = await import("node:fs/promises");
                await rename(from, to);
              };
            })(),
          },
        },
      },
    ],
  ];

  it.each(failures)("keeps the old plugin installed, loaded and working when %s", async (_, options) => {
    const s = await setup({ ...options, user: [notesV1], settings: { plugins: { notes: { enabled: true, granted: [] } } } });
    // The new version also asks for a permission. A commit that saved its grants before the swap
    // had succeeded would then show up in the settings check below.
    s.c.publishPlugin({ id: "notes", version: "2.0.0", permissions: ["notifications"] });
    await s.catalogue.stageFromStore("notes");
    await expect(s.catalogue.commitInstall(true)).rejects.toThrow("Could not install Plugin notes; the installed copy is unchanged");
    expect(folderListing(join(s.userFolder, "notes"))).toEqual(["index.html", "manifest.json"]);
    expect(JSON.parse(readFileSync(join(s.userFolder, "notes", "manifest.json"), "utf8")).version).toBe("1.0.0");
    expect(s.registry.get("notes")?.manifest.version).toBe("1.0.0");
    // A live tab shows that the plugin is running and not merely registered: in the swap case it
    // was unloaded and had to be loaded again.
    expect(s.liveTab("notes")).toBeDefined();
    expect(await s.served("notes")).toBe("<p>notes 1.0.0</p>");
    expect(s.store.settings.plugins).toMatchObject({ notes: { enabled: true, granted: [] } });
    expect(readdirSync(s.userFolder)).toEqual(["notes"]);
    // Copies are prepared in this folder beside the user's plugins, so a half-made one is never
    // loaded as a plugin. The folder itself stays after a commit; only its contents must be gone.
    expect(await readdir(join(s.userData, "plugins-incoming"))).toEqual([]);
    expect(readdirSync(s.temp)).toEqual([]);
  });

  it("replaces an installed plugin by swapping folders, leaving no copy behind", async () => {
    // The old version has a file the new one lacks. Copying the new files over the old folder
    // would leave old-only.txt behind, while a swap of whole folders cannot.
    const s = await setup({ user: [{ ...notesV1, files: { "old-only.txt": "x" } }], settings: { plugins: { notes: { enabled: true, granted: [] } } } });
    s.c.publishPlugin({ id: "notes", version: "2.0.0" });
    const consent = await s.catalogue.stageFromStore("notes");
    expect([consent.update, consent.fromVersion]).toEqual([true, "1.0.0"]);
    await s.catalogue.commitInstall(true);
    expect(folderListing(join(s.userFolder, "notes"))).toEqual(["index.html", "manifest.json"]);
    expect(await s.served("notes")).toBe("<p>notes 2.0.0</p>");
    expect(await readdir(join(s.userData, "plugins-incoming"))).toEqual([]);
  });
});

describe("the silent update pass", () => {
  // Describes an installed plugin whose grants match exactly what its manifest asks for, so any
  // question for the user comes from what the published version changes. Values in state are
  // spread last and win over the defaults.
  const installed = (f: PluginFixture, state: Record<string, unknown> = {}) => ({
    user: [f],
    settings: { plugins: { [f.id]: { enabled: true, granted: f.permissions ?? [], ...state } } },
  });

  it("lets an update that adds a permission wait, shown as updateTo, until the user approves it", async () => {
    const s = await setup(installed(notesV1));
    s.c.publishPlugin({ id: "notes", version: "1.1.0", permissions: ["notifications"] });
    expect(await s.catalogue.updatePlugins()).toEqual({ updated: [], waiting: ["notes"] });
    expect((await s.catalogue.list()).map((p) => [p.version, p.updateTo])).toEqual([["1.0.0", "1.1.0"]]);
    // The pass had to stage the update to learn what it asks for, but a waiting update keeps no
    // stage folder. The user's approval below downloads and stages it again.
    expect(readdirSync(s.temp)).toEqual([]);

    const consent = await s.catalogue.stageFromStore("notes");
    expect(consent.permissions.map((p) => [p.id, p.new])).toEqual([["notifications", true]]);
    const list = await s.catalogue.commitInstall(true);
    // updateTo goes back to null because a successful commit deletes the plugin's entry from the
    // pending updates.
    expect(list.map((p) => [p.version, p.updateTo])).toEqual([["1.1.0", null]]);
    expect(s.store.settings.plugins).toMatchObject({ notes: { granted: ["notifications"] } });
  });

  // The hotkeys are compared as an ordered list. Against the installed J, K, the list K, J holds
  // the same keys and still waits, and so does the shorter list with J alone, although it asks for
  // less.
  it.each([
    ["one more hotkey", ["Control+Alt+J", "Control+Alt+K", "Control+Alt+L"]],
    ["the same hotkeys in another order", ["Control+Alt+K", "Control+Alt+J"]],
    ["one hotkey fewer", ["Control+Alt+J"]],
  ])("lets an update with the same permissions but %s wait", async (_, hotkeys) => {
    const s = await setup(installed({ id: "keys", permissions: ["hotkeys"], hotkeys: ["Control+Alt+J", "Control+Alt+K"] }));
    s.c.publishPlugin({ id: "keys", version: "1.0.1", permissions: ["hotkeys"], hotkeys });
    expect(await s.catalogue.updatePlugins()).toEqual({ updated: [], waiting: ["keys"] });
    expect(s.registry.get("keys")?.manifest.version).toBe("1.0.0");
  });

  it("updates a plugin that asks for nothing new, and one the user turned off stays off", async () => {
    const s = await setup({
      user: [
        { id: "onn", permissions: ["notifications"] },
        { id: "off", permissions: ["hotkeys"], hotkeys: ["Control+Alt+J"] },
      ],
      settings: { plugins: { onn: { enabled: true, granted: ["notifications"] }, off: { enabled: false, granted: ["hotkeys"] } } },
    });
    s.c.publishPlugin({ id: "onn", version: "1.0.1", permissions: ["notifications"] });
    s.c.publishPlugin({ id: "off", version: "1.10.0", permissions: ["hotkeys"], hotkeys: ["Control+Alt+J"] });
    // Entries are the plugin's display name followed by the new version, ready to be joined into
    // the toast.
    expect(await s.catalogue.updatePlugins()).toEqual({ updated: ["Plugin onn 1.0.1", "Plugin off 1.10.0"], waiting: [] });
    const list = await s.catalogue.list();
    expect(list.map((p) => [p.id, p.version, p.enabled])).toEqual([
      ["onn", "1.0.1", true],
      ["off", "1.10.0", false],
    ]);
    // The new version is installed and listed, but loading it must not open a tab for a plugin the
    // user turned off.
    expect(s.liveTab("off")).toBeUndefined();
    expect(s.notices.at(-1)?.name).toBe("plugins-changed");
  });

  it("never updates a plugin added from a folder, and skips versions that are not newer", async () => {
    const source = tempDir();
    const s = await setup({
      user: [{ id: "mine" }, { id: "same", version: "1.2.0" }],
      settings: { plugins: { mine: { enabled: true, granted: [], dev: true, devSource: source }, same: { enabled: true, granted: [] } } },
    });
    s.c.publishPlugin({ id: "mine", version: "5.0.0" });
    // A version with a missing last part counts as equal to 1.2.0 and not as newer, so the plugin
    // is skipped.
    s.c.publishPlugin({ id: "same", version: "1.2" });
    expect(await s.catalogue.updatePlugins()).toEqual({ updated: [], waiting: [] });
    // Both plugins are ruled out from the listing and the installed state alone, before any
    // archive is requested.
    expect(s.c.requests.filter((p) => p.startsWith("/zips/"))).toEqual([]);
    expect(s.registry.get("mine")?.manifest.version).toBe("1.0.0");
  });

  it("goes on past a plugin that fails, and fails as a whole only when the catalogue does", async () => {
    const s = await setup({ user: [{ id: "aa" }, { id: "bb" }], settings: { plugins: { aa: { enabled: true, granted: [] }, bb: { enabled: true, granted: [] } } } });
    s.c.publishPlugin({ id: "aa", version: "2.0.0" });
    // The failing plugin is listed first, so bb is updated only if the pass carries on after an
    // error. The failed one appears in neither updated nor waiting.
    s.c.fail("/zips/aa-2.0.0.zip", 500);
    s.c.publishPlugin({ id: "bb", version: "2.0.0" });
    expect(await s.catalogue.updatePlugins()).toEqual({ updated: ["Plugin bb 2.0.0"], waiting: [] });
    expect(readdirSync(s.temp)).toEqual([]);
    // Without a readable index there is nothing to compare any plugin with, so this failure
    // rejects the whole pass instead of being skipped.
    s.c.setIndex("nope");
    await expect(s.catalogue.updatePlugins()).rejects.toThrow("Gearloft did not answer with a catalogue");
  });

  it("stops reading an endless index as it streams, like the Gearloft view", async () => {
    const s = await setup(installed(notesV1));
    s.c.endless("/plugins/index.json");
    await expect(s.catalogue.updatePlugins()).rejects.toThrow("The Gearloft's list is too big (over 4 MiB), so Nookly stopped reading it");
    // The 4 MiB limit for the index plus the same 16 MiB allowance for data in flight, 20 MiB in
    // all.
    expect(s.c.endlessSent()).toBeLessThan(4 * 1024 * 1024 + 16 * 1024 * 1024);
  });
});

describe("removing", () => {
  it("clears the partition's storage, the state and the procNoAsk entry; a reinstall starts over", async () => {
    // The entry for other is there to show that removal deletes the plugin's own key and leaves
    // the rest of the record alone.
    const s = await setup({ settings: { procNoAsk: { notes: true, other: true } } });
    s.c.publishPlugin({ id: "notes", permissions: ["notifications"] });
    await s.catalogue.stageFromStore("notes");
    await s.catalogue.commitInstall(true);
    // Looked up before the removal and read again afterwards, so the count belongs to the
    // partition the plugin actually used.
    const partition = s.platform.partitions.find((p) => p.pluginId === "notes");
    expect(partition?.cleared).toBe(0);

    const list = await s.catalogue.removePlugin("notes");
    expect(list).toEqual([]);
    expect(partition?.cleared).toBe(1);
    expect(existsSync(join(s.userFolder, "notes"))).toBe(false);
    expect(s.store.settings.plugins).toEqual({});
    expect(s.store.settings.procNoAsk).toEqual({ other: true });
    // Reads the file on disk as well, since a change made only in memory would bring the plugin's
    // state back at the next start.
    const saved = JSON.parse(readFileSync(join(s.userData, "settings.json"), "utf8"));
    expect([saved.plugins, saved.procNoAsk]).toEqual([{}, { other: true }]);
    expect(s.liveTab("notes")).toBeUndefined();

    const again = await s.catalogue.stageFromStore("notes");
    // Had the old grants outlived the removal, the permission would come back marked as already
    // known. Both values show that the reinstall is treated as a first install.
    expect([again.update, again.permissions.map((p) => p.new)]).toEqual([false, [true]]);
  });

  it.each([
    ["a built-in plugin", "music"],
    ["an id that is not installed", "ghost"],
  ])("refuses %s", async (_, id) => {
    const s = await setup({ builtin: [{ id: "music" }] });
    // An unknown id gets the same message as a built-in one, because removal makes one check for a
    // plugin that is both present and not built-in.
    await expect(s.catalogue.removePlugin(id)).rejects.toThrow("Built-in plugins can be turned off but not removed");
    expect(s.registry.get("music")).toBeDefined();
  });
});

describe("plugins added from a folder", () => {
  it("copies the folder without links or tool folders, installs it as a folder plugin and reloads it", async () => {
    const s = await setup();
    const source = writePluginFolder(tempDir(), { id: "dev", permissions: ["clipboard-write"] });
    const outside = join(tempDir(), "secret.txt");
    writeFileSync(outside, "secret");
    symlinkSync(outside, join(source, "secret.txt"));
    await mkdir(join(source, "node_modules", "x"), { recursive: true });
    writeFileSync(join(source, "node_modules", "x", "index.js"), "");

    const consent = await s.catalogue.stageFromPath(source);
    expect([consent.source, consent.permissions.map((p) => [p.id, p.new])]).toEqual(["folder", [["clipboard-write", true]]]);
    await s.catalogue.commitInstall(true);
    expect(folderListing(join(s.userFolder, "dev"))).toEqual(["index.html", "manifest.json"]);
    // devSource keeps the folder the user chose and not the stage copy, which is deleted after the
    // commit. Every reload reads from there again.
    expect(s.store.settings.plugins).toMatchObject({ dev: { dev: true, devSource: source, granted: ["clipboard-write"] } });

    // A page change reloads at once.
    writeFileSync(join(source, "index.html"), "<p>edited</p>");
    // A reload copies the folder afresh into a staging place of its own and commits it straight
    // away when nothing new is asked for.
    const quick = await s.catalogue.reloadDev("dev");
    expect(quick.needsConsent).toBe(false);
    expect(await s.served("dev")).toBe("<p>edited</p>");

    // A new permission needs consent, with only that one marked new.
    const manifest = JSON.parse(readFileSync(join(source, "manifest.json"), "utf8"));
    // Only the permissions change. The id has to stay the same, because a reload refuses a
    // manifest that names another plugin.
    writeFileSync(join(source, "manifest.json"), JSON.stringify({ ...manifest, permissions: ["clipboard-write", "notifications"] }));
    const asked = await s.catalogue.reloadDev("dev");
    expect(asked.needsConsent).toBe(true);
    // Narrows the answer's type so that consent can be read below; the expectation above has
    // already failed the test if no consent was needed.
    if (!asked.needsConsent) return;
    expect(asked.consent.permissions.map((p) => [p.id, p.new])).toEqual([
      ["clipboard-write", false],
      ["notifications", true],
    ]);
    // The old manifest stays in force while the question is open.
    expect(s.registry.get("dev")?.manifest.permissions).toEqual(["clipboard-write"]);
    // Commits without naming a place: a reload that needs consent moves its staging from its
    // private place to the one the consent screen answers.
    await s.catalogue.commitInstall(true);
    expect(s.store.settings.plugins).toMatchObject({ dev: { granted: ["clipboard-write", "notifications"], dev: true } });
  });

  it("reloads only plugins added from a folder, and refuses one whose folder is gone", async () => {
    const gone = join(tempDir(), "gone");
    const s = await setup({
      user: [notesV1, { id: "lost" }],
      settings: { plugins: { notes: { enabled: true, granted: [] }, lost: { enabled: true, granted: [], dev: true, devSource: gone } } },
    });
    // One plugin is installed but not from a folder, the other has no state at all. Both fail the
    // same check, before anything is copied.
    for (const id of ["notes", "ghost"]) await expect(s.catalogue.reloadDev(id)).rejects.toThrow("Only Nooklets added from a folder can be reloaded");
    // The folder does not exist, so the copy fails. That error is turned into the message for a
    // missing manifest, and the installed copy stays registered.
    await expect(s.catalogue.reloadDev("lost")).rejects.toThrow("No readable manifest.json in that Nooklet");
    expect(s.registry.get("lost")).toBeDefined();
    expect(readdirSync(s.temp)).toEqual([]);
  });

  it("answers nothing when the folder picker is cancelled, and stages the chosen folder otherwise", async () => {
    const source = writePluginFolder(tempDir(), { id: "picked" });
    const answers: Array<string | null> = [null, source];
    const titles: string[] = [];
    // Records each title and hands out the next prepared answer: first null for a cancelled
    // dialog, then the folder.
    const s = await setup({ deps: { pickFolder: async (title) => (titles.push(title), answers.shift() ?? null) } });
    expect(await s.catalogue.stageFromFolder()).toBeNull();
    expect((await s.catalogue.stageFromFolder())?.id).toBe("picked");
    expect(titles).toEqual(["Pick a Nooklet folder (it has a manifest.json)", "Pick a Nooklet folder (it has a manifest.json)"]);
  });
});

describe("bringing back former built-in plugins", () => {
  it("reinstalls those asking for nothing new, keeping an off one off", async () => {
    // Three states marked as built-in, with no such plugin present in the host. The archives below
    // differ in what they ask: radio only what was granted, greedy a permission it never had, and
    // keys one more than its grant. Only radio may return without a question.
    const s = await setup({
      settings: {
        plugins: {
          radio: { enabled: false, granted: ["notifications"], builtin: true },
          greedy: { enabled: true, granted: [], builtin: true },
          keys: { enabled: true, granted: ["notifications"], builtin: true },
        },
      },
    });
    s.c.publishPlugin({ id: "radio", name: "Radio", permissions: ["notifications"] });
    s.c.publishPlugin({ id: "greedy", permissions: ["clipboard-write"] });
    s.c.publishPlugin({ id: "keys", permissions: ["notifications", "hotkeys"], hotkeys: ["Control+Alt+J"] });
    expect(await s.catalogue.restoreFormerBuiltins()).toEqual(["Radio"]);
    // It comes back as an ordinary installed plugin, so builtin is now false, and it keeps the
    // user's choice to have it off.
    expect((await s.catalogue.list()).map((p) => [p.id, p.enabled, p.builtin])).toEqual([["radio", false, false]]);
    expect(existsSync(join(s.userFolder, "greedy"))).toBe(false);
    expect(readdirSync(s.temp)).toEqual([]);
  });

  it("fetches nothing when no former built-in is missing", async () => {
    const s = await setup({ builtin: [{ id: "music" }], settings: { plugins: { music: { enabled: true, granted: [], builtin: true } } } });
    expect(await s.catalogue.restoreFormerBuiltins()).toEqual([]);
    // Not even the index is requested: the saved states and the loaded plugins are enough to see
    // that nothing is missing.
    expect(s.c.requests).toEqual([]);
  });
});

describe("the update timers", () => {
  // Runs after a failed test too, so fake timers never reach the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Waits on the real clock (only the timers are fake), without moving the fake one. */
  async function until(ok: () => boolean, what: string): Promise<void> {
    const end = Date.now() + 15_000;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`never saw ${what}`);
      // setImmediate is not among the faked functions, so every turn lets the event loop carry on
      // with real network and file work until the condition holds.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it("brings back former built-ins after 3 s, runs the pass after 20 s and every 6 h, with their toasts", async () => {
    const s = await setup({
      user: [notesV1],
      settings: { plugins: { notes: { enabled: true, granted: [] }, radio: { enabled: true, granted: [], builtin: true } } },
    });
    s.c.publishPlugin({ id: "radio", name: "Radio" });
    s.c.publishPlugin({ id: "notes", version: "1.1.0" });
    // Switched on after the server and host are running but before startAutoUpdate, so the update
    // timers are created on the fake clock. Date and setImmediate stay real, which the until
    // helper depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const toasts = () => s.notices.filter((n) => n.name === "toast").map((n) => n.payload);
    s.catalogue.startAutoUpdate();

    // One millisecond short of 3 s must cause no request, and the next millisecond starts the
    // work.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(s.c.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => toasts().length === 1, "the first toast");
    expect(toasts()).toEqual(["Brought back Radio from the Gearloft"]);
    // The installed plugin is still old, which shows that bringing back built-ins and the update
    // pass are separate steps.
    expect(s.registry.get("notes")?.manifest.version).toBe("1.0.0");

    // 3,000 ms have passed already, so 17,000 more reach the 20 s mark of the first pass.
    await vi.advanceTimersByTimeAsync(17_000);
    await until(() => toasts().length === 2, "the second toast");
    expect(toasts()).toEqual(["Brought back Radio from the Gearloft", "Updated Plugin notes 1.1.0"]);

    s.c.publishPlugin({ id: "notes", version: "1.2.0" });
    // Radio was brought back from the catalogue, so from now on the regular pass has to update it
    // like any other installed plugin.
    s.c.publishPlugin({ id: "radio", name: "Radio", version: "1.0.1" });
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    await until(() => toasts().length === 3, "the third toast");
    expect(toasts().at(-1)).toBe("Updated Plugin notes 1.2.0, Radio 1.0.1");
    s.catalogue.stop();
  });

  it("skips the pass while autoUpdatePlugins is false", async () => {
    const s = await setup({ user: [notesV1], settings: { autoUpdatePlugins: false, plugins: { notes: { enabled: true, granted: [] } } } });
    s.c.publishPlugin({ id: "notes", version: "1.1.0" });
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    s.catalogue.startAutoUpdate();
    await vi.advanceTimersByTimeAsync(20_000);
    s.catalogue.stop();
    // Back to the real clock before the manual check, so any time limit on its requests runs
    // normally.
    vi.useRealTimers();
    // The manual check is the one fetch of the index: the timer's pass never ran.
    expect(await s.catalogue.updatePlugins()).toEqual({ updated: ["Plugin notes 1.1.0"], waiting: [] });
    expect(s.c.requests.filter((p) => p === "/plugins/index.json")).toHaveLength(1);
  });
});

describe("the other messages, word for word", () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  // Turns a rejection into its message so that a row can compare plain text. A run that succeeds
  // gives "no failure", which matches none of the expected messages and so fails the row.
  const failure = async (run: () => Promise<unknown>) => run().then(() => "no failure", (err: Error) => err.message);
  // Each row pairs the exact message with the code that produces it. The first two change storeUrl
  // before fetching, which works because the installer reads the address from the settings at each
  // fetch.
  const rows: Array<[string, (s: Setup) => Promise<string> | string]> = [
    ["The Gearloft address must start with https://", (s) => ((s.store.settings.storeUrl = "http://example.com/plugins/index.json"), failure(() => s.catalogue.fetchStore()))],
    ["Gearloft returned 404", (s) => ((s.store.settings.storeUrl = s.c.url("/elsewhere/index.json")), failure(() => s.catalogue.fetchStore()))],
    ["Nothing waiting to install", (s) => failure(() => s.catalogue.commitInstall(false))],
    ["Built-in plugins can be turned off but not removed", (s) => failure(() => s.catalogue.removePlugin("ghost"))],
    ["Only Nooklets added from a folder can be reloaded", (s) => failure(() => s.catalogue.reloadDev("ghost"))],
    ["Gearloft", () => readCatalogue({ plugins: [] }).name],
    ["Updated Notes 1.1.0, Radio 2.0.0", () => updatedToast(["Notes 1.1.0", "Radio 2.0.0"])],
    ["Brought back Radio, Clock from the Gearloft", () => broughtBackToast(["Radio", "Clock"])],
  ];
  it.each(rows)("%s", async (message, produce) => {
    // toBe compares the whole text, whereas toThrow with a string is content when the message
    // merely contains it.
    expect(await produce(await setup())).toBe(message);
  });
});
