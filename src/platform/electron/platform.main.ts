import electron from "electron";
import type { ShortcutDetails, Tray as ElectronTray } from "electron";
import { createEmitter } from "../common/emitter.js";
import type { Platform } from "../port.js";
import { createElectronPages } from "./windows-and-views.main.js";
import { electronAppInfo, electronPaths } from "./paths.js";
import { privilegedSchemes } from "./schemes.js";
import { developmentShortcut, shortcutCurrent } from "./dev-shortcut.js";
import { createPowershellSealer } from "./dpapi-sealer.js";
import { createHostFetch, HOST_NET_PARTITION } from "./host-fetch.js";
import { createSafeStorageSealer } from "./sealer.js";
import {
  createElectronClipboard,
  createElectronDialogs,
  createElectronHotkeys,
  createElectronLoginItems,
  createElectronNotifications,
  createElectronScreen,
  createElectronShell,
  createElectronSystemEvents,
  createElectronTray,
  popupElectronMenu,
} from "./os-services.main.js";

// The platform port on Electron: Nookly as a Windows desktop app.

export interface ElectronPlatformOptions {
  /** The folder the app runs from: the built host, the page bundles, the built-in plugins. */
  appFolder: string;
  version: string;
  /** Folder of the built page bundles. */
  pagesFolder: string;
  hostPreload: string;
  pluginPreload: string;
  /** The built realm guard that srcdoc documents of plugin pages load first. */
  realmGuard: string;
  /** Folder of the built main bundle, with the helpers beside it. */
  mainFolder: string;
}

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const { app, protocol } = electron;
  const paths = electronPaths((name) => app.getPath(name), options.appFolder);
  // Before ready, so that Chromium keeps the plugin partitions in Nookly's own folder too.
  app.setPath("userData", paths.userData);
  const info = electronAppInfo({
    version: options.version,
    packaged: app.isPackaged,
    exePath: process.execPath,
    appFolder: options.appFolder,
  });

  let quitting = false;
  let schemesRegistered = false;
  let readyWork: Promise<void> | null = null;
  const secondStarts = createEmitter();
  const willQuit = createEmitter();
  const trays = new Set<ElectronTray>();
  // On Windows DPAPI itself seals, through the helper; elsewhere (development runs) safeStorage,
  // which is asked only when used, since it answers only after ready.
  const dpapi = process.platform === "win32" ? createPowershellSealer(options.mainFolder) : null;
  const sealer =
    dpapi ??
    createSafeStorageSealer({
      isEncryptionAvailable: () => electron.safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => electron.safeStorage.encryptString(plain),
      decryptString: (sealed) => electron.safeStorage.decryptString(sealed),
      getSelectedStorageBackend: () => electron.safeStorage.getSelectedStorageBackend(),
    });
  const system = createElectronSystemEvents();
  const clipboard = createElectronClipboard();
  const pages = createElectronPages({
    pagesFolder: options.pagesFolder,
    hostPreload: options.hostPreload,
    pluginPreload: options.pluginPreload,
    realmGuard: options.realmGuard,
    hostDevTools: !info.installed,
    quitting: () => quitting,
  });

  // Electron puts in its default menu at ready unless one was set: its accelerators would reach
  // the frameless pages (Ctrl+R reloads, Ctrl+0 and Ctrl+-/+ zoom). Nookly has no menu bar.
  electron.Menu.setApplicationMenu(null);

  app.on("second-instance", () => secondStarts.emit());
  app.on("before-quit", () => {
    quitting = true;
  });
  app.on("will-quit", () => {
    willQuit.emit();
    clipboard.dispose();
    dpapi?.stop();
  });
  // Closing every window does not end Nookly; only Quit does.
  app.on("window-all-closed", () => {});
  // No webContents of any kind (developer tools included) may embed a guest page.
  app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (event) => event.preventDefault());
  });

  /** A development copy's notifications need a Start-menu shortcut with its id (see dev-shortcut.ts). */
  const ensureDevelopmentShortcut = (id: string) => {
    const wanted = developmentShortcut({
      os: process.platform,
      packaged: app.isPackaged,
      appData: paths.appData,
      exePath: process.execPath,
      appFolder: options.appFolder,
      appUserModelId: id,
    });
    if (!wanted) return;
    let existing: Partial<ShortcutDetails> | null = null;
    try {
      existing = electron.shell.readShortcutLink(wanted.path);
    } catch {
      // None there yet.
    }
    if (shortcutCurrent(existing, wanted.details)) return;
    try {
      electron.shell.writeShortcutLink(wanted.path, existing ? "replace" : "create", wanted.details);
    } catch {
      // Without it the copy still runs; Windows only drops its notifications.
    }
  };

  const registerSchemes = (schemes: Parameters<Platform["lifecycle"]["registerSchemes"]>[0]) => {
    // Electron takes the privileged list once; the host pages' scheme is always in it.
    if (schemesRegistered) return;
    schemesRegistered = true;
    protocol.registerSchemesAsPrivileged(privilegedSchemes(schemes));
  };

  return {
    app: info,
    paths,
    lifecycle: {
      async requestSingleInstance() {
        return app.requestSingleInstanceLock();
      },
      onSecondInstance: (listener) => secondStarts.on(listener),
      // The app has no channel for the author's tool; folders come through the manager there.
      onDevFolder: () => () => {},
      setAppUserModelId(id) {
        app.setAppUserModelId(id);
        ensureDevelopmentShortcut(id);
      },
      registerSchemes,
      whenReady() {
        if (!schemesRegistered) registerSchemes([]);
        readyWork ??= app.whenReady().then(() => {
          pages.setUpDefaultSession();
          system.attach();
          void clipboard.refresh();
        });
        return readyWork;
      },
      onWillQuit: (listener) => willQuit.on(listener),
      quit() {
        quitting = true;
        app.quit();
      },
      exit(code) {
        quitting = true;
        app.exit(code);
      },
      processIds: () => [...new Set([process.pid, ...app.getAppMetrics().map((metric) => metric.pid)])],
    },
    createWindow: (windowOptions) => pages.createWindow(windowOptions),
    createPartition: (pluginId) => pages.createPartition(pluginId),
    createView: (viewOptions) => pages.createView(viewOptions),
    createTray: (trayOptions) => createElectronTray(trayOptions, trays),
    popupMenu(items, owner) {
      popupElectronMenu(items, pages.browserWindowOf(owner));
    },
    dialogs: createElectronDialogs((owner) => pages.browserWindowOf(owner)),
    hotkeys: createElectronHotkeys(),
    loginItems: createElectronLoginItems(),
    screen: createElectronScreen(),
    appearance: system.appearance,
    power: system.power,
    clipboard,
    sealer,
    shell: createElectronShell(),
    notifications: createElectronNotifications(),
    onHostCall: (handler) => pages.onHostCall(handler),
    onPluginCall: (handler) => pages.onPluginCall(handler),
    onKnockout: (handler) => pages.onKnockout(handler),
    fetch: createHostFetch(() => electron.session.fromPartition(HOST_NET_PARTITION)),
  };
}
