/*
 * Starts the host in two phases around one shared `shell` variable. The first phase takes the
 * single-instance lock, opens the settings store, creates the vault, wallet, Gmail, Claude and
 * clipboard providers, and registers the host operations. Once the platform is ready, the second
 * phase builds the hotkey, panel, tray, pill and plugin host in a fixed order and returns them as
 * the shell. Closures made in the first phase read `shell` when they are called, so they must cope
 * with null until then. Both phases work on the same settings object, which is changed in place
 * and then saved.
 */
import { appConfig, type AppConfig } from "./config.js";
import { createHostOperations, type HostOperations } from "./host/host-ops.js";
import { createClipboardHistory } from "./host/cliphist/index.js";
import { createVault, registerVaultOps } from "./host/vault/index.js";
import { createSettingsStore, readObject, readString, type Settings, type SettingsStore } from "./host/settings.js";
import { createHotkeyController, type HotkeyController } from "./host/shell/hotkey.js";
import { runLoginMigrations } from "./host/shell/login-item.js";
import { createPanel, type PanelController } from "./host/shell/panel.js";
import { createPill, registerPillOps, type PillController } from "./host/shell/pill.js";
import { createStatusPush, type StatusPush } from "./host/shell/status.js";
import { createTheme, type Theme } from "./host/theme/index.js";
import { createTrayController, type TrayController } from "./host/shell/tray.js";
import { createWithDialog, type WithDialog } from "./host/shell/with-dialog.js";
import type { Capabilities, HostModules, PluginHost } from "./host/wiring.js";
import { createPluginHost } from "./host/plugins/host.js";
import { createClaude } from "./host/claude/index.js";
import { createGmail } from "./host/gmail/index.js";
import { gmailConfig } from "./config/gmail.js";
import { walletConfig } from "./config/wallet.js";
import { createWallet } from "./host/wallet/index.js";
import { createSoundPlayer } from "./host/shell/sound.js";
import { join } from "node:path";
import type { Platform } from "./platform/port.js";

import { PLUGIN_SCHEMES } from "./shared/plugin-schemes.js";
/**
 * Milliseconds between storing the new version and showing the panel with its toast.
 */
const FIRST_RUN_TOAST_DELAY_MS = 1200;

/**
 * Returned before start-up has finished: `shell` is null until the second phase returns, and
 * `store` is assigned only after the lock is granted. Await `started` and check that it gave true
 * before using either.
 */
export interface Host {
  readonly platform: Platform;
  readonly store: SettingsStore;
  readonly ops: HostOperations;
  /** Present once the platform is ready and the second phase has run. */
  readonly shell: Shell | null;
  /** Resolves after the second phase, or with false when another copy holds the lock. */
  readonly started: Promise<boolean>;
}

export interface Shell {
  panel: PanelController;
  pill: PillController;
  tray: TrayController;
  hotkey: HotkeyController;
  withDialog: WithDialog;
  theme: Theme;
  /** The plugin host's `onStatus`: the status list to the pill, the panel and the tray. */
  pushStatus: StatusPush;
  plugins: PluginHost;
  /** Resolves after the one-time action of the panel page's first load. */
  firstLoad: Promise<void>;
}

/**
 * Only `platform` is required. A factory given in `modules` replaces the default plugin host or
 * adds the characters and the updater, which are left out otherwise.
 */
export interface StartOptions {
  platform: Platform;
  modules?: HostModules;
  config?: AppConfig;
  now?: () => number;
}

