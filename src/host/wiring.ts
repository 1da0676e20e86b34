import type { PlatformWindow } from "../platform/port.js";
import type { HandleHost } from "./host-ops.js";
import type { Settings } from "./settings.js";
import type { WithDialog } from "./shell/with-dialog.js";

// What the host hands the plugin host, the characters module and the updater at start.
// The capability providers are filled in as their subsystems arrive.

export interface ThemeAccess {
  /** The current background colour. */
  bg(): string;
  /** Themes one page. */
  apply(window: PlatformWindow): void;
}

export interface Capabilities {
  claudeActivity: unknown;
  sessionState: unknown;
  claudeReply: unknown;
  mediaStatus: unknown;
  mediaArt: unknown;
  mediaCmd: unknown;
  pickMusicFolder: unknown;
  musicTracks: unknown;
  legacySettings: unknown;
  gmail: unknown;
  sysinfo: unknown;
  clip: unknown;
  wallet: unknown;
  walletUi: unknown;
  fx: unknown;
  procs: unknown;
  startup: unknown;
  fighters: unknown;
}

export interface PluginHostDeps {
  win: () => PlatformWindow;
  settings: Settings;
  saveSettings: () => void;
  handleHost: HandleHost;
  withDialog: WithDialog;
  onStatus: () => void;
  onLayoutChange: () => void;
  theme: ThemeAccess;
  playSound: (soundId: string) => boolean;
  caps: Partial<Capabilities>;
}

export interface PluginHost {
  /** Loads every plugin, built-in and installed. */
  loadAll(): Promise<void>;
  startUpdateTimers(): void;
  /** Sends a plugin event to every loaded plugin. */
  broadcast(event: string, payload?: unknown): void;
}

export interface CharactersDeps {
  win: () => PlatformWindow;
  miniRect: () => { x: number; y: number; width: number; height: number } | null;
  onKo: (pluginId: string, winner: 0 | 1) => void;
}

export interface Characters {
  sync(): void;
}

export interface UpdaterDeps {
  settings: Settings;
  saveSettings: () => void;
  onChange: (status: unknown) => void;
}

export interface Updater {
  start(): void;
}

/** Subsystems that later parts of the host plug into the start-up. */
export interface HostModules {
  createPluginHost?: (deps: PluginHostDeps) => PluginHost;
  createCharacters?: (deps: CharactersDeps) => Characters;
  createUpdater?: (deps: UpdaterDeps) => Updater;
  theme?: ThemeAccess;
  /** Stops child processes at quit, in the shut-down order. */
  quitHooks?: Array<() => void>;
}
