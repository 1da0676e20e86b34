import { join } from "node:path";
import type { AppConfig } from "../config/app.js";
import type { GmailConfig } from "../config/gmail.js";
import type { ProcessesConfig } from "../config/processes.js";
import type { StartupConfig, SystemConfig } from "../config/system.js";
import type { UpdaterConfig } from "../config/updater.js";
import type { WalletConfig } from "../config/wallet.js";
import type { Platform } from "../platform/port.js";
import type { HostEventHub } from "./events.js";
import type { ListedFeature } from "./feature.js";
import type { BridgeLaunch } from "./media/bridge-client.js";
import { FEATURES, type Capabilities, type FeatureParts } from "./features.js";
import { createHotkeyController, type HotkeyController } from "./hotkey/hotkey.js";
import { runLoginMigrations } from "./login-item/login-item.js";
import type { OpDispatch } from "./op-dispatch.js";
import { createPanel, type PanelController } from "./panel/panel.js";
import { createWithDialog, type WithDialog } from "./panel/with-dialog.js";
import { createPill, type PillController } from "./pill/pill.js";
import { createPluginHost, type FullPluginHost } from "./plugins/host.js";
import type { SettingsStore } from "./settings.js";
import type { StorageNotes } from "./storage-notes.js";
import { createSoundPlayer } from "./sounds/player.js";
import { createStatusPush, type StatusPush } from "./status/status-push.js";
import { createTheme, type Theme } from "./theme/index.js";
import { createTrayController, type TrayController } from "./tray/tray.js";
import { createTrayToggle, pointOn } from "./tray/tray-toggle.js";
import { firstRunAfterInstall, onFirstPanelLoad } from "./welcome/first-run.js";

/** Deployment values a build may change at start, such as where the OAuth client file ships. */
export interface HostModules {
  gmailConfig?: GmailConfig;
  walletConfig?: WalletConfig;
  updaterConfig?: UpdaterConfig;
  processesConfig?: ProcessesConfig;
  /** The program that answers the media bridge protocol; without it there are no media sessions. */
  mediaBridge?: BridgeLaunch | null;
  systemConfig?: SystemConfig;
  startupConfig?: StartupConfig;
}

export interface PartsContext {
  platform: Platform;
  store: SettingsStore;
  storage: StorageNotes;
  ops: OpDispatch;
  events: HostEventHub;
  config: AppConfig;
  modules: HostModules;
  now: () => number;
}

/** The host's frame: the hotkey, the panel, the pill, the tray and what they share, made first. */
export interface FrameParts {
  platform: Platform;
  store: SettingsStore;
  events: HostEventHub;
  hotkey: HotkeyController;
  panel: PanelController;
  withDialog: WithDialog;
  tray: TrayController;
  pill: PillController;
  /** The plugin host's `onStatus`: the status list to the pill, the panel and the tray. */
  pushStatus: StatusPush;
  theme: Theme;
}

/** What a feature's making gets, besides the parts of the features listed before it. */
export type MakeContext = PartsContext & FrameParts;

/** Every part of the running host, made when the platform is ready. */
export interface HostParts extends FrameParts, FeatureParts {
  /** With its registry and API, which features reach in their start (the plugin host is made after them). */
  plugins: FullPluginHost;
  /** Whether this start is the first of an installed build after installing or updating it. */
  firstRun: boolean;
  /** Resolves after the one-time action of the panel page's first load. */
  firstLoad: Promise<void>;
}

/**
 * Makes the parts in the start order: the frame, each feature's parts in the list's order,
 * then the plugin host. A part that needs to reach one made later does so through an event
 * that the later one's feature subscribes to.
 */
