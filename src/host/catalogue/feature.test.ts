/*
 * Drives the catalogue operations the way the panel does, by name through the platform, on a host
 * started for each test. A loopback server plays the catalogue, and a temporary folder tree holds
 * the app's built-in plugin, the user data and the staging space. The tests publish plugins or
 * answer dialogs first, then call the operations in the order a user would, staging before
 * committing, and check the answers, the settings file and the plugin list.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appConfig } from "../../config/app.js";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../../platform/memory/index.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { startHost, type Host } from "../start.js";
import { startLoopbackCatalogue, type LoopbackCatalogue } from "./catalogue.testkit.js";
import { writePluginFolder } from "./install.testkit.js";

const tempDir = tempFolders(afterEach);
const running: Array<{ platform: MemoryPlatform; host: Host; catalogue: LoopbackCatalogue }> = [];
// The first load is awaited before quitting, so no test ends with plugins still loading, and the
// catalogue server closes last because the host may use it until then.
afterEach(async () => {
  for (const { platform, host, catalogue } of running.splice(0)) {
    await host.parts?.firstLoad;
    platform.lifecycle.quit();
    await catalogue.close();
  }
});

/**
 * The tree has to exist before `startHost`: "music" lies under the app's own folder, which makes
 * it a built-in plugin, and the temp folder is created by hand. The loopback address replaces only
 * `catalogueUrl`; the rest of the configuration is the app's own.
 */
async function boot() {
  const catalogue = await startLoopbackCatalogue();
  const base = tempDir();
  writePluginFolder(join(base, "app", "plugins"), { id: "music", name: "Music" });
  mkdirSync(join(base, "tmp"));
  const platform = createMemoryPlatform({ userData: join(base, "userData"), paths: { app: join(base, "app"), temp: join(base, "tmp") } });
  const host = startHost({ platform, config: { ...appConfig, catalogueUrl: catalogue.indexUrl } });
  running.push({ platform, host, catalogue });
  platform.ready();
  await host.started;
  await host.parts?.firstLoad;
  const panel = platform.windowFor("panel") as MemoryWindow;
  const call = (name: string, ...args: unknown[]) => platform.call({ kind: "window", windowId: panel.id }, name, ...args);
  return { platform, host, catalogue, call, base };
}

describe("the catalogue operations on a running host", () => {
  it("fetch the configured catalogue, store a chosen address, and answer a failure in place", async () => {
    const { catalogue, call, base } = await boot();
    catalogue.publishPlugin({ id: "clock" });
    expect(await call("getCatalogue")).toMatchObject({ name: "Loopback", plugins: [{ id: "clock" }] });

    // An address the catalogue can never come from is refused, and the working one stays in use.
    for (const refused of ["  http://example.com/plugins/index.json  ", "not a url", "ftp://example.com/index.json"]) {
      await expect(call("setCatalogueAddress", refused)).rejects.toThrow("The Gearloft address must start with https://");
    }
    // A refused address must leave no trace: nothing is stored, so the configured catalogue still
    // answers below.
    expect(JSON.parse(readFileSync(join(base, "userData", "settings.json"), "utf8")).storeUrl).toBeUndefined();
    expect(await call("getCatalogue")).toMatchObject({ name: "Loopback", plugins: [{ id: "clock" }] });
    expect(await call("checkForPluginUpdates")).toMatchObject({ updated: [] });
    // The spaces around the address are trimmed both in the answer and in the stored setting.
    expect(await call("setCatalogueAddress", "  https://gearloft.example/index.json ")).toBe("https://gearloft.example/index.json");
    expect(JSON.parse(readFileSync(join(base, "userData", "settings.json"), "utf8")).storeUrl).toBe("https://gearloft.example/index.json");

    expect(await call("setCatalogueAddress", "")).toBe("");
    expect(await call("getCatalogue")).toMatchObject({ name: "Loopback" });
  });

  it("show a waiting update in the plugin list until it is approved", async () => {
    const { catalogue, call } = await boot();
    catalogue.publishPlugin({ id: "clock" });
    await call("stageFromCatalogue", "clock");
    await call("commitOrDiscard", true);
    // Version 1.1.0 asks for a permission that the installed plugin was not granted, so the silent
    // update may not apply it and reports the id under `waiting` instead of `updated`.
    catalogue.publishPlugin({ id: "clock", version: "1.1.0", permissions: ["notifications"] });
    expect(await call("checkForPluginUpdates")).toEqual({ updated: [], waiting: ["clock"] });
    const updateTo = async () => ((await call("listPlugins")) as Array<{ id: string; updateTo: string | null }>).find((p) => p.id === "clock")?.updateTo;
    expect(await updateTo()).toBe("1.1.0");
    // Turning the plugin off must not lose the waiting update; the list goes on offering 1.1.0
    // until the new version is staged and approved.
    await call("enableOrDisable", "clock", false);
    expect(await updateTo()).toBe("1.1.0");
    await call("stageFromCatalogue", "clock");
    await call("commitOrDiscard", true);
    expect(await updateTo()).toBeNull();
  });

  it("refuse the id of the built-in plugin the host loaded", async () => {
    const { catalogue, call } = await boot();
    // The far higher version shows that the refusal goes by the id, not by which copy is newer.
    catalogue.publishPlugin({ id: "music", version: "9.9.9" });
    await expect(call("stageFromCatalogue", "music")).rejects.toThrow('"music" is a built-in Nooklet');
    await expect(call("removePlugin", "music")).rejects.toThrow("Built-in plugins can be turned off but not removed");
  });

  it("pick a folder through the platform's dialog, install it on approval and reload it", async () => {
    const { platform, call } = await boot();
    const source = writePluginFolder(tempDir(), { id: "mine" });
    // The answer is queued before the call that opens the dialog. A null stands for a cancelled
    // dialog, which makes the operation resolve to null rather than fail.
    platform.answerNextDialog(null);
    expect(await call("stageFromFolder")).toBeNull();
    platform.answerNextDialog(source);
    expect(await call("stageFromFolder")).toMatchObject({ id: "mine", source: "folder", update: false });
    expect(platform.dialogsShown.at(-1)).toEqual({ title: "Pick a Nooklet folder (it has a manifest.json)", folder: true });
    const list = (await call("commitOrDiscard", true)) as Array<{ id: string; dev: boolean }>;
    // Only the plugin installed from a folder is marked `dev`, the mark that ties it to its source
    // for reloading.
    expect(list.map((p) => [p.id, p.dev])).toEqual([
      ["music", false],
      ["mine", true],
    ]);
    // Nothing in the folder changed since the install, so the reload has no new permission to ask
    // about.
    expect(await call("reloadFolderPlugin", "mine")).toMatchObject({ needsConsent: false });
    expect(((await call("removePlugin", "mine")) as Array<{ id: string }>).map((p) => p.id)).toEqual(["music"]);
  });
});
