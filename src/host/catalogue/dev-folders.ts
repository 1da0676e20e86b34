import { watch, type FSWatcher } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { terminalSafe } from "../../base/terminal-text.js";
import type { Lifecycle, Platform } from "../../platform/port.js";
import type { DevFolderAnswer, HeldHotkey } from "../../shared/dev-folder.js";
import type { HostNotify } from "../../shared/host-notices.js";
import { messageOf } from "../../shared/error-text.js";
import type { ConsentRecord } from "../../shared/plugin-records.js";
import type { PanelController } from "../panel/panel.js";
import { listPluginFiles, throughLeftOutFolder } from "../plugins/plugin-files.js";
import { createPluginStates, type PluginStates } from "../plugins/plugin-state.js";
import type { SettingsStore } from "../settings.js";
import type { Installer } from "./install.js";

// Folders that a plugin author's tool hands the host (`nookly plugin dev`): each is staged as
// a folder install and shown on the consent screen; once the plugin is installed from it,
// every change in the folder reloads the plugin through the same Reload as the manager's
// (the files are copied again, so its views load the new pages, and the consent screen
// comes back when the manifest asks for a new permission or other hotkeys). At the next
// start the folders of the Nooklets installed so are watched again; one that changed while
// the host was not running is reloaded once, and one that did not is left as it is.

/** Changes closer together than this are one change: an editor's save touches a file several times. */
export const DEV_SETTLE_MS = 200;

export interface DevFolderDeps {
  lifecycle: Pick<Lifecycle, "onDevFolder" | "onWillQuit">;
  installer: Pick<Installer, "stageFromPath" | "reloadDev">;
  states: Pick<PluginStates, "hasState" | "pluginState">;
  /** Brings the panel up, where the consent screen shows. */
  showPanel: () => void;
  notify: HostNotify;
  /** A line for the author on the host's terminal. */
  log: (line: string) => void;
  /** The loaded Nooklets and the folders they were copied to; those installed from a watched folder are watched again at start. */
  installed?: () => ReadonlyArray<{ id: string; folder: string }>;
  /** The hotkeys the app and its loaded Nooklets hold now, told to the author's tool. */
  heldHotkeys?: () => HeldHotkey[];
  /** Resolves once the plugins have loaded; a folder that comes earlier waits for it. */
  ready?: Promise<unknown>;
  settleMs?: number;
  watchFolder?: (folder: string, onChange: (file: string) => void) => { close(): void };
}

export interface DevFolders {
  /** The folders being watched, for tests. */
  watched(): string[];
  stop(): void;
}

function watchRecursively(folder: string, onChange: (file: string) => void): FSWatcher {
  const watcher = watch(folder, { recursive: true }, (_event, file) => onChange(file === null ? "" : String(file)));
  // A folder that goes away ends its watch; nothing else is to be done about it.
  watcher.on("error", () => watcher.close());
  return watcher;
}