export function makeHostParts(ctx: PartsContext): HostParts {
  const { platform, store, ops, events, config } = ctx;
  const { settings } = store;

  // The hotkey, the panel window (hidden, its page loading), the pill and the tray.
  const hotkey = createHotkeyController({
    hotkeys: platform.hotkeys,
    onPress: () => events.emit("hotkey-pressed"),
    remember: (accelerator) => {
      settings.hotkey = accelerator;
      store.saveSettings();
    },
    onChange: (display) => events.emit("hotkey-changed", display),
    // The plugin host is made below; a hotkey is set only once it runs.
    heldBy: (accelerator) => plugins.registry.all().find((p) => p.hotkeys.includes(accelerator))?.manifest.name ?? null,
  });
  hotkey.registerAtStart(settings.hotkey);
  const panel = createPanel({ platform, store });
  const theme = createTheme({
    settings,
    appearance: platform.appearance,
    pages: () => [panel.window, pill.window],
    rethemeViews: () => events.emit("pages-rethemed"),
  });
  panel.window.on("load", () => theme.apply(panel.window));
  panel.window.load();
  const withDialog = createWithDialog(panel);
  const trayToggle = createTrayToggle({ panel, pointerOnIcon: () => pointOn(platform.screen.cursor(), tray.tray.bounds?.()) });
  const tray = createTrayController({
    platform,
    app: platform.app,
    loginItems: platform.loginItems,
    hotkeyDisplay: hotkey.display(),
    toggle: trayToggle,
    doubleClick: trayToggle.doubleClick,
    open: () => panel.show(),
    pillOn: () => pill.isOn(),
    setPillOn: (on) => pill.turn(on),
    quit: () => platform.lifecycle.quit(),
  });
  runLoginMigrations({ app: platform.app, loginItems: platform.loginItems, store, legacyName: config.legacyLoginItemName });
  const pill = createPill({
    platform,
    store,
    panelVisible: () => panel.window.isVisible(),
    showPanel: () => panel.show(),
    hidePanel: () => panel.hide(),
    rebuildTrayMenu: () => events.emit("pill-changed"),
    syncCharacters: () => events.emit("pill-moved"),
  });
  pill.window.on("load", () => theme.apply(pill.window));
  pill.window.load();
  pill.sync();
  tray.rebuildMenu();
  const pushStatus = createStatusPush({ pill: () => pill, panel: () => panel.window, tray: () => tray.tray, hotkeyDisplay: () => hotkey.display() });
  const frame: FrameParts = { platform, store, events, hotkey, panel, withDialog, tray, pill, pushStatus, theme };

  // The features' parts (the capabilities): made now, but nothing starts until it is used.
  const { made, lent } = makeFeatureParts({ ...ctx, ...frame });

  // The plugin host, which registers the plugin manager's host operations itself.
  const plugins = createPluginHost({
    platform,
    win: () => panel.window,
    settings,
    saveSettings: () => store.saveSettings(),
    handleHost: ops.handleHost,
    withDialog,
    onStatus: pushStatus,
    onLayoutChange: () => panel.notify("plugins-changed", null),
    theme,
    playSound: createSoundPlayer(settings, (payload) => panel.notify("sound", payload)),
    hidePanel: () => panel.hide(),
    folders: { builtin: platform.paths.builtinPlugins ?? join(platform.paths.app, "plugins"), user: join(platform.paths.userData, "plugins") },
    caps: lent,
  });

  const firstRun = firstRunAfterInstall(platform.app, settings);
  const firstLoad = onFirstPanelLoad({ platform, store, panel, plugins, firstRun });

  return { ...frame, ...made, plugins, firstRun, firstLoad };
}

/**
 * Each listed feature's parts, made in the list's order from the frame and the parts before
 * it, and what the features lend plugins of them. The types of both come from the list.
 */
function makeFeatureParts(ctx: MakeContext): { made: FeatureParts; lent: Capabilities } {
  const soFar: Record<string, unknown> = { ...ctx };
  const made: Record<string, unknown> = {};
  const lent: Record<string, unknown> = {};
  const features: readonly ListedFeature[] = FEATURES;
  for (const feature of features) {
    if (!feature.make) continue;
    const parts = feature.make(soFar as unknown as MakeContext);
    Object.assign(soFar, parts);
    Object.assign(made, parts);
    if (feature.lend) Object.assign(lent, feature.lend(parts));
  }
  return { made: made as FeatureParts, lent: lent as Capabilities };
}
