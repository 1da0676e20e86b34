import { FileFailure } from "../../base/file-failure.js";
import { SETTINGS_FILE, type SettingsStore } from "../settings.js";
import { netAllowedFor } from "./net-patterns.js";

/** A plugin's entry in settings.plugins. */
export interface PluginState {
  enabled: boolean;
  granted: string[];
  builtinGranted?: boolean;
  version?: string;
  builtin?: boolean;
  dev?: boolean;
  devSource?: string | null;
  /** The catalogue address a plugin installed from a catalogue came from. */
  catalogue?: string;
}

/** What the granting steps need from a validated manifest. */
export interface GrantSource {
  version: string;
  permissions: readonly string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

/**
 * A state entry as read from a file the user may have edited: wrong types fall back to their
 * defaults, and members that are not set stay absent.
 */
export function cleanPluginState(value: unknown): PluginState {
  const v = isRecord(value) ? value : {};
  const state: PluginState = {
    enabled: typeof v.enabled === "boolean" ? v.enabled : true,
    granted: Array.isArray(v.granted) ? unique(v.granted.filter((p): p is string => typeof p === "string")) : [],
  };
  // Any set value counts: granting a built-in twice would undo the user's later choices.
  if (v.builtinGranted !== undefined && v.builtinGranted !== null && v.builtinGranted !== false) state.builtinGranted = true;
  if (typeof v.version === "string") state.version = v.version;
  if (typeof v.builtin === "boolean") state.builtin = v.builtin;
  if (typeof v.dev === "boolean") state.dev = v.dev;
  if (typeof v.devSource === "string" || v.devSource === null) state.devSource = v.devSource;
  if (typeof v.catalogue === "string" && v.catalogue !== "") state.catalogue = v.catalogue;
  return state;
}

/**
 * The granting steps run on every load. A built-in plugin gets what it asks for once, on its
 * first load; after that, and for every other plugin, the granted list only ever shrinks to
 * what the manifest still requests. Only an approved install or update adds permissions.
 */
export function grantOnLoad(state: PluginState, manifest: GrantSource, builtin: boolean): PluginState {
  const next: PluginState = { ...state, granted: [...state.granted] };
  if (builtin && !next.builtinGranted) {
    next.granted = unique(manifest.permissions);
    next.builtinGranted = true;
  }
  next.version = manifest.version;
  next.builtin = builtin;
  next.granted = next.granted.filter((p) => manifest.permissions.includes(p));
  return next;
}

export interface PluginStates {
  /** The live entry (created with the defaults when missing); change it, then save settings. */
  pluginState(pluginId: string): PluginState;
  hasState(pluginId: string): boolean;
  /** The one test behind every capability a plugin is lent. */
  granted(pluginId: string, permission: string): boolean;
  /** A copy of the plugin's granted list, empty when it has no entry. */
  grantedList(pluginId: string): string[];
  /** Whether the plugin may reach the URL's host; the caller checks the scheme. */
  netAllowed(pluginId: string, url: unknown): boolean;
  /** The granting steps of a load; answers the updated live entry. */
  applyLoadGrants(pluginId: string, manifest: GrantSource, builtin: boolean): PluginState;
  /** An approved install or update: the plugin holds exactly what it requests. */
  approveGrants(pluginId: string, requested: readonly string[]): PluginState;
  removeState(pluginId: string): void;
  /**
   * Runs a change of plugin state and saves the settings. A change that fails is undone (the
   * plugin records and the other settings keys named); a save that fails leaves the settings
   * as the store's last save left them, and is thrown in the user's words: a change holds in
   * memory only once it is on disk.
   */
  saveChange<T>(change: () => T, otherKeys?: readonly string[]): T;
}

/** Puts the values of a record back as a copy had them, keeping the record and its entries' objects. */
function restoreEntries(target: Record<string, unknown>, copy: Record<string, unknown>): void {
  for (const key of Object.keys(target)) if (!Object.hasOwn(copy, key)) delete target[key];
  for (const [key, value] of Object.entries(copy)) {
    const live = Object.getOwnPropertyDescriptor(target, key)?.value as unknown;
    if (isRecord(live) && isRecord(value)) {
      for (const k of Object.keys(live)) delete live[k];
      Object.assign(live, value);
    } else {
      Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
    }
  }
}

/** A failed save as the user reads it. */
export function saveFailure(err: unknown): Error {
  return err instanceof FileFailure ? err : new FileFailure(err, SETTINGS_FILE, "save");
}

/**
 * Per-plugin state kept in the settings' `plugins` record. Entries are normalised in place
 * when first touched so every holder of the settings object sees the same, checked values;
 * saving is left to the callers, which batch a whole load before writing.
 */
export function createPluginStates(store: Pick<SettingsStore, "settings" | "saveSettings">): PluginStates {
  const { settings } = store;

  function record(): Record<string, unknown> {
    if (!isRecord(settings.plugins)) settings.plugins = {};
    return settings.plugins as Record<string, unknown>;
  }

  function put(plugins: Record<string, unknown>, pluginId: string, state: PluginState): void {
    // defineProperty, so no id can reach the object's prototype.
    Object.defineProperty(plugins, pluginId, { value: state, writable: true, enumerable: true, configurable: true });
  }

  function stored(pluginId: string): { value: unknown } | undefined {
    // A descriptor read, so even an own "__proto__" key is read as data.
    const desc = Object.getOwnPropertyDescriptor(record(), pluginId);
    return desc ? { value: desc.value as unknown } : undefined;
  }

  function pluginState(pluginId: string): PluginState {
    const found = stored(pluginId);
    const clean = cleanPluginState(found?.value);
    if (found && isRecord(found.value)) {
      // Keep the same object so references held elsewhere stay current.
      const entry = found.value;
      for (const key of Object.keys(entry)) delete entry[key];
      return Object.assign(entry, clean) as unknown as PluginState;
    }
    put(record(), pluginId, clean);
    return clean;
  }

  /** Reads never change the settings: a check for an unknown id must not create an entry. */
  function grantedList(pluginId: string): string[] {
    const found = stored(pluginId);
    return found ? cleanPluginState(found.value).granted : [];
  }

  function replace(pluginId: string, next: PluginState): PluginState {
    const state = pluginState(pluginId);
    for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key];
    return Object.assign(state, next);
  }

