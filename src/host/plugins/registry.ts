import { noticesTo } from "../notices.js";
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import type { Platform, PlatformWindow, PluginPartition, PluginView, Rect } from "../../platform/port.js";
import type { PluginListRecord, UnloadedPlugin } from "../../shared/plugin-records.js";
import { placementOf, readLayout } from "../../shared/view-placement.js";
import { readString, saveOrLog, type SettingsStore } from "../settings.js";
import { readManifest, readManifests, type Manifest } from "./manifest.js";
import { permissionRecords } from "./permissions.js";
import type { PluginStates } from "./plugin-state.js";
import { mediaSchemeHandler, netRelayHandler, permissionAllowed, pluginSchemeHandler, requestPolicy, type SchemeContext } from "./schemes.js";

export interface LoadedPlugin {
  manifest: Manifest;
  folder: string;
  builtin: boolean;
  enabled: boolean;
  tab: PluginView | null;
  bar: PluginView | null;
  hotkeys: string[];
  /** Hotkeys of its manifest, granted, that the system refused: another app or Nooklet holds them. */
  refusedHotkeys: string[];
  /** Where the panel page last laid the tab view, within the panel; absent before it did. */
  tabBounds?: Rect;
}

export interface RegistryDeps {
  platform: Pick<Platform, "createPartition" | "createView" | "hotkeys" | "shell" | "fetch">;
  store: SettingsStore;
  states: PluginStates;
  /**
   * Asked for again whenever a view is made or a notice sent, so the panel need not exist when the
   * registry is created.
   */
  panel: () => PlatformWindow;
  /** The folder of plugins that ship with the host. */
  builtinFolder: string;
  /** The user's installed plugins. */
  userFolder: string;
  background: () => string;
  /** Themes a plugin view's page: the one re-theming path of every page, safe under overlap. */
  applyTheme: (view: PluginView) => void;
  uiCss: () => string;
  hidePanel: () => void;
  /** Per-plugin state other parts keep (status, badge, characters); dropped at unload. */
  onUnload: (pluginId: string) => void;
  onStatus: () => void;
  /** A loaded plugin's badge, for the lists the registry answers itself. */
  badge?: (pluginId: string) => number;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  /** Reads and checks one folder's manifest; `readManifest` unless told. */
  readManifest?: (folder: string) => Promise<Manifest>;
}

export interface Registry {
  loadAll(): Promise<void>;
  /** Loads or reloads one plugin; a manifest the caller has just read is not read again. */
  loadPlugin(folder: string, builtin: boolean, manifest?: Manifest): Promise<LoadedPlugin>;
  unloadPlugin(pluginId: string): void;
  setEnabled(pluginId: unknown, on: unknown): Promise<PluginListRecord[]>;
  applyLayout(layout: unknown): void;
  listForHost(badges: (pluginId: string) => number, updateTo?: (pluginId: string) => string | null): Promise<PluginListRecord[]>;
  /** The user's plugin folders that the last load of all could not load, while they are still there and unloaded. */
  unloaded(): Promise<UnloadedPlugin[]>;
  /** Catalogue versions waiting for the user's consent, by plugin id; the list's `updateTo`. */
  readonly pendingUpdates: Map<string, string>;
  /** Clears every kind of data the plugin's partition stored. */
  clearStorage(pluginId: string): Promise<void>;
  iconUrl(manifest: Manifest, folder: string): Promise<string | null>;
  sendTo(pluginId: string, event: string, ...values: unknown[]): void;
  broadcast(event: string, ...values: unknown[]): void;
  retheme(): void;
  get(pluginId: string): LoadedPlugin | undefined;
  all(): LoadedPlugin[];
  /** The plugin that owns a view, when the view is live and its plugin loaded. */
  pluginOfView(viewId: string): LoadedPlugin | undefined;
  /** The tab view of a plugin installed from a folder, for its developer tools. */
  devToolsView(pluginId: string): PluginView | null;
}

async function subfolders(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    // A symbolic link does not count as a directory here, so links are let through by name to
    // allow linked plugin folders. A link to something else fails later, when its manifest is
    // read.
    return entries.filter((e) => e.isDirectory() || e.isSymbolicLink()).map((e) => join(folder, e.name));
  } catch {
    // A folder that is missing or can't be read counts as having no plugins, so loading goes on
    // with the other one.
    return [];
  }
}

