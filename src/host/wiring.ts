import type { Platform, PlatformWindow } from "../platform/port.js";
import type { StatusList } from "../shared/plugin-records.js";
import type { ClaudeProviders } from "./claude/index.js";
import type { ClipboardHistory } from "./cliphist/index.js";
import type { GmailProvider } from "./gmail/types.js";
import type { GmailConfig } from "../config/gmail.js";
import type { WalletConfig } from "../config/wallet.js";
import type { WalletHost } from "./wallet/index.js";
import type { HandleHost } from "./op-dispatch.js";
import type { Settings } from "../shared/settings.js";
import type { WithDialog } from "./panel/with-dialog.js";

// What the host hands the plugin host, the characters module and the updater at start.
// The capability providers are filled in as their subsystems arrive.

export interface ThemeAccess {
  /** The current background colour. */
  bg(): string;
  /** Themes one page. */
  apply(window: PlatformWindow): void;
  /** The sheet laid over plugin pages, so the shared stylesheet's colours follow the theme. */
  pluginSheet?(): string;
}

/**
 * The capability providers lent to plugins. Claude Code's three providers (activity,
 * session state, replies) travel together with the file reveal they share paths with.
 */
export interface Capabilities {
  claude: ClaudeProviders;
  gmail: GmailProvider;
  clip: ClipboardHistory;
  wallet: Pick<WalletHost, "status" | "balances" | "qr">;
  mediaStatus: unknown;
  mediaArt: unknown;
  mediaCmd: unknown;
  pickMusicFolder: unknown;
  musicTracks: unknown;
  sysinfo: unknown;
  walletUi: unknown;
  fx: unknown;
  procs: unknown;
  startup: unknown;
  fighters: unknown;
}

export interface PluginHostDeps {
  platform: Platform;
  win: () => PlatformWindow;
  settings: Settings;
  saveSettings: () => void;
  handleHost: HandleHost;
  withDialog: WithDialog;
  /** Called with the status list whenever it may have changed; pushes it to the panel, the pill and the tray. */
  onStatus: (list: StatusList) => void;
  onLayoutChange: () => void;
  theme: ThemeAccess;
  playSound: (soundId: string) => boolean;
  hidePanel: () => void;
  /** The plugins shipped with the host, and the user's installed ones. */
  folders: { builtin: string; user: string };
  caps: Partial<Capabilities>;
}

export interface PluginHost {
  /** Loads every plugin, built-in and installed. */
  loadAll(): Promise<void>;
  /** The catalogue's update timers; absent until installing from the catalogue exists. */
  startUpdateTimers?(): void;
  /** Sends a plugin event to every loaded plugin. */
  broadcast(event: string, ...values: unknown[]): void;
  statusList(): StatusList;
  retheme(): void;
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
  /** The status push to the pill, the panel and the tray. */
  onStatus?: (list: StatusList) => void;
  gmailConfig?: GmailConfig;
  walletConfig?: WalletConfig;
  /** Stops child processes at quit, in the shut-down order. */
  quitHooks?: Array<() => void>;
}
