import type { PanelSizeName, PreferencesRecord, SoundPreferences } from "../../shared/ops/preferences.js";
import type { Settings } from "../../shared/settings.js";
import { panelOpacity } from "../panel/placement.js";
import { readBoolean, readNumber, readObject } from "../settings.js";
import { SOUND_IDS } from "../sounds/moments.js";
import { DEFAULT_VOLUME } from "../sounds/player.js";
import { ACCENTS, DEFAULTS, isValidAccent } from "../theme/index.js";
import { themeMode } from "../theme/palette.js";
import { autoLockMinutes, clipClearSeconds } from "../vault/timing-prefs.js";

export const PANEL_SIZE_NAMES: readonly PanelSizeName[] = ["compact", "normal", "large"];

/** What the record reads from outside the settings: the running version, the hotkey, the startup entry. */
export interface RecordSources {
  version: string;
  hotkeyDisplay: string;
  startup: boolean;
}

export function panelSizeName(value: unknown): PanelSizeName {
  return PANEL_SIZE_NAMES.includes(value as PanelSizeName) ? (value as PanelSizeName) : "normal";
}

/** The stored map with only text values, copied into a record without a prototype chain of its own. */
function soundMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [key, id] of Object.entries(readObject(value))) if (typeof id === "string") map[key] = id;
  return map;
}

export function soundPreferences(value: unknown): SoundPreferences {
  const sound = readObject(value);
  const volume = readNumber(sound.volume);
  return {
    volume: volume === undefined ? DEFAULT_VOLUME : Math.min(1, Math.max(0, volume)),
    muted: sound.muted === true,
    notifSound: sound.notifSound !== false,
    map: soundMap(sound.map),
  };
}

/** The preferences record: every stored value checked, with its default where it is missing or invalid. */
export function preferencesRecord(settings: Settings, sources: RecordSources): PreferencesRecord {
  const theme = readObject(settings.theme);
  return {
    version: sources.version,
    theme: {
      mode: themeMode(theme.mode),
      accent: isValidAccent(theme.accent) ? theme.accent.toLowerCase() : DEFAULTS.accent,
    },
    accents: [...ACCENTS],
    size: panelSizeName(settings.size),
    opacity: panelOpacity(settings.opacity),
    hotkey: sources.hotkeyDisplay,
    startup: sources.startup,
    mini: readBoolean(settings.mini) ?? false,
    autoLockMin: autoLockMinutes(settings),
    clipClearSec: clipClearSeconds(settings),
    autoUpdatePlugins: settings.autoUpdatePlugins !== false,
    sound: soundPreferences(settings.sound),
    soundIds: [...SOUND_IDS],
  };
}