  return {
    pluginState,
    hasState: (pluginId) => stored(pluginId) !== undefined,
    granted: (pluginId, permission) => typeof permission === "string" && grantedList(pluginId).includes(permission),
    grantedList,
    netAllowed: (pluginId, url) => netAllowedFor(grantedList(pluginId), url),
    applyLoadGrants: (pluginId, manifest, builtin) =>
      replace(pluginId, grantOnLoad(pluginState(pluginId), manifest, builtin)),
    approveGrants(pluginId, requested) {
      const state = pluginState(pluginId);
      state.granted = unique(requested);
      return state;
    },
    removeState(pluginId) {
      const plugins = record();
      if (Object.hasOwn(plugins, pluginId)) delete plugins[pluginId];
    },
    saveChange<T>(change: () => T, otherKeys: readonly string[] = []): T {
      const hadPlugins = Object.hasOwn(settings, "plugins");
      const before = structuredClone(record());
      const others = otherKeys.map((key) => ({ key, had: Object.hasOwn(settings, key), value: structuredClone(settings[key]) }));
      const undo = () => {
        if (hadPlugins && isRecord(settings.plugins)) restoreEntries(settings.plugins as Record<string, unknown>, before);
        else if (hadPlugins) settings.plugins = before;
        else delete settings.plugins;
        for (const { key, had, value } of others) {
          if (had) settings[key] = value;
          else delete settings[key];
        }
      };
      let result: T;
      try {
        result = change();
      } catch (err) {
        undo();
        throw err;
      }
      try {
        store.saveSettings();
      } catch (err) {
        // The store has put every setting back as its last save left them.
        throw saveFailure(err);
      }
      return result;
    },
  };
}
