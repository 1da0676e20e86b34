import type { UpdatePassAnswer } from "../plugin-records.js";
import type { UpdateStatus } from "./updater.js";

// Host operations of the Settings tab and the records they carry. Set hotkey of the same
// group is declared with the hotkey (ops/hotkey.ts).

export type PanelSizeName = "compact" | "normal" | "large";

export interface SoundPreferences {
  /** 0 to 1. */
  volume: number;
  muted: boolean;
  /** Windows plays its own sound with Nooklet notifications. */
  notifSound: boolean;
  /** Sound id per plugin moment, keyed "{plugin id}:{moment name}". */
  map: Record<string, string>;
}

/** What the Settings tab shows, each value with its default filled in. */
export interface PreferencesRecord {
  version: string;
  theme: { mode: string; accent: string };
  accents: string[];
  size: PanelSizeName;
  opacity: number;
  /** The hotkey as the user sees it. */
  hotkey: string;
  /** Whether the start-at-login entry is on, read from the system each time. */
  startup: boolean;
  mini: boolean;
  autoLockMin: number;
  clipClearSec: number;
  autoUpdatePlugins: boolean;
  sound: SoundPreferences;
  soundIds: string[];
}

/** A change from the Settings tab: only the members that changed; each is checked before use. */
export interface PreferencesChange {
  theme?: { mode?: string; accent?: string };
  size?: PanelSizeName;
  opacity?: number;
  startup?: boolean;
  mini?: boolean;
  autoLockMin?: number;
  clipClearSec?: number;
  autoUpdatePlugins?: boolean;
  sound?: { volume?: number; muted?: boolean; notifSound?: boolean; set?: { key: string; value: string } };
}

/** One half of Check for updates now: its answer, or the message it failed with. */
export type CheckHalf<T> = T | { error: string };

export interface UpdatesCheckAnswer {
  app: CheckHalf<UpdateStatus>;
  plugins: CheckHalf<UpdatePassAnswer>;
}

export interface PreferencesOps {
  getPreferences(): PreferencesRecord;
  /** Invalid members are ignored without an error; answers the record after the change. */
  setPreferences(change: PreferencesChange): PreferencesRecord;
  /** The panel plays the sound at the current volume, also while sounds are muted. */
  testSound(id: string): null;
  /** The app's feed check and the plugin update pass at once; never fails, each half reports its own error. */
  checkForUpdatesNow(): UpdatesCheckAnswer;
}
