/*
 * Maps the port's service interfaces onto Electron's main-process modules through factory
 * functions that return plain objects. A call converts the port's options to Electron's form,
 * makes the Electron call, and turns the answer back into port values. Electron modules are looked
 * up when a factory or its methods run, not while this module loads. Events travel the other way,
 * through emitters or a wrapped callback to the host's listeners. Theme and power events start
 * flowing only after attach() has run, though listeners may subscribe earlier.
 */
import { isAbsolute } from "node:path";
import electron from "electron";
import type { BrowserWindow, Notification as ElectronNotification, Tray as ElectronTray } from "electron";
import { startDetached } from "../common/detached-start.js";
import { createEmitter } from "../common/emitter.js";
import type {
  Appearance,
  Dialogs,
  GlobalHotkeys,
  LoginItems,
  MenuItem,
  Notifications,
  PlatformWindow,
  Power,
  Screen,
  ShellServices,
  Tray,
  TrayOptions,
} from "../port.js";
import { fromNativeBitmap, toNativeBitmap } from "./bitmaps.js";
import { createClipboardMirror, type ClipboardMirror } from "./clipboard-mirror.js";
import { toPortDisplay, wholePoint } from "./displays.js";
import { NOT_A_WEB_ADDRESS, webAddress } from "./external-url.js";
import { loginItemOn, loginItemQueryFor, loginItemSettingsFor } from "./login-items.js";
import {
  menuTemplate,
  messageBoxAnswer,
  messageBoxOptions,
  openDialogAnswer,
  openDialogOptions,
  saveDialogAnswer,
  saveDialogOptions,
} from "./shell-maps.js";

// The desktop shell's services on Electron: tray, menus, dialogs, hotkeys, the login entry,
// screen, theme, power, clipboard, shell and notifications. Thin glue over the pure mappers.

const MAX_LIVE_NOTIFICATIONS = 32;

/**
 * Undefined means there is no window to attach to; the dialogs then open without a parent.
 */
type OwnerOf = (window: PlatformWindow | undefined) => BrowserWindow | undefined;

/**
 * Keeps an exception thrown by a host callback from escaping into Electron's event dispatch: it is
 * logged and dropped. A missing callback does nothing.
 */
function safely(fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch (err) {
    console.error(err);
  }
}

/**
 * The caller supplies `keep` and must hold on to it for as long as the icon should live; destroy()
 * takes the tray out again.
 */
export function createElectronTray(options: TrayOptions, keep: Set<ElectronTray>): Tray {
  const { Tray: TrayClass, nativeImage, Menu } = electron;
  // A raw bitmap carries no dimensions, so width and height must match the pixel data. With scale
  // factor 1, a 32 by 32 bitmap counts as 32 by 32 logical pixels.
  const image = nativeImage.createFromBitmap(toNativeBitmap(options.icon), {
    width: options.icon.width,
    height: options.icon.height,
    scaleFactor: 1,
  });
  const tray = new TrayClass(image);
  // Electron drops a tray icon whose object is collected, so it is kept until destroyed.
  keep.add(tray);
  tray.setToolTip(options.tooltip);
  const clicks = createEmitter();
  const doubleClicks = createEmitter();
  tray.on("click", () => clicks.emit());
  // Windows sends the second click of a double click as this event alone.
  tray.on("double-click", () => doubleClicks.emit());
  return {
    setTooltip(text) {
      // Calling into a destroyed tray throws, so after destroy() this and the other methods that
      // touch the tray do nothing or return null.
      if (!tray.isDestroyed()) tray.setToolTip(text);
    },
    setMenu(items) {
      if (!tray.isDestroyed()) tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)));
    },
    balloon(title, text) {
      if (!tray.isDestroyed()) tray.displayBalloon({ title, content: text, iconType: "custom", icon: image, largeIcon: false });
    },
    onClick: (listener) => clicks.on(listener),
    onDoubleClick: (listener) => doubleClicks.on(listener),
    bounds() {
      if (tray.isDestroyed()) return null;
      const b = tray.getBounds();
      // An empty rectangle is reported as null, so callers never position anything against a 0 by
      // 0 icon.
      return b.width > 0 && b.height > 0 ? { x: b.x, y: b.y, width: b.width, height: b.height } : null;
    },
    destroy() {
      keep.delete(tray);
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}