/** Starts the host: the first phase at once, the second when the platform is ready. */
export function startHost({ platform, modules = {}, config = appConfig, now = Date.now }: StartOptions): Host {
  let shell: Shell | null = null;
  // Remembers a second start that arrives before there is a panel to show.
  let showWhenReady = false;
  let store!: SettingsStore;

  // Answers true only for the panel's and the pill's own windows, compared by window id. While
  // `shell` is null the answer is false for every caller.
  const ops = createHostOperations((caller) => {
    if (caller.kind !== "window" || !shell) return false;
    return caller.windowId === shell.panel.window.id || caller.windowId === shell.pill.window.id;
  });
  platform.onHostCall((caller, name, args) => ops.dispatch(caller, name, args));

  const started = (async () => {
    // First phase.
    if (!(await platform.lifecycle.requestSingleInstance())) {
      // Leaves before the store is opened, so a copy that did not get the lock never touches the
      // settings.
      platform.lifecycle.exit(0);
      return false;
    }
    platform.lifecycle.setAppUserModelId(platform.app.installed ? config.appUserModelId : "Nookly");
    platform.lifecycle.registerSchemes(PLUGIN_SCHEMES);
    store = createSettingsStore({ userData: platform.paths.userData, now });
    platform.lifecycle.onSecondInstance(() => {
      if (shell) shell.panel.show();
      else showWhenReady = true;
    });
    platform.lifecycle.onWillQuit(() => {
      platform.hotkeys.unregisterAll();
      // Each hook has its own try block, so one that throws does not keep the later ones from
      // running.
      for (const hook of modules.quitHooks ?? []) {
        try {
          hook();
        } catch {
          // Quitting goes on whatever a child process does.
        }
      }
    });
    // Host modules: made now, but nothing starts until it is used.
    const clipboardHistory = createClipboardHistory({ clipboard: platform.clipboard });
    const vault = createVault({
      store,
      sealer: platform.sealer,
      clipboard: platform.clipboard,
      dialogs: platform.dialogs,
      paths: platform.paths,
      env: { OneDrive: process.env.OneDrive },
      clipboardHistory,
      notifyPanel: (name) => shell?.panel.window.notify(name, null),
      // Before the shell exists there is no panel to keep open, so the function simply runs.
      keepPanelOpen: (fn) => (shell ? shell.withDialog(fn) : fn()),
      now,
    });
    const claude = createClaude({ home: platform.paths.home, env: process.env, platform: process.platform, shell: platform.shell, appData: platform.paths.appData });
    const wallet = createWallet({ store, sealer: platform.sealer, userData: platform.paths.userData, config: modules.walletConfig ?? walletConfig });
    const gmail = createGmail({
      userData: platform.paths.userData,
      sealer: platform.sealer,
      openUrl: (url) => platform.shell.openUrl(url),
      config: modules.gmailConfig ?? gmailConfig,
    });
    // A separate handler, registered only here because the objects it stops have just been
    // created.
    platform.lifecycle.onWillQuit(() => {
      vault.dispose();
      clipboardHistory.dispose();
      claude.stop();
    });

    registerSettingsOps(ops, store, () => vault.autoLockChanged());
    registerShellOps(ops, () => shell);
    // The getter runs per call, not at registration, so the pill operations can be registered
    // before the pill exists; a call that comes too early fails with this error.
    registerPillOps(ops.handleHost, () => {
      const s = shell;
      if (!s) throw new Error("Nookly is still starting");
      return { controller: s.pill, showPanel: () => s.panel.show() };
    });
    registerVaultOps(ops.handleHost, vault);

    await platform.lifecycle.whenReady();
    // `shell` is set only when the whole second phase has returned, so no operation can see a
    // half-built shell.
    shell = secondPhase({ platform, modules, config, store, ops, lockVault: () => vault.lock(), caps: { claude, gmail, clip: clipboardHistory, wallet } });
    if (showWhenReady) shell.panel.show();
    return true;
  })();

  return {
    platform,
    // Getters, because `store` and `shell` are assigned after this object is returned; plain
    // properties would keep the initial undefined and null for good.
    get store() {
      return store;
    },
    ops,
    get shell() {
      return shell;
    },
    started,
  };

  // Runs from top to bottom without an await, and the order matters: several callbacks name
  // `panel`, `pill` or `plugins` before those constants are initialised, so they must not be
  // called while the earlier parts are being constructed.
  function secondPhase(ctx: {
    platform: Platform;
    modules: HostModules;
    config: AppConfig;
    store: SettingsStore;
    ops: HostOperations;
    lockVault: () => void;
    caps: Partial<Capabilities>;
  }): Shell {
    const { settings } = ctx.store;
    let panelRef: PanelController | null = null;
    let trayRef: TrayController | null = null;
    let charactersRef: { sync(): void } | null = null;
    // Pages are themed at every load; plugin views through the plugin host.
    const theme = createTheme({
      settings,
      appearance: platform.appearance,
      pages: () => [panel.window, pill.window],
      rethemeViews: () => plugins.retheme(),
    });

    // 1. The hotkey.
    const hotkey = createHotkeyController({
      hotkeys: platform.hotkeys,
      // The hotkey is registered before the panel is created; a press in between is ignored.
      onPress: () => panelRef?.toggle(),
      remember: (accelerator) => {
        settings.hotkey = accelerator;
        ctx.store.saveSettings();
      },
      onChange: (display) => trayRef?.setHotkeyDisplay(display),
    });
    hotkey.registerAtStart(settings.hotkey);

    // 2. The panel window, hidden, its page loading.
    const panel = createPanel({ platform, store: ctx.store });
    panelRef = panel;
    panel.window.on("load", () => theme.apply(panel.window));
    panel.window.load();
    const withDialog = createWithDialog(panel);

    // 3. The tray.
    const tray = createTrayController({
      platform,
      app: platform.app,
      loginItems: platform.loginItems,
      hotkeyDisplay: hotkey.display(),
      toggle: () => panel.toggle(),
      open: () => panel.show(),
      // The tray is created before the pill, so these two may only be called once the pill exists.
      // The menu is rebuilt right after the pill is set up.
      pillOn: () => pill.isOn(),
      setPillOn: (on) => pill.turn(on),
      quit: () => platform.lifecycle.quit(),
    });
    trayRef = tray;
    runLoginMigrations({
      app: platform.app,
      loginItems: platform.loginItems,
      store: ctx.store,
      legacyName: ctx.config.legacyLoginItemName,
    });

    // 4. The pill.
    const pill = createPill({
      platform,
      store: ctx.store,
      panelVisible: () => panel.window.isVisible(),
      showPanel: () => panel.show(),
      hidePanel: () => panel.hide(),
      rebuildTrayMenu: () => tray.rebuildMenu(),
      syncCharacters: () => charactersRef?.sync(),
    });
    pill.window.on("load", () => theme.apply(pill.window));
    pill.window.load();
    pill.sync();
    tray.rebuildMenu();
    const pushStatus = createStatusPush({
      pill: () => pill,
      panel: () => panel.window,
      tray: () => tray.tray,
      hotkeyDisplay: () => hotkey.display(),
    });

    // 5. The plugin host, 6. the characters.
    const plugins = (ctx.modules.createPluginHost ?? createPluginHost)({
      platform,
      win: () => panel.window,
      settings,
      saveSettings: () => ctx.store.saveSettings(),
      handleHost: ctx.ops.handleHost,
      withDialog,
      onStatus: ctx.modules.onStatus ?? pushStatus,
      // The same notice is sent after the first plugin load, so the page has one signal for both
      // cases.
      onLayoutChange: () => panel.window.notify("plugins-changed", null),
      theme,
      playSound: createSoundPlayer(settings, (payload) => panel.window.notify("sound", payload)),
      hidePanel: () => panel.hide(),
      folders: { builtin: join(platform.paths.app, "plugins"), user: join(platform.paths.userData, "plugins") },
      caps: ctx.caps,
    });
    // Null when no characters module is supplied, hence the `?.` at each later use.
    const characters =
      ctx.modules.createCharacters?.({
        win: () => panel.window,
        // A hidden pill gives null, not its last bounds.
        miniRect: () => (pill.window.isVisible() ? pill.window.getBounds() : null),
        onKo: () => {},
      }) ?? null;
    charactersRef = characters;

    // The pill and the characters are synced on showing as well as on hiding, since their state
    // can depend on whether the panel is visible.
    panel.onShown(() => {
      pill.sync();
      characters?.sync();
      plugins.broadcast("shown");
    });
    panel.onHidden(() => {
      pill.sync();
      plugins.broadcast("hidden");
      characters?.sync();
    });
    panel.window.on("resize", () => characters?.sync());

    // 7. The one-time action of the panel page's first load.
    const storedVersion = readString(settings.lastVersion);
    // True for any difference, a downgrade included. With "1.2.0" stored and "1.3.0" running it is
    // true and the toast names 1.3.0; with nothing stored it is also true, but the toast says
    // Nookly is installed. A build that is not installed never counts.
    const firstRunAfterInstall = platform.app.installed && storedVersion !== platform.app.version;
    const firstLoad = new Promise<void>((resolve) => {
      // Attached after `panel.window.load()` was called, so it relies on the load event arriving
      // later. Calling `off` first makes it run once: reloading the page does not load the plugins
      // again.
      const off = panel.window.on("load", () => {
        off();
        void (async () => {
          try {
            await plugins.loadAll();
          } catch {
            // Plugins report their own loading problems.
          }
          // Sent after `loadAll` has settled, even if it failed, so the page can show whatever did
          // load.
          panel.window.notify("plugins-changed", null);
          plugins.startUpdateTimers?.();
          if (firstRunAfterInstall) announceVersion(storedVersion);
          resolve();
        })();
      });
    });

    // Takes the old version as an argument because `settings.lastVersion` is overwritten here,
    // before the toast text is chosen.
    function announceVersion(previous: string | undefined) {
      settings.lastVersion = platform.app.version;
      try {
        ctx.store.saveSettings();
      } catch {
        // The announcement still shows; the next start tries the save again.
      }
      setTimeout(() => {
        panel.show();
        panel.window.notify("toast", previous ? `Updated to Nookly ${platform.app.version}` : "Nookly is installed");
      }, FIRST_RUN_TOAST_DELAY_MS);
    }

    // 8. The updater.
    ctx.modules
      .createUpdater?.({
        settings,
        saveSettings: () => ctx.store.saveSettings(),
        onChange: (status) => panel.window.notify("app-update", status),
      })
      .start();

    // 9. The start balloon.
    if (!firstRunAfterInstall) {
      // Ordinary starts only; after an install or update the delayed toast takes the balloon's
      // place. `current` is empty when no hotkey could be registered, and the text then points to
      // the tray icon.
      const current = hotkey.current();
      tray.tray.balloon(
        "Nookly is running",
        current ? `Press ${hotkey.display()} to open it.` : "Hotkeys are taken. Click the tray icon to open it.",
      );
    }

    // 10. The OS light/dark change, 11. lock screen and suspend.
    platform.appearance.onChange(() => {
      // With a fixed mode chosen, a change of the OS appearance leaves the theme alone. The mode
      // is read at each change, so a patched setting counts at once.
      if (readObject(settings.theme).mode === "system") theme.retheme();
    });
    platform.power.onLockScreen(ctx.lockVault);
    platform.power.onSuspend(ctx.lockVault);

    return { panel, pill, tray, hotkey, withDialog, theme, pushStatus, plugins, firstLoad };
  }
}

