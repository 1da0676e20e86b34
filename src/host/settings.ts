import { existsSync, readFileSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../base/atomic-file.js";
import type { Settings } from "../shared/settings.js";

/** The settings store every host module shares: change members in place, then save. */
export interface SettingsStore {
  readonly settings: Settings;
  saveSettings(): void;
}

export const SETTINGS_FILE = "settings.json";
const DAY_MS = 24 * 60 * 60 * 1000;

export function defaultSettings(now: number): Settings {
  return { lastChecked: now - DAY_MS, musicFolder: null, volume: 0.6, favorites: [] };
}

/** The file calls the store makes; tests hand in failing ones. */
export interface SettingsFileAccess {
  size(file: string): number;
  read(file: string): string;
  rename(from: string, to: string): void;
}

const NODE_FILES: SettingsFileAccess = {
  size: (file) => statSync(file).size,
  read: (file) => readFileSync(file, "utf8"),
  rename: (from, to) => renameSync(from, to),
};

/** Far above any real settings file; anything larger is not read into memory. */
export const SETTINGS_MAX_BYTES = 8 * 1024 * 1024;

export interface SettingsStoreOptions {
  userData: string;
  now?: () => number;
  log?: (line: string) => void;
  files?: SettingsFileAccess;
}

export function createSettingsStore({ userData, now = Date.now, log = (line) => console.log(line), files = NODE_FILES }: SettingsStoreOptions): SettingsStore {
  const file = join(userData, SETTINGS_FILE);
  const settings: Settings = defaultSettings(now());
  const loaded = readSettingsFile(file, files);
  copyOwnMembers(settings, loaded.values);
  // A file we could not read is kept beside, so the first save cannot destroy the user's choices.
  let unreadablePending = loaded.unreadable;
  // When it cannot be moved aside, nothing is ever written over it.
  let savingOff = false;

  return {
    settings,
    saveSettings() {
      if (savingOff) return;
      if (unreadablePending) {
        if (!setAside(file, now(), files)) {
          savingOff = true;
          log(`settings ${file} cannot be read or moved aside; changes are not saved this run`);
          return;
        }
        unreadablePending = false;
      }
      writeFileAtomicSync(file, JSON.stringify(settings, null, 2));
    },
  };
}

// Settings objects whose failed save has been logged: the log says it once a run.
const failedSaveLogged = new WeakSet<Settings>();

/**
 * Saves for work that must go on whatever the file system says (the start, loading plugins):
 * a failure is logged, the first time only, instead of thrown.
 */
export function saveOrLog(store: SettingsStore, log: (line: string) => void): void {
  try {
    store.saveSettings();
  } catch (err) {
    if (failedSaveLogged.has(store.settings)) return;
    failedSaveLogged.add(store.settings);
    log(`settings not saved: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * Copies the file's members, leaving out `__proto__`: assigning it would swap the settings
 * object's prototype, whose members are then read but never saved.
 */
function copyOwnMembers(target: Settings, values: Record<string, unknown>): void {
  for (const key of Object.keys(values)) {
    if (key === "__proto__") continue;
    Object.defineProperty(target, key, { value: values[key], writable: true, enumerable: true, configurable: true });
  }
}

interface LoadedSettings {
  values: Record<string, unknown>;
  unreadable: boolean;
}

function readSettingsFile(file: string, files: SettingsFileAccess): LoadedSettings {
  let text: string;
  try {
    if (files.size(file) > SETTINGS_MAX_BYTES) return { values: {}, unreadable: true };
    text = files.read(file);
  } catch (err) {
    // Only a missing file means a first start; any other failure keeps the file for the user.
    const missing = (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
    return { values: {}, unreadable: !missing };
  }
  try {
    const parsed: unknown = JSON.parse(stripBom(text));
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      return { values: parsed as Record<string, unknown>, unreadable: false };
    }
  } catch {
    // falls through to defaults
  }
  return { values: {}, unreadable: true };
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Moves the unreadable file to a free name beside it; false when it is still in the way. */
function setAside(file: string, time: number, files: SettingsFileAccess): boolean {
  if (!existsSync(file)) return true;
  let target = `${file}.unreadable-${time}`;
  for (let i = 1; existsSync(target); i++) target = `${file}.unreadable-${time}-${i}`;
  try {
    files.rename(file, target);
    return true;
  } catch {
    return false;
  }
}

// Typed readers: a stored value of the wrong type falls back to its default silently.

export function readObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function readString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function readBoolean(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

export function readNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}
