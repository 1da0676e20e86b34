import { existsSync, readFileSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../base/atomic-file.js";
import { FileFailure } from "../base/file-failure.js";
import type { Settings } from "../shared/settings.js";

/** The settings store every host module shares: change members in place, then save. */
export interface SettingsStore {
  readonly settings: Settings;
  /**
   * Writes the whole object. A change takes effect only once it is saved: when the save
   * fails, every member goes back to what the last save (or the load) left, and the failure
   * is raised in the user's words.
   */
  saveSettings(): void;
}

/** The store as the start makes it: it also says what the user must hear about the file. */
export interface LoadedSettingsStore extends SettingsStore {
  /** The sentence for the user when the file could not be read at start, else null. */
  readonly readProblem: string | null;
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
  /** Writes the whole text; atomic unless a test hands in another writer. */
  write?(file: string, text: string): void;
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
  /** Told of every save: null when it went through, else its failure (the disk-full notice listens). */
  onSaved?: (err: unknown) => void;
}

// The stores the start made, by their settings object, for the saves that must keep their change.
const keepingSaves = new WeakMap<Settings, () => void>();

export function createSettingsStore({
  userData,
  now = Date.now,
  log = (line) => console.log(line),
  files = NODE_FILES,
  onSaved = () => {},
}: SettingsStoreOptions): LoadedSettingsStore {
  const file = join(userData, SETTINGS_FILE);
  const write = files.write ?? ((path: string, text: string) => writeFileAtomicSync(path, text));
  const settings: Settings = defaultSettings(now());
  const loaded = readSettingsFile(file, files);
  copyOwnMembers(settings, loaded.values);
  let readProblem: string | null = null;
  // A file we could not read is kept beside at once, so no save can destroy the user's
  // choices; when it cannot be moved, nothing is ever written over it this run.
  let savingOff = false;
  if (loaded.unreadable) {
    const aside = setAside(file, now(), files);
    if (aside === null) {
      savingOff = true;
      log(`settings ${file} cannot be read or moved aside; changes are not saved this run`);
      readProblem = `Nookly couldn't read its settings file ${file}, so it started with default settings. The file is left as it is, and changed settings can't be saved until Nookly starts again.`;
    } else {
      readProblem = `Nookly couldn't read its settings file, so it started with default settings. The old file is kept as ${aside}.`;
    }
  }
  // What the user's changes go back to when a save fails: the last state that was saved,
  // or that a save for the start's own work took into memory.
  let accepted = structuredClone(settings);

  function writeNow(): void {
    if (savingOff) {
      throw new Error(`Nookly can't save settings this run: ${file} couldn't be read, and it is kept as it is.`);
    }
    try {
      write(file, JSON.stringify(settings, null, 2));
    } catch (err) {
      onSaved(err);
      throw new FileFailure(err, file, "save");
    }
    onSaved(null);
  }

  keepingSaves.set(settings, () => {
    try {
      writeNow();
    } finally {
      accepted = structuredClone(settings);
    }
  });

  return {
    settings,
    readProblem,
    saveSettings() {
      try {
        writeNow();
      } catch (err) {
        restoreInPlace(settings, accepted);
        throw err;
      }
      accepted = structuredClone(settings);
    },
  };
}

// Settings objects whose failed save has been logged: the log says it once a run.
const failedSaveLogged = new WeakSet<Settings>();

/**
 * Saves for work that must go on whatever the file system says (the start, loading plugins):
 * a failure is logged, the first time only, instead of thrown, and the change stays in
 * memory, to be written with the next save that goes through.
 */
export function saveOrLog(store: SettingsStore, log: (line: string) => void): void {
  try {
    (keepingSaves.get(store.settings) ?? (() => store.saveSettings()))();
  } catch (err) {
    if (failedSaveLogged.has(store.settings)) return;
    failedSaveLogged.add(store.settings);
    log(`settings not saved: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Makes `target` equal to `source` again without replacing the objects within it that are
 * still there, so a module that holds one of them (a plugin's record, say) keeps seeing
 * the live one.
 */
function restoreInPlace(target: Record<string, unknown> | unknown[], source: Record<string, unknown> | unknown[]): void {
  if (Array.isArray(target) && Array.isArray(source)) {
    target.length = source.length;
    for (let i = 0; i < source.length; i++) target[i] = restoredValue(target[i], source[i]);
    return;
  }
  const into = target as Record<string, unknown>;
  const from = source as Record<string, unknown>;
  for (const key of Object.keys(into)) if (!Object.hasOwn(from, key)) delete into[key];
  for (const key of Object.keys(from)) {
    Object.defineProperty(into, key, { value: restoredValue(into[key], from[key]), writable: true, enumerable: true, configurable: true });
  }
}

function restoredValue(current: unknown, saved: unknown): unknown {
  const bothObjects = isPlainObject(current) && isPlainObject(saved);
  const bothLists = Array.isArray(current) && Array.isArray(saved);
  if (bothObjects || bothLists) {
    restoreInPlace(current as Record<string, unknown>, saved as Record<string, unknown>);
    return current;
  }
  return structuredClone(saved);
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

/** Moves the unreadable file to a free name beside it: that name, or null when it is still in the way. */
function setAside(file: string, time: number, files: SettingsFileAccess): string | null {
  let target = `${file}.unreadable-${time}`;
  for (let i = 1; existsSync(target); i++) target = `${file}.unreadable-${time}-${i}`;
  try {
    files.rename(file, target);
    return target;
  } catch {
    return null;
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
