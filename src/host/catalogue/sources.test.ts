/*
 * Checks which source may replace an installed plugin, and what happens when background work
 * overlaps with the user's own actions. Each test starts a host over its own loopback catalogue;
 * some add a second catalogue and switch between them through the storeUrl setting. Installs go
 * through staging and then an approved commit, and the commit acts on whatever is staged at that
 * time. The overlap tests hold a download open, change the plugin meanwhile, then let the download
 * finish. Results are read from the registry, the saved settings, the served pages and the temp
 * folder.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { startLoopbackCatalogue, type LoopbackCatalogue, type PluginFixture } from "./catalogue.testkit.js";
import { installHost, writePluginFolder, type InstallSetup } from "./install.testkit.js";

// Where each installed plugin came from, and what may replace it: a reload keeps its id,
// only its own catalogue updates it silently, and background work checks again right
// before it commits and never touches the install on the consent screen.

const tempDir = tempFolders(afterEach);
const open: LoopbackCatalogue[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});

async function loopback(): Promise<LoopbackCatalogue> {
  const c = await startLoopbackCatalogue();
  open.push(c);
  return c;
}

async function setup(options: Omit<InstallSetup, "base" | "catalogue"> = {}) {
  const catalogue = await loopback();
  const h = await installHost({ base: tempDir(), catalogue, ...options });
  return { ...h, c: catalogue };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** Waits on the real clock until the condition holds. */