/**
 * A deep copy, so a caller that changes the answer cannot alter the live settings without a save.
 */
function copyOf(settings: Settings): Settings {
  return structuredClone(settings);
}

/**
 * Both operations answer with a copy of the full settings, so after a patch the caller need not
 * ask again.
 */
function registerSettingsOps(ops: HostOperations, store: SettingsStore, autoLockChanged: () => void): void {
  ops.handleHost("getSettings", () => copyOf(store.settings));
  ops.handleHost("patchSettings", (patch) => {
    if (patch === null || typeof patch !== "object" || Array.isArray(patch)) throw new Error("Settings must be an object");
    // Merges top-level keys only. Patching `theme` with `{ mode: "dark" }` replaces the whole
    // theme object, so any other theme fields must be sent along.
    for (const [key, value] of Object.entries(patch)) {
      // Assigning this key would swap the prototype of the settings object instead of storing a
      // value.
      if (key === "__proto__") continue;
      store.settings[key] = value;
    }
    store.saveSettings();
    // Runs after the new value is in the store, and whenever the key is present, even if its value
    // is unchanged.
    if (Object.hasOwn(patch, "autoLockMin")) autoLockChanged();
    return copyOf(store.settings);
  });
}

function registerShellOps(ops: HostOperations, shell: () => Shell | null): void {
  // Fetches the shell at each call, so these operations can be registered in the first phase and
  // fail with a clear error until the second is done.
  const need = () => {
    const s = shell();
    if (!s) throw new Error("Nookly is still starting");
    return s;
  };
  ops.handleHost("hidePanel", () => {
    need().panel.hide();
    return null;
  });
  // Only the literal `true` pins; any other value, a missing one included, unpins.
  ops.handleHost("pinPanel", (on) => need().panel.setPinned(on === true));
  ops.handleHost("hotkeyText", () => need().hotkey.display());
  ops.handleHost("setHotkey", (accelerator) => need().hotkey.set(accelerator));
}