export function popupElectronMenu(items: MenuItem[], owner: BrowserWindow | undefined): void {
  const menu = electron.Menu.buildFromTemplate(menuTemplate(items));
  // Without an owner Electron falls back to the focused window.
  menu.popup(owner ? { window: owner } : {});
}

export function createElectronDialogs(ownerOf: OwnerOf): Dialogs {
  const dialog = () => electron.dialog;
  return {
    async open(options, owner) {
      const win = ownerOf(owner);
      const electronOptions = openDialogOptions(options);
      // Electron tells the two forms apart by the first argument, so the window is left out
      // entirely when there is none. With a window the dialog is modal to it. save and messageBox
      // follow the same pattern.
      return openDialogAnswer(await (win ? dialog().showOpenDialog(win, electronOptions) : dialog().showOpenDialog(electronOptions)));
    },
    async save(options, owner) {
      const win = ownerOf(owner);
      const electronOptions = saveDialogOptions(options);
      return saveDialogAnswer(await (win ? dialog().showSaveDialog(win, electronOptions) : dialog().showSaveDialog(electronOptions)));
    },
    async messageBox(options, owner) {
      const win = ownerOf(owner);
      const electronOptions = messageBoxOptions(options);
      return messageBoxAnswer(await (win ? dialog().showMessageBox(win, electronOptions) : dialog().showMessageBox(electronOptions)));
    },
  };
}

export function createElectronHotkeys(): GlobalHotkeys {
  const shortcuts = () => electron.globalShortcut;
  return {
    register(accelerator, listener) {
      try {
        // Registering again would only replace our own listener; the port counts it as taken.
        if (shortcuts().isRegistered(accelerator)) return false;
        // Also false when another application already holds the combination, so false covers three
        // cases: taken by us, taken elsewhere, or not parseable.
        return shortcuts().register(accelerator, () => safely(listener));
      } catch {
        // An accelerator Electron cannot parse is one the OS does not accept.
        return false;
      }
    },
    unregister(accelerator) {
      try {
        shortcuts().unregister(accelerator);
      } catch {
        // Nothing was registered under that text.
      }
    },
    unregisterAll() {
      shortcuts().unregisterAll();
    },
  };
}

export function createElectronLoginItems(): LoginItems {
  return {
    // The query carries the arguments quoted, as set() writes them, while the comparison gets the
    // plain target, because launch items come back already split. A folder argument C:\My App is
    // queried with quotes around it but compared without them.
    get: (target) => loginItemOn(electron.app.getLoginItemSettings(loginItemQueryFor(target)), target, process.platform),
    set(target, openAtLogin) {
      electron.app.setLoginItemSettings(loginItemSettingsFor(target, openAtLogin));
    },
  };
}

export function createElectronScreen(): Screen {
  const displays = () => {
    const { screen } = electron;
    // Displays can be added, removed or made primary while the app runs, so the primary id is read
    // afresh on each call.
    const primaryId = screen.getPrimaryDisplay().id;
    return screen.getAllDisplays().map((d) => toPortDisplay(d, primaryId));
  };
  return {
    cursor: () => electron.screen.getCursorScreenPoint(),
    displays,
    primary() {
      const primary = electron.screen.getPrimaryDisplay();
      return toPortDisplay(primary, primary.id);
    },
    nearest(point) {
      const { screen } = electron;
      // The nearest display need not be the primary one, so the primary's id is fetched separately
      // for the comparison.
      return toPortDisplay(screen.getDisplayNearestPoint(wholePoint(point)), screen.getPrimaryDisplay().id);
    },
  };
}