async function until(ok: () => boolean, what: string): Promise<void> {
  // Gives up after 10 seconds and names what it waited for, so a request that never arrives fails
  // with a readable reason.
  const end = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const failure = (run: Promise<unknown>) => run.then(() => "no failure", (err: Error) => err.message);

const BANK: PluginFixture = { id: "bank", name: "Bank", permissions: ["clipboard-history", "net:*"] };

/** Installs a plugin from the given catalogue (or the setup's default one) through an approved commit. */
async function installFrom(s: Setup, c: LoopbackCatalogue, f: PluginFixture): Promise<void> {
  c.publishPlugin(f);
  // The setup's own catalogue is chosen by clearing the setting, another one by its index address.
  // The setting stays that way after the call, so later steps use the catalogue of the last
  // install until a test changes it.
  s.store.settings.storeUrl = c === s.c ? "" : c.indexUrl;
  await s.catalogue.stageFromStore(f.id);
  await s.catalogue.commitInstall(true);
}

/** Adds a folder plugin through an approved commit; answers its source folder. */
async function addFolder(s: Setup, f: PluginFixture): Promise<string> {
  const source = writePluginFolder(tempDir(), f);
  await s.catalogue.stageFromPath(source);
  await s.catalogue.commitInstall(true);
  return source;
}

/**
 * Changes the source folder only; the installed copy stays as it was until a reload or a new
 * install. The other manifest fields are kept, and the new page text would show up in served() if
 * this code ever replaced a plugin.
 */
function renameManifest(source: string, id: string): void {
  const manifest = JSON.parse(readFileSync(join(source, "manifest.json"), "utf8")) as Record<string, unknown>;
  writeFileSync(join(source, "manifest.json"), JSON.stringify({ ...manifest, id }));
  writeFileSync(join(source, "index.html"), "<p>devx as bank</p>");
}

describe("reloading a folder plugin whose manifest now names another id", () => {
  it.each([
    ["the manager's Reload", {}],
    ["the watched folder's reload", { background: true }],
  ])("through %s is refused, and the other plugin keeps its code, grants and state", async (_, options) => {
    const s = await setup();
    await installFrom(s, s.c, BANK);
    const source = await addFolder(s, { id: "devx", name: "Devx" });
    renameManifest(source, "bank");
    const bankBefore = structuredClone((s.store.settings.plugins as Record<string, unknown>).bank);

    expect(await failure(s.catalogue.reloadDev("devx", options))).toBe(
      'This folder\'s manifest now says "bank", not "devx": a reload keeps a Nooklet\'s id. To install it as "bank", add the folder again with From folder',
    );
    expect(await s.served("bank")).toBe("<p>bank 1.0.0</p>");
    expect(await s.served("devx")).toBe("<p>devx 1.0.0</p>");
    expect((s.store.settings.plugins as Record<string, unknown>).bank).toEqual(bankBefore);
    expect(s.registry.get("bank")?.folder).toBe(join(s.userFolder, "bank"));
    expect(readdirSync(s.temp)).toEqual([]);
    // An approved commit finds nothing staged, so the refused reload can't be completed by a later
    // yes.
    await expect(s.catalogue.commitInstall(true)).rejects.toThrow("Nothing waiting to install");
  });

  it("added again with From folder, it is a replacement that asks for everything and says where the installed one came from", async () => {
    const s = await setup();
    await installFrom(s, s.c, BANK);
    const source = await addFolder(s, { id: "devx" });
    renameManifest(source, "bank");
    const consent = await s.catalogue.stageFromPath(source);
    // The id is already installed, so this counts as an update, and otherSource names the
    // catalogue the installed copy came from, not the folder now being added.
    expect([consent.id, consent.update, consent.otherSource]).toEqual(["bank", true, { kind: "catalogue", address: s.c.indexUrl }]);
    expect(consent.permissions).toEqual([]);
    // Answering no drops the staged folder copy, and the catalogue's version is still the one
    // served.
    await s.catalogue.commitInstall(false);
    expect(await s.served("bank")).toBe("<p>bank 1.0.0</p>");
  });
});

describe("a plugin from one catalogue", () => {
  const MAIL: PluginFixture = { id: "mail-digest", name: "Mail digest", permissions: ["gmail", "notifications"] };

  it("is updated silently only by the catalogue it came from", async () => {
    const s = await setup();
    const other = await loopback();
    await installFrom(s, s.c, MAIL);
    expect(s.store.settings.plugins).toMatchObject({ "mail-digest": { catalogue: s.c.indexUrl } });

    // Another catalogue lists the same id, newer, asking for the same: not a silent update.
    other.publishPlugin({ ...MAIL, version: "1.1.0" });
    s.store.settings.storeUrl = other.indexUrl;
    expect(await s.catalogue.updatePlugins()).toEqual({ updated: [], waiting: [] });
    // No zip was requested from the other catalogue, so the update was ruled out before any
    // download.
    expect(other.requests.filter((p) => p.startsWith("/zips/"))).toEqual([]);
    expect(s.registry.get("mail-digest")?.manifest.version).toBe("1.0.0");

    // Its own catalogue still updates it.
    s.c.publishPlugin({ ...MAIL, version: "1.0.1" });
    // Back on its own catalogue, 1.0.1 is installed although the other one lists the higher 1.1.0:
    // the recorded source decides, not the highest version seen.
    s.store.settings.storeUrl = "";
    expect(await s.catalogue.updatePlugins()).toEqual({ updated: ["Mail digest 1.0.1"], waiting: [] });
  });

  it("is shown as a different source in another catalogue, which installs it only through consent that asks for everything", async () => {
    const s = await setup();
    const other = await loopback();
    await installFrom(s, s.c, MAIL);
    // The version equals the installed one, so what the view and the consent report comes from the
    // differing source, not from a newer release.
    other.publishPlugin({ ...MAIL, version: "1.0.0" });
    s.store.settings.storeUrl = other.indexUrl;

    const view = await s.catalogue.view();
    expect(view.elsewhere).toEqual([{ id: "mail-digest", from: "catalogue" }]);
    const consent = await s.catalogue.stageFromStore("mail-digest");
    expect(consent.otherSource).toEqual({ kind: "catalogue", address: s.c.indexUrl });
    // Both permissions were granted to the first catalogue's copy, yet both are marked new: grants
    // don't carry over to another source.
    expect(consent.permissions.map((p) => [p.id, p.new])).toEqual([
      ["gmail", true],
      ["notifications", true],
    ]);
    await s.catalogue.commitInstall(true);
    // Allowed, it is now the other catalogue's plugin, and that one updates it from here on.
    expect(s.store.settings.plugins).toMatchObject({ "mail-digest": { catalogue: other.indexUrl, granted: ["gmail", "notifications"] } });
    expect((await s.catalogue.view()).elsewhere).toEqual([]);
  });

  it.each([
    ["the default catalogue updates it", "", ["Plugin old 1.1.0"]],
    ["another catalogue does not", "other", []],
  ])("recorded before catalogues were noted counts as from the default one: %s", async (_, which, updated) => {
    // The saved record has no catalogue field, which is the case under test.
    const s = await setup({ user: [{ id: "old" }], settings: { plugins: { old: { enabled: true, granted: [] } } } });
    const other = await loopback();
    // Both catalogues offer the same 1.1.0, so only the chosen address can make the two rows
    // differ.
    for (const c of [s.c, other]) c.publishPlugin({ id: "old", version: "1.1.0" });
    s.store.settings.storeUrl = which === "" ? "" : other.indexUrl;
    expect((await s.catalogue.updatePlugins()).updated).toEqual(updated);
  });
});

describe("the silent update pass checks again right before it commits", () => {
  const NOTES: PluginFixture = { id: "notes", name: "Notes" };
  // Each row holds a title, what the user does while the download is held, and the state expected
  // once the pass has ended.
  const cases: Array<[string, (s: Setup) => Promise<void>, (s: Setup) => Promise<void>]> = [
    [
      "a plugin removed during the download stays removed",
      (s) => s.catalogue.removePlugin("notes").then(() => {}),
      async (s) => {
        expect(s.registry.get("notes")).toBeUndefined();
        expect(existsSync(join(s.userFolder, "notes"))).toBe(false);
        // A late commit would write the plugin's record back, so the settings have to stay empty
        // as well as the folder being gone.
        expect(s.store.settings.plugins).toEqual({});
      },
    ],
    [
      "a plugin added again from a folder during the download is not overwritten",
      (s) => addFolder(s, { ...NOTES, version: "0.9.0" }).then(() => {}),
      async (s) => {
        // 0.9.0 is lower than both the earlier 1.0.0 and the held 2.0.0, so seeing it proves the
        // user's folder copy is the one that stayed.
        expect(s.registry.get("notes")?.manifest.version).toBe("0.9.0");
        expect(await s.served("notes")).toBe("<p>notes 0.9.0</p>");
        expect(s.store.settings.plugins).toMatchObject({ notes: { dev: true } });
      },
    ],
  ];

  it.each(cases)("%s", async (_, meanwhile, check) => {
    const s = await setup();
    await installFrom(s, s.c, NOTES);
    s.c.publishPlugin({ ...NOTES, version: "2.0.0" });
    // The hold must be in place before the pass starts, or the zip could arrive before the user's
    // change is made.
    const letGo = s.c.hold("/zips/notes-2.0.0.zip");
    const pass = s.catalogue.updatePlugins();
    // Once the zip is requested, the pass has already chosen to update this plugin. The change
    // made next therefore falls between that choice and the commit, which is the gap being tested.
    await until(() => s.c.requests.includes("/zips/notes-2.0.0.zip"), "the download");
    await meanwhile(s);
    letGo();
    // The dropped update is reported neither as done nor as waiting for consent.
    expect(await pass).toEqual({ updated: [], waiting: [] });
    await check(s);
    expect(readdirSync(s.temp)).toEqual([]);
  });

  it("and bringing back a former built-in leaves one the user installed meanwhile as it is", async () => {
    // Settings remember radio as an enabled built-in, but the setup installs no copy of it; that
    // is what the restore acts on.
    const s = await setup({ settings: { plugins: { radio: { enabled: true, granted: [], builtin: true } } } });
    s.c.publishPlugin({ id: "radio", name: "Radio" });
    const letGo = s.c.hold("/zips/radio-1.0.0.zip");
    const back = s.catalogue.restoreFormerBuiltins();
    await until(() => s.c.requests.includes("/zips/radio-1.0.0.zip"), "the download");
    await addFolder(s, { id: "radio", version: "0.5.0" });
    letGo();
    // The empty answer means radio isn't reported as brought back, since the user's 0.5.0 took its
    // place during the download.
    expect(await back).toEqual([]);
    expect(s.registry.get("radio")?.manifest.version).toBe("0.5.0");
  });
});

describe("a folder reload while the consent screen shows another install", () => {
  // Leaves dev installed from a folder and clock staged but unanswered. The order matters:
  // addFolder commits whatever is staged, so clock has to be staged after it.
  async function withConsentOpen() {
    const s = await setup();
    const source = await addFolder(s, { id: "dev", name: "Dev" });
    s.c.publishPlugin({ id: "clock", name: "Clock", permissions: ["clipboard-history"] });
    const shown = await s.catalogue.stageFromStore("clock");
    return { s, source, shown };
  }

  it("reloads from its own place, leaving the install on the consent screen to the user", async () => {
    const { s, source } = await withConsentOpen();
    // Only the page changes and the permissions stay the same, so this reload needs no consent.
    writeFileSync(join(source, "index.html"), "<p>edited</p>");
    const answer = await s.catalogue.reloadDev("dev", { background: true });
    expect(answer.needsConsent).toBe(false);
    expect(await s.served("dev")).toBe("<p>edited</p>");
    // Nothing of the shown install was committed or deleted: it waits for the user's answer.
    expect(s.registry.get("clock")).toBeUndefined();
    // The one entry left is clock's staged copy; the reload has cleaned up its own.
    expect(readdirSync(s.temp)).toHaveLength(1);
    await s.catalogue.commitInstall(true);
    expect(s.store.settings.plugins).toMatchObject({ clock: { granted: ["clipboard-history"] } });
  });

  it("that needs consent itself is told to wait, and the shown install stays", async () => {
    const { s, source } = await withConsentOpen();
    const manifest = JSON.parse(readFileSync(join(source, "manifest.json"), "utf8")) as Record<string, unknown>;
    // Dev was installed with no permissions, so asking for notifications goes beyond its grants
    // and makes the reload need consent.
    writeFileSync(join(source, "manifest.json"), JSON.stringify({ ...manifest, permissions: ["notifications"] }));
    expect(await failure(s.catalogue.reloadDev("dev", { background: true }))).toBe(
      "Dev changed and needs your OK: answer the install on the consent screen first, then press Reload",
    );
    // This approval belongs to clock alone: dev's grants are still empty afterwards, so a yes to
    // one install is never counted for another.
    await s.catalogue.commitInstall(true);
    expect(s.registry.get("clock")).toBeDefined();
    expect(s.store.settings.plugins).toMatchObject({ dev: { granted: [] } });
    expect(readdirSync(s.temp)).toEqual([]);

    // With the screen answered, the same reload puts its own consent there.
    const asked = await s.catalogue.reloadDev("dev", { background: true });
    expect(asked.needsConsent).toBe(true);
    // The staged install is now dev's own, so the same call that installed clock before grants
    // notifications to dev.
    await s.catalogue.commitInstall(true);
    expect(s.store.settings.plugins).toMatchObject({ dev: { granted: ["notifications"] } });
  });
});
