// The user's settings file as both sides read it.

/** Per-plugin state kept in settings.plugins. */
export interface PluginStateRecord {
  enabled?: boolean;
  granted?: string[];
  builtinGranted?: boolean;
  version?: string;
  builtin?: boolean;
  dev?: boolean;
  devSource?: string | null;
  /** The catalogue address a plugin from a catalogue came from; absent means the default catalogue. */
  catalogue?: string;
}

export interface ThemeSettings {
  mode?: string;
  accent?: string;
}

export interface SoundSettings {
  volume?: number;
  muted?: boolean;
  notifSound?: boolean;
  map?: Record<string, string>;
}

/**
 * The live settings object. Values come from a file the user may have edited, so
 * every reader checks the type and applies its own default.
 */
export interface Settings {
  size?: unknown;
  opacity?: unknown;
  hotkey?: unknown;
  mini?: unknown;
  loginSet?: unknown;
  loginRenamed?: unknown;
  loginExe?: unknown;
  lastVersion?: unknown;
  theme?: unknown;
  sound?: unknown;
  autoLockMin?: unknown;
  clipClearSec?: unknown;
  autoUpdatePlugins?: unknown;
  updateNotified?: unknown;
  tabOrder?: unknown;
  storeUrl?: unknown;
  plugins?: unknown;
  procNoAsk?: unknown;
  musicFolder?: unknown;
  vaultBackupPath?: unknown;
  vaultBackupAt?: unknown;
  vaultBackupError?: unknown;
  favorites?: unknown;
  volume?: unknown;
  mediaApp?: unknown;
  lastChecked?: unknown;
  watchId?: unknown;
  watchTitle?: unknown;
  [key: string]: unknown;
}
