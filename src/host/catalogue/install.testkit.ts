/*
 * Builds a working plugin installer for tests out of real folders on disk and an in-memory
 * platform. Fixture plugins and settings are written first, then the settings store and plugin
 * host are made over those folders, the plugins are loaded, and the catalogue is connected to the
 * host's registry last. Notices collect in an array, and two helpers look at what an installed
 * plugin serves and shows.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../../platform/memory/index.js";
import type { SchemeResponse } from "../../platform/port.js";
import type { HostNoticeName } from "../../shared/host-notices.js";
import { createOpDispatch } from "../op-dispatch.js";
import { createPluginHost } from "../plugins/host.js";
import { createSettingsStore } from "../settings.js";
import { createPluginCatalogue, type CatalogueDeps } from "./catalogue.js";
import { manifestOf, pluginFiles, type LoopbackCatalogue, type PluginFixture } from "./catalogue.testkit.js";

// A plugin host on the memory platform with the catalogue's installer on it, in folders the
// caller makes: built-in and installed plugins written as fixtures, a loopback catalogue
// as its default address.

/** Writes a plugin folder from a fixture under `root/{id}` (or `root/{folder}`). */
export function writePluginFolder(root: string, f: PluginFixture, folder = f.id): string {
  const dir = join(root, folder);
  for (const [name, content] of Object.entries(pluginFiles(f))) {
    // The ".." drops the file name, so "views/tab.html" creates `views` under the plugin folder
    // and "manifest.json" creates just the plugin folder itself.
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

/**
 * All folders are made under `base` and nothing here empties it, so two hosts given the same
 * `base` see each other's files.
 */
export interface InstallSetup {
  base: string;
  catalogue: LoopbackCatalogue;
  builtin?: PluginFixture[];
  user?: PluginFixture[];
  settings?: Record<string, unknown>;
  /**
   * Spread last into the catalogue's deps, so a value given here replaces the default below.
   */
  deps?: Partial<Pick<CatalogueDeps, "quietMs" | "files" | "pickFolder">>;
}

export async function installHost(setup: InstallSetup) {
  const builtinFolder = join(setup.base, "app", "plugins");
  const userData = join(setup.base, "userData");
  const userFolder = join(userData, "plugins");
  const temp = join(setup.base, "tmp");
  // Creating `userFolder` recursively also creates `userData`, which the settings.json write below
  // relies on.
  for (const folder of [builtinFolder, userFolder, temp]) mkdirSync(folder, { recursive: true });
  for (const f of setup.builtin ?? []) writePluginFolder(builtinFolder, f);
  for (const f of setup.user ?? []) writePluginFolder(userFolder, f);
  if (setup.settings) writeFileSync(join(userData, "settings.json"), JSON.stringify(setup.settings));
  const platform: MemoryPlatform = createMemoryPlatform({ userData, paths: { temp, app: join(setup.base, "app") } });
  const store = createSettingsStore({ userData });
  const panel = platform.createWindow({ page: "panel", bounds: { x: 0, y: 0, width: 380, height: 560 }, level: "pop-up-menu", focusable: true, transparent: true }) as MemoryWindow;
  const ops = createOpDispatch(() => true);
  const host = createPluginHost({
    platform,
    win: () => panel,
    settings: store.settings,
    saveSettings: store.saveSettings,
    handleHost: ops.handleHost,
    withDialog: (fn) => fn(),
    onStatus: () => {},
    onLayoutChange: () => {},
    theme: { bg: () => "#101010", apply: () => {}, pluginSheet: () => "" },
    playSound: () => true,
    hidePanel: () => {},
    folders: { builtin: builtinFolder, user: userFolder },
    caps: {},
  });
  // Awaited before the catalogue is connected, so the installer's registry already holds the
  // fixture plugins.
  await host.loadAll();
  const notices: Array<{ name: HostNoticeName; payload: unknown }> = [];
  const catalogue = createPluginCatalogue({
    store,
    userData,
    tempFolder: temp,
    defaultAddress: setup.catalogue.indexUrl,
    // Null means a cancelled picker, so a folder install stages nothing unless a test passes its
    // own `pickFolder`.
    pickFolder: async () => null,
    notify: (name, payload) => notices.push({ name, payload }),
    ...setup.deps,
  });
  catalogue.connect({ registry: host.registry, badge: (id) => host.api.badge(id) });

  /** What the plugin's own scheme serves at its root page, as its views would load it. */
  async function served(id: string): Promise<string> {
    // Looked up on each call, so a handler registered by a later install is the one used.
    const handler = platform.partitions.find((p) => p.pluginId === id)?.handlers.get("plugin");
    if (!handler) throw new Error(`no partition for ${id}`);
    const res: SchemeResponse = await handler({ url: `plugin://${id}/`, method: "GET", headers: {} });
    if (typeof res.body === "string") return res.body;
    if (!res.body) return "";
    if (res.body instanceof Uint8Array) return Buffer.from(res.body).toString();
    const chunks: Uint8Array[] = [];
    for await (const chunk of res.body) chunks.push(chunk);
    // Chunks are joined before decoding, because a character such as "é" (two bytes) may be split
    // between two of them.
    return Buffer.concat(chunks).toString();
  }

  // Destroyed views are skipped, so after a reload this finds the replacement tab, or undefined
  // when none is open.
  const liveTab = (id: string) => platform.views.find((v) => v.pluginId === id && v.kind === "tab" && !v.destroyed);

  return { platform, store, host, registry: host.registry, catalogue, notices, builtinFolder, userFolder, userData, temp, served, liveTab, manifestOf };
}