export function startDevFolders(deps: DevFolderDeps): DevFolders {
  const settleMs = deps.settleMs ?? DEV_SETTLE_MS;
  const watchFolder = deps.watchFolder ?? watchRecursively;
  const folders = new Map<string, { pluginId: string; watcher: { close(): void }; timer: NodeJS.Timeout | null; running: boolean; again: boolean }>();

  const report = (what: string, err: unknown) => {
    const message = messageOf(err);
    deps.log(`[dev] ${what}: ${message}`);
    deps.notify("toast", message);
  };

  /** Whether the plugin now installed under this id came from this folder. */
  const installedFrom = (pluginId: string, folder: string) => {
    if (!deps.states.hasState(pluginId)) return false;
    const state = deps.states.pluginState(pluginId);
    return state.dev === true && typeof state.devSource === "string" && resolve(state.devSource) === folder;
  };

  async function reload(folder: string): Promise<void> {
    const entry = folders.get(folder);
    if (!entry) return;
    // Until the author allows the install, the folder's changes have nothing to reload.
    if (!installedFrom(entry.pluginId, folder)) return;
    if (entry.running) {
      entry.again = true;
      return;
    }
    entry.running = true;
    try {
      const answer = await deps.installer.reloadDev(entry.pluginId, { background: true });
      if (answer.needsConsent) {
        deps.showPanel();
        deps.notify("consent-needed", answer.consent);
      } else {
        deps.log(`[dev] reloaded ${entry.pluginId}`);
      }
    } catch (err) {
      report(`reloading ${entry.pluginId}`, err);
    } finally {
      entry.running = false;
      if (entry.again) {
        entry.again = false;
        void reload(folder);
      }
    }
  }

  function changed(folder: string, file: string): void {
    const entry = folders.get(folder);
    if (!entry || throughLeftOutFolder(file)) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      void reload(folder);
    }, settleMs);
  }

  async function add(given: string): Promise<void> {
    const folder = resolve(given);
    let consent: ConsentRecord;
    try {
      await deps.ready;
      consent = await deps.installer.stageFromPath(folder);
    } catch (err) {
      report(`adding ${folder}`, err);
      return;
    }
    const existing = folders.get(folder);
    if (existing) {
      existing.pluginId = consent.id;
    } else {
      let watcher: { close(): void };
      try {
        watcher = watchFolder(folder, (file) => changed(folder, file));
      } catch (err) {
        report(`watching ${folder}`, err);
        watcher = { close() {} };
      }
      folders.set(folder, { pluginId: consent.id, watcher, timer: null, running: false, again: false });
    }
    deps.log(`[dev] ${consent.id} from ${folder} waits on the consent screen`);
    deps.showPanel();
    deps.notify("consent-needed", consent);
  }

  /** What the author's tool is told, once the plugins have loaded (so every held hotkey is known). */
  async function answer(): Promise<DevFolderAnswer> {
    await Promise.resolve(deps.ready).catch(() => undefined);
    return { heldHotkeys: deps.heldHotkeys?.() ?? [] };
  }

  /** Whether two folders hold the same plugin files, byte for byte. */
  async function sameFiles(a: string, b: string): Promise<boolean> {
    const [fa, fb] = await Promise.all([listPluginFiles(a), listPluginFiles(b)]);
    if (JSON.stringify(fa) !== JSON.stringify(fb)) return false;
    for (const rel of fa.files) {
      const [x, y] = await Promise.all([readFile(join(a, rel)), readFile(join(b, rel))]);
      if (!x.equals(y)) return false;
    }
    return true;
  }

  /** Watches again the folder an installed Nooklet came from, and catches up on what changed meanwhile. */
  async function resume(pluginId: string, installedFolder: string): Promise<void> {
    const state = deps.states.pluginState(pluginId);
    const folder = resolve(state.devSource as string);
    if (stopped || folders.has(folder)) return;
    if (!(await stat(folder).then((s) => s.isDirectory(), () => false))) {
      deps.log(`[dev] ${pluginId}: its folder ${folder} is not there; the installed copy stays as it is`);
      return;
    }
    if (stopped || folders.has(folder)) return;
    let watcher: { close(): void };
    try {
      watcher = watchFolder(folder, (file) => changed(folder, file));
    } catch (err) {
      report(`watching ${folder}`, err);
      return;
    }
    folders.set(folder, { pluginId, watcher, timer: null, running: false, again: false });
    deps.log(`[dev] watching ${folder} for ${pluginId} again`);
    const same = await sameFiles(folder, installedFolder).catch(() => false);
    if (!same) await reload(folder);
  }

  let stopped = false;
  void (async () => {
    await Promise.resolve(deps.ready).catch(() => undefined);
    for (const { id, folder } of deps.installed?.() ?? []) {
      if (!deps.states.hasState(id)) continue;
      const state = deps.states.pluginState(id);
      if (state.dev !== true || typeof state.devSource !== "string") continue;
      await resume(id, folder).catch((err: unknown) => report(`watching the folder of ${id}`, err));
    }
  })();

  const unsubscribe = deps.lifecycle.onDevFolder((folder) => {
    void add(folder);
    return answer();
  });
  const stop = () => {
    stopped = true;
    unsubscribe();
    for (const entry of folders.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.watcher.close();
    }
    folders.clear();
  };
  deps.lifecycle.onWillQuit(stop);

  return {
    watched: () => [...folders.keys()],
    stop,
  };
}

/** The app's own hotkey (when one is registered) and every hotkey a loaded Nooklet registered. */
export function heldHotkeysOf(appHotkey: string | null, plugins: ReadonlyArray<{ manifest: { id: string; name: string }; hotkeys: readonly string[] }>): HeldHotkey[] {
  const held: HeldHotkey[] = appHotkey === null ? [] : [{ accelerator: appHotkey, pluginId: null, holder: APP_NAME }];
  for (const plugin of plugins) {
    for (const accelerator of plugin.hotkeys) held.push({ accelerator, pluginId: plugin.manifest.id, holder: plugin.manifest.name });
  }
  return held;
}

const APP_NAME = "Nookly";

/** The host's own: folders from the platform's author tool, staged by the catalogue's installer, logged on standard error. */
export function watchDevFolders(parts: {
  platform: Pick<Platform, "lifecycle">;
  installed: () => ReadonlyArray<{ id: string; folder: string }>;
  heldHotkeys: () => HeldHotkey[];
  catalogue: DevFolderDeps["installer"];
  store: SettingsStore;
  panel: Pick<PanelController, "show" | "notify">;
  firstLoad: Promise<void>;
}): DevFolders {
  return startDevFolders({
    lifecycle: parts.platform.lifecycle,
    installer: parts.catalogue,
    states: createPluginStates(parts.store),
    showPanel: () => parts.panel.show(),
    notify: parts.panel.notify,
    log: (line) => void process.stderr.write(`${terminalSafe(line)}\n`),
    ready: parts.firstLoad,
    heldHotkeys: parts.heldHotkeys,
    installed: parts.installed,
  });
}
