import { existsSync, readFileSync, renameSync } from "node:fs";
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

export interface SettingsStoreOptions {
  userData: string;
  now?: () => number;
}

export function createSettingsStore({ userData, now = Date.now }: SettingsStoreOptions): SettingsStore {
  const file = join(userData, SETTINGS_FILE);
  const settings: Settings = defaultSettings(now());
  const loaded = readSettingsFile(file);
  Object.assign(settings, loaded.values);
  // A file we could not read is kept beside, so the first save cannot destroy the user's choices.
  let unreadablePending = loaded.unreadable;

  return {
    settings,
    saveSettings() {
      if (unreadablePending) {
        setAside(file, now());
        unreadablePending = false;
      }
      writeFileAtomicSync(file, JSON.stringify(settings, null, 2));
    },
  };
}

interface LoadedSettings {
  values: Record<string, unknown>;
  unreadable: boolean;
}

function readSettingsFile(file: string): LoadedSettings {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return { values: {}, unreadable: false };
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

function setAside(file: string, time: number): void {
  if (!existsSync(file)) return;
  let target = `${file}.unreadable-${time}`;
  for (let i = 1; existsSync(target); i++) target = `${file}.unreadable-${time}-${i}`;
  try {
    renameSync(file, target);
  } catch {
    // If it cannot be moved, the save below still must not be lost.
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