/** Theme and power events, wired to Electron once the app is ready (powerMonitor cannot be used before). */
export function createElectronSystemEvents(): { appearance: Appearance; power: Power; attach(): void } {
  const themeChange = createEmitter();
  const lockScreen = createEmitter();
  const suspend = createEmitter();
  let attached = false;
  return {
    appearance: {
      prefersDark: () => electron.nativeTheme.shouldUseDarkColors,
      onChange: (listener) => themeChange.on(listener),
    },
    power: {
      onLockScreen: (listener) => lockScreen.on(listener),
      onSuspend: (listener) => suspend.on(listener),
    },
    attach() {
      // A second call would register the Electron handlers again, and one lock or suspend would
      // then be reported twice.
      if (attached) return;
      attached = true;
      // The last reported state is the baseline. Starting from false, a contrast change reads
      // false again and is ignored; a switch to dark reads true, is stored and is emitted once.
      let dark = electron.nativeTheme.shouldUseDarkColors;
      // "updated" also fires for contrast and other changes; the host wants light and dark only.
      electron.nativeTheme.on("updated", () => {
        const now = electron.nativeTheme.shouldUseDarkColors;
        if (now === dark) return;
        dark = now;
        themeChange.emit();
      });
      electron.powerMonitor.on("lock-screen", () => lockScreen.emit());
      electron.powerMonitor.on("suspend", () => suspend.emit());
    },
  };
}

/** The port's clipboard over Electron's asynchronous one; see the mirror for how reads stay current. */
export function createElectronClipboard(): ClipboardMirror {
  return createClipboardMirror({
    readText: () => electron.clipboard.readText(),
    writeText: (text) => electron.clipboard.writeText(text),
    async readImage() {
      // The first PNG that decodes to a non-empty image wins; items without a PNG or with an
      // undecodable one are passed over, and null means none was usable.
      for (const item of await electron.clipboard.read()) {
        if (!item.types.includes("image/png")) continue;
        const png = Buffer.from(await (await item.getType("image/png")).arrayBuffer());
        const image = electron.nativeImage.createFromBuffer(png);
        if (image.isEmpty()) continue;
        const size = image.getSize();
        return fromNativeBitmap(image.toBitmap(), size.width, size.height);
      }
      return null;
    },
  });
}

export function createElectronShell(): ShellServices {
  return {
    async openUrl(url) {
      const address = webAddress(url);
      if (!address) throw new Error(NOT_A_WEB_ADDRESS);
      // What gets opened is the address webAddress returned, not the caller's text. Anything it
      // turns down rejects before the system is asked to open it.
      await electron.shell.openExternal(address);
    },
    showInFolder(path) {
      // The type is checked at run time as well, since isAbsolute throws on a non-string. Relative
      // paths are ignored silently.
      if (typeof path === "string" && isAbsolute(path)) electron.shell.showItemInFolder(path);
    },
    async fileIcon(path) {
      if (typeof path !== "string" || !isAbsolute(path)) return null;
      try {
        const icon = await electron.app.getFileIcon(path, { size: "normal" });
        return icon.isEmpty() ? null : icon.toDataURL();
      } catch {
        // A failed lookup gives the same null as an empty icon, so callers need no error handling
        // of their own.
        return null;
      }
    },
    shortcutTarget(path) {
      if (process.platform !== "win32" || typeof path !== "string" || !isAbsolute(path)) return null;
      try {
        // Shortcut links can be read on Windows only. An empty target becomes null, as does a link
        // that cannot be read, which makes readShortcutLink throw.
        return electron.shell.readShortcutLink(path).target || null;
      } catch {
        return null;
      }
    },
    startDetached,
  };
}

export function createElectronNotifications(): Notifications {
  // A notification whose object is collected loses its click; the last few are kept.
  const live = new Set<ElectronNotification>();
  return {
    supported: () => electron.Notification.isSupported(),
    show(options) {
      const notification = new electron.Notification({ title: options.title, body: options.body, silent: options.silent === true });
      const drop = () => live.delete(notification);
      notification.on("click", () => {
        // Dropped before the callback runs, so the entry is gone whatever the callback does.
        drop();
        safely(options.onClick);
      });
      notification.on("close", drop);
      notification.on("failed", drop);
      live.add(notification);
      // A Set iterates in insertion order, so the oldest go first and the one just added is last.
      // With 33 entries one is deleted, the size is 32 and the loop stops. An evicted notification
      // stays on screen; only our reference to it goes.
      for (const old of live) {
        if (live.size <= MAX_LIVE_NOTIFICATIONS) break;
        live.delete(old);
      }
      notification.show();
    },
  };
}