/** Why a second folder with an id already loaded is left out. */
export const sameIdMessage = (id: string) => `Another Nooklet already uses the id "${id}"`;

export function createRegistry(deps: RegistryDeps): Registry {
  const loaded = new Map<string, LoadedPlugin>();
  const viewOwners = new Map<string, string>();
  const partitions = new Map<string, PluginPartition>();
  const icons = new Map<string, string | null>();
  const log = deps.log ?? ((line: string) => console.log(line));
  const pendingUpdates = new Map<string, string>();
  const failed: UnloadedPlugin[] = [];
  // The views of each plugin whose page stopped answering. The panel hears once when the
  // first of them stops and once when the last answers again (or the plugin unloads); the
  // host loads nothing again by itself, so a page that dies at every load is not restarted
  // in a loop: the user reloads it or turns it off.
  const silentViews = new Map<string, Set<string>>();

  function tellStopped(plugin: LoadedPlugin, stopped: boolean): void {
    noticesTo(deps.panel())("plugin-stopped", { id: plugin.manifest.id, name: plugin.manifest.name, stopped });
  }

  function viewSilent(plugin: LoadedPlugin, view: PluginView, silent: boolean): void {
    const id = plugin.manifest.id;
    // A view of an unloaded plugin, or of an earlier load of it, says nothing.
    if (loaded.get(id) !== plugin || (plugin.tab !== view && plugin.bar !== view)) return;
    const views = silentViews.get(id) ?? new Set<string>();
    const before = views.size;
    if (silent) views.add(view.id);
    else views.delete(view.id);
    if (views.size > 0) silentViews.set(id, views);
    else silentViews.delete(id);
    if (before === 0 && views.size > 0) tellStopped(plugin, true);
    if (before > 0 && views.size === 0) tellStopped(plugin, false);
  }

  function schemeContext(pluginId: string): SchemeContext {
    return {
      pluginId,
      folder: () => loaded.get(pluginId)?.folder ?? null,
      granted: (p) => deps.states.granted(pluginId, p),
      grantedList: () => deps.states.grantedList(pluginId),
      musicFolder: () => readString(deps.store.settings.musicFolder) ?? null,
      uiCss: deps.uiCss,
      fetch: deps.fetch ?? deps.platform.fetch,
    };
  }

  function partitionFor(pluginId: string): PluginPartition {
    let partition = partitions.get(pluginId);
    if (partition) return partition;
    partition = deps.platform.createPartition(pluginId);
    const ctx = schemeContext(pluginId);
    partition.handle("plugin", pluginSchemeHandler(ctx));
    partition.handle("nkmedia", mediaSchemeHandler(ctx));
    partition.handle("nknet", netRelayHandler(ctx));
    partition.setRequestPolicy(requestPolicy(ctx));
    partition.setPermissionCheck((permission) => permissionAllowed(permission, ctx.granted));
    partitions.set(pluginId, partition);
    return partition;
  }

  function makeView(plugin: LoadedPlugin, kind: "tab" | "bar", file: string): PluginView {
    const id = plugin.manifest.id;
    const own = `plugin://${id}/`;
    const view = deps.platform.createView({
      partition: partitionFor(id),
      kind,
      parent: deps.panel(),
      url: `${own}${file}`,
      name: plugin.manifest.name,
      devTools: deps.states.pluginState(id).dev === true,
      background: deps.background(),
      allowNavigation: (url) => url.startsWith(own),
      onWindowOpen: (url) => {
        if (!deps.states.granted(id, "open-links") || !/^https:\/\//i.test(url)) return;
        // The user is told when the link could not be opened; the page hears nothing.
        void deps.platform.shell.openUrl(url).catch((err: unknown) => noticesTo(deps.panel())("toast", err instanceof Error ? err.message : String(err)));
      },
    });
    view.setVisible(false);
    viewOwners.set(view.id, id);
    view.on("ready", () => {
      deps.applyTheme(view);
      // A page that loads while the panel is open (after an enable, an update or a reload)
      // missed the panel's "shown": it hears it now, as the others did.
      if (deps.panel().isVisible()) view.emit("shown", []);
    });
    view.on("destroyed", () => {
      viewOwners.delete(view.id);
    });
    view.on("escape", deps.hidePanel);
    view.on("unresponsive", () => viewSilent(plugin, view, true));
    view.on("answering", () => viewSilent(plugin, view, false));
    return view;
  }

  const saveQuietly = () => saveOrLog(deps.store, log);

  function registerHotkeys(plugin: LoadedPlugin): void {
    if (!deps.states.granted(plugin.manifest.id, "hotkeys")) return;
    for (const accelerator of plugin.manifest.hotkeys) {
      try {
        if (deps.platform.hotkeys.register(accelerator, () => registry.sendTo(plugin.manifest.id, "hotkey", accelerator))) {
          plugin.hotkeys.push(accelerator);
          continue;
        }
      } catch {
        // refused as below
      }
      plugin.refusedHotkeys.push(accelerator);
      log(`plugin ${plugin.manifest.id}: the hotkey ${accelerator} could not be registered; another app or Nooklet holds it`);
    }
  }

  // While every plugin loads, the settings are saved once at the end.
  let loadingAll = false;

  const registry: Registry = {
    async loadAll() {
      const seen = new Set<string>();
      loadingAll = true;
      // Built-in plugins first, then the user's. The manifests are checked side by side; the
      // plugins load, and failures are logged, one by one in the folders' order.
      const [builtins, users] = await Promise.all([subfolders(deps.builtinFolder), subfolders(deps.userFolder)]);
      const folders = [...builtins, ...users];
      const readings = readManifests(folders, deps.readManifest ?? readManifest);
      failed.length = 0;
      for (const [i, pending] of readings.entries()) {
        const reading = await pending;
        const { folder } = reading;
        const builtin = i < builtins.length;
        try {
          if ("error" in reading) throw reading.error;
          const { manifest } = reading;
          if (seen.has(manifest.id)) {
            if (!builtin) failed.push({ name: basename(folder), folder: resolve(folder), message: sameIdMessage(manifest.id) });
            continue;
          }
          seen.add(manifest.id);
          await registry.loadPlugin(folder, builtin, manifest);
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          log(`plugin ${folder.split(/[\\/]/).pop()} ${message}`);
          if (!builtin) failed.push({ name: basename(folder), folder: resolve(folder), message });
        }
      }
      loadingAll = false;
      saveQuietly();
      deps.onStatus();
    },

    async loadPlugin(folder, builtin, known) {
      const manifest = known ?? (await (deps.readManifest ?? readManifest)(folder));
      const id = manifest.id;
      if (loaded.has(id)) registry.unloadPlugin(id);
      const before = JSON.stringify(deps.states.pluginState(id));
      const state = deps.states.applyLoadGrants(id, manifest, builtin);
      // The record (the loaded version, what the manifest no longer asks for) is kept at once.
      if (!loadingAll && JSON.stringify(state) !== before) saveQuietly();
      const plugin: LoadedPlugin = { manifest, folder, builtin, enabled: state.enabled !== false, tab: null, bar: null, hotkeys: [], refusedHotkeys: [] };
      loaded.set(id, plugin);
      if (!plugin.enabled) return plugin;
      partitionFor(id);
      if (manifest.tab) plugin.tab = makeView(plugin, "tab", manifest.tab);
      if (manifest.bar) plugin.bar = makeView(plugin, "bar", manifest.bar.file);
      registerHotkeys(plugin);
      return plugin;
    },

    unloadPlugin(pluginId) {
      const plugin = loaded.get(pluginId);
      if (!plugin) return;
      for (const accelerator of plugin.hotkeys) deps.platform.hotkeys.unregister(accelerator);
      for (const view of [plugin.tab, plugin.bar]) {
        if (!view) continue;
        viewOwners.delete(view.id);
        view.destroy();
      }
      loaded.delete(pluginId);
      if (silentViews.delete(pluginId)) tellStopped(plugin, false);
      deps.onUnload(pluginId);
      deps.onStatus();
    },

    async setEnabled(pluginId, on) {
      const plugin = typeof pluginId === "string" ? loaded.get(pluginId) : undefined;
      if (!plugin) throw new Error("No such Nooklet");
      const { folder, builtin } = plugin;
      const id = plugin.manifest.id;
      // Saved first: a switch that could not be saved changes nothing.
      deps.states.saveChange(() => {
        deps.states.pluginState(id).enabled = on === true;
      });
      registry.unloadPlugin(id);
      await registry.loadPlugin(folder, builtin);
      noticesTo(deps.panel())("plugins-changed", null);
      deps.onStatus();
      return registry.listForHost(deps.badge ?? (() => 0));
    },

    applyLayout(value) {
      const layout = readLayout(value);
      for (const plugin of loaded.values()) {
        if (plugin.tab && !plugin.tab.isDestroyed()) {
          const place = placementOf(layout, plugin.manifest.id, "tab");
          if (place.visible) {
            plugin.tab.setBounds(place.bounds);
            plugin.tabBounds = { ...place.bounds };
          }
          plugin.tab.setVisible(place.visible);
        }
        if (plugin.bar && !plugin.bar.isDestroyed()) {
          const place = placementOf(layout, plugin.manifest.id, "bar");
          if (place.visible) plugin.bar.setBounds(place.bounds);
          plugin.bar.setVisible(place.visible);
        }
      }
    },

    async listForHost(badge, updateTo = (id) => pendingUpdates.get(id) ?? null) {
      const out: PluginListRecord[] = [];
      for (const plugin of loaded.values()) {
        const m = plugin.manifest;
        const state = deps.states.pluginState(m.id);
        out.push({
          id: m.id,
          name: m.name,
          version: m.version,
          author: m.author,
          description: m.description,
          builtin: plugin.builtin,
          enabled: plugin.enabled,
          dev: state.dev === true,
          updateTo: updateTo(m.id),
          hasTab: Boolean(m.tab),
          icon: await registry.iconUrl(m, plugin.folder),
          bar: m.bar ? { height: m.bar.height } : null,
          permissions: permissionRecords(m.permissions).map(({ id, label, risk }) => ({ id, label, risk })),
          hotkeys: [...m.hotkeys],
          unregisteredHotkeys: [...plugin.refusedHotkeys],
          badge: plugin.enabled ? badge(m.id) : 0,
          sounds: Object.fromEntries(Object.entries(m.sounds).map(([k, v]) => [k, { label: v.label, default: v.default }])),
        });
      }
      return out;
    },

    async unloaded() {
      const loadedFolders = new Set([...loaded.values()].map((p) => resolve(p.folder)));
      const out: UnloadedPlugin[] = [];
      for (const entry of failed) {
        if (loadedFolders.has(entry.folder)) continue;
        // A folder the user fixed by removing it is no longer worth a word.
        if (!(await stat(entry.folder).then(() => true, () => false))) continue;
        out.push({ ...entry });
      }
      return out;
    },

    async iconUrl(manifest, folder) {
      if (!manifest.icon) return null;
      const key = `${manifest.id}@${manifest.version}`;
      if (icons.has(key)) return icons.get(key) ?? null;
      let url: string | null = null;
      try {
        url = `data:image/svg+xml;base64,${(await readFile(join(folder, manifest.icon))).toString("base64")}`;
      } catch {
        url = null;
      }
      icons.set(key, url);
      return url;
    },

    sendTo(pluginId, event, ...values) {
      const plugin = loaded.get(pluginId);
      if (!plugin) return;
      for (const view of [plugin.tab, plugin.bar]) {
        if (view && !view.isDestroyed()) view.emit(event, values);
      }
    },

    broadcast(event, ...values) {
      for (const id of loaded.keys()) registry.sendTo(id, event, ...values);
    },

    retheme() {
      for (const plugin of loaded.values()) {
        for (const view of [plugin.tab, plugin.bar]) {
          if (!view || view.isDestroyed()) continue;
          view.setBackground(deps.background());
          deps.applyTheme(view);
        }
      }
    },

    pendingUpdates,
    clearStorage: (pluginId) => partitionFor(pluginId).clearStorage(),

    get: (pluginId) => loaded.get(pluginId),
    all: () => [...loaded.values()],
    pluginOfView(viewId) {
      const id = viewOwners.get(viewId);
      return id === undefined ? undefined : loaded.get(id);
    },
    devToolsView(pluginId) {
      const plugin = loaded.get(pluginId);
      if (!plugin || deps.states.pluginState(pluginId).dev !== true) return null;
      return plugin.tab && !plugin.tab.isDestroyed() ? plugin.tab : null;
    },
  };
  return registry;
}
