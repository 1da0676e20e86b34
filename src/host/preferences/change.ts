import type { PanelSizeName, PreferencesChange } from "../../shared/ops/preferences.js";
import type { Settings, SoundSettings, ThemeSettings } from "../../shared/settings.js";
import { readNumber, readObject } from "../settings.js";
import { isSoundId } from "../sounds/moments.js";
import { isValidAccent } from "../theme/index.js";
import { PANEL_SIZE_NAMES } from "./record.js";

export const AUTO_LOCK_CHOICES: readonly number[] = [1, 2, 5, 10, 15, 30, 60];
export const CLIP_CLEAR_CHOICES: readonly number[] = [10, 20, 30, 60];
export const OPACITY_RANGE = { min: 0.6, max: 1 } as const;

/** A sound map key: the plugin id and the moment's name joined by a colon. */
const MAP_KEY = /^[a-z0-9-]+:[a-z0-9-]+$/;

/**
 * A change from the Settings tab after its checks, members in the order they are applied.
 * A member is here only when the change held it with a valid value (the theme and the
 * sound whenever the change held them at all: they start from copies of what is stored).
 */
export type CheckedChange = Omit<PreferencesChange, "theme" | "sound"> & {
  theme?: ThemeSettings;
  sound?: SoundSettings;
};

function has(change: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(change, key) && change[key] !== undefined;
}

function storedTheme(settings: Settings): ThemeSettings {
  const out: ThemeSettings = {};
  for (const [key, value] of Object.entries(readObject(settings.theme))) (out as Record<string, unknown>)[key] = value;
  return out;
}

function storedSound(settings: Settings): SoundSettings {
  return { ...readObject(settings.sound) } as SoundSettings;
}

/** Checks each member of a change against what is allowed; what is not allowed is left out, without an error. */
export function checkChange(settings: Settings, input: unknown): CheckedChange {
  const change = readObject(input);
  const out: CheckedChange = {};
  if (has(change, "theme")) {
    const asked = readObject(change.theme);
    const theme = storedTheme(settings);
    if (asked.mode === "dark" || asked.mode === "light" || asked.mode === "system") theme.mode = asked.mode;
    if (isValidAccent(asked.accent)) theme.accent = asked.accent.toLowerCase();
    out.theme = theme;
  }
  if (PANEL_SIZE_NAMES.includes(change.size as PanelSizeName)) out.size = change.size as PanelSizeName;
  const opacity = readNumber(change.opacity);
  if (opacity !== undefined) out.opacity = Math.min(OPACITY_RANGE.max, Math.max(OPACITY_RANGE.min, opacity));
  if (typeof change.startup === "boolean") out.startup = change.startup;
  if (typeof change.mini === "boolean") out.mini = change.mini;
  if (typeof change.autoLockMin === "number" && AUTO_LOCK_CHOICES.includes(change.autoLockMin)) out.autoLockMin = change.autoLockMin;
  if (typeof change.clipClearSec === "number" && CLIP_CLEAR_CHOICES.includes(change.clipClearSec)) out.clipClearSec = change.clipClearSec;
  if (typeof change.autoUpdatePlugins === "boolean") out.autoUpdatePlugins = change.autoUpdatePlugins;
  if (has(change, "sound")) {
    const asked = readObject(change.sound);
    const sound = storedSound(settings);
    const volume = readNumber(asked.volume);
    if (volume !== undefined) sound.volume = Math.min(1, Math.max(0, volume));
    if (typeof asked.muted === "boolean") sound.muted = asked.muted;
    if (typeof asked.notifSound === "boolean") sound.notifSound = asked.notifSound;
    const set = readObject(asked.set);
    if (typeof set.key === "string" && MAP_KEY.test(set.key) && isSoundId(set.value)) {
      sound.map = { ...(readObject(sound.map) as Record<string, string>), [set.key]: set.value };
    }
    out.sound = sound;
  }
  return out;
}
