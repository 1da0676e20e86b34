import { FileFailure, fileErrorCode } from "../base/file-failure.js";
import { appConfig, type AppConfig } from "../config/app.js";
import type { Platform } from "../platform/port.js";
import { PLUGIN_SCHEMES } from "../shared/plugin-schemes.js";
import { createHostEventHub } from "./events.js";
import type { ListedFeature } from "./feature.js";
import { FEATURES } from "./features.js";
import type { HostOpName } from "../shared/host-ops.js";
import { createOpDispatch, type HostHandler, type OpDispatch } from "./op-dispatch.js";
import { makeHostParts, type HostModules, type HostParts } from "./parts.js";
import { createSettingsStore, type SettingsStore } from "./settings.js";
import { createStorageNotes, type StorageNotes } from "./storage-notes.js";

export interface Host {
  readonly platform: Platform;
  readonly store: SettingsStore;
  /** What the panel hears about the host's files: a full disk, a damaged file kept aside. */
  readonly storage: StorageNotes;
  readonly ops: OpDispatch;
  /** Every part of the running host: present once the platform is ready and the parts are made. */
  readonly parts: HostParts | null;
  /** Resolves after the second phase, or with false when another copy holds the lock. */
  readonly started: Promise<boolean>;
}

export interface StartOptions {
  platform: Platform;
  modules?: HostModules;
  config?: AppConfig;
  now?: () => number;
}

/** Starts the host: the first phase at once, the second when the platform is ready. */
export function startHost({ platform, modules = {}, config = appConfig, now = Date.now }: StartOptions): Host {
  let parts: HostParts | null = null;
  let showWhenReady = false;
  let store!: SettingsStore;
  const storage = createStorageNotes({ folder: platform.paths.userData });

  // Only the panel and the pill pages may call host operations.
  const ops = createOpDispatch((caller) => {
    if (caller.kind !== "window" || !parts) return false;
    return caller.windowId === parts.panel.window.id || caller.windowId === parts.pill.window.id;
  });
  platform.onHostCall((caller, name, args) => ops.dispatch(caller, name, args));

  const started = (async () => {
    // First phase: one copy only, its identity and schemes, the settings.
    if (!(await inPlainWords(platform.paths.userData, () => platform.lifecycle.requestSingleInstance()))) {
      platform.lifecycle.exit(0);
      return false;
    }
    platform.lifecycle.setAppUserModelId(platform.app.installed ? config.appUserModelId : "Nookly");
    platform.lifecycle.registerSchemes(PLUGIN_SCHEMES);
    // A full disk or a damaged settings file does not stop the start: what can be read is
    // shown, and the panel says what cannot be saved.
    const loaded = createSettingsStore({ userData: platform.paths.userData, now, onSaved: (err) => storage.saved(err) });
    if (loaded.readProblem) storage.note(loaded.readProblem);
    storage.check();
    store = loaded;
    platform.lifecycle.onSecondInstance(() => {
      if (parts) parts.panel.show();
      else showWhenReady = true;
    });
    platform.lifecycle.onWillQuit(() => {
      if (parts) quitFeatures(FEATURES, parts);
    });

    // Second phase: the parts, then each feature's operations and start.
    await platform.lifecycle.whenReady();
    const made = makeHostParts({ platform, store, storage, ops, events: createHostEventHub(), config, modules, now });
    for (const feature of FEATURES) registerOps(ops, feature, made);
    for (const feature of FEATURES) feature.start?.(made);
    parts = made;
    if (showWhenReady) made.panel.show();
    return true;
  })();

  return {
    platform,
    get store() {
      return store;
    },
    storage,
    ops,
    get parts() {
      return parts;
    },
    started,
  };
}

/** A file failure of the start, such as a user-data folder that cannot be made, in the user's words. */
async function inPlainWords<T>(folder: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    throw fileErrorCode(err) === null ? err : new FileFailure(err, folder, "save");
  }
}

function registerOps(ops: OpDispatch, feature: ListedFeature, parts: HostParts): void {
  const handlers = feature.ops?.(parts) ?? {};
  for (const [name, handler] of Object.entries(handlers) as Array<[HostOpName, HostHandler<HostOpName>]>) ops.handleHost(name, handler);
}

function quitFeatures(features: readonly ListedFeature[], parts: HostParts): void {
  for (const feature of features) {
    try {
      feature.quit?.(parts);
    } catch {
      // Quitting goes on whatever one feature's child processes do.
    }
  }
}
