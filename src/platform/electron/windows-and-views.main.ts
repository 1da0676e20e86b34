import { readFile } from "node:fs/promises";
import electron from "electron";
import { sameRect } from "../../base/geometry.js";
import type { BrowserWindow, Event as ElectronEvent, IpcMainInvokeEvent, Session, WebContents } from "electron";
import { createConsolePrinter } from "../common/console-lines.js";
import { createEmitterMap } from "../common/emitter.js";
import { createPartitionState } from "../common/partition-state.js";
import type {
  HostCallHandler,
  KnockoutHandler,
  PlatformWindow,
  PluginCallHandler,
  PluginPartition,
  PluginView,
  PluginViewEvent,
  PluginViewOptions,
  WindowEvent,
  WindowOptions,
} from "../port.js";
import { PLUGIN_SCHEMES } from "../../shared/plugin-schemes.js";
import { answerOf } from "../common/call-answer.js";
import { HOST_CALL, HOST_NOTICE, KNOCKOUT, MOUSE_THROUGH, PLUGIN_CALL, PLUGIN_EVENT } from "./channels.js";
import { createHostPageServer, hostPageUrl, hostSessionAllows, isHostPageUrl } from "./host-pages.js";
import { REALM_GUARD_PATH } from "../desk/protocol.js";
import {
  isEscapePress,
  navigationAllowed,
  partitionName,
  permissionAllowed,
  PLUGIN_PERMISSION,
  PLUGIN_WEBRTC_IP_POLICY,
  requestAllowed,
  viewContentPolicy,
  withContentPolicy,
  withFeaturePolicy,
  withHostScript,
  withoutCookies,
} from "./plugin-policy.js";
import { createRestartBudget, rendererDiedBadly, stoppedPluginPage } from "./renderer-crashes.js";
import { APP_SCHEME, schemeHandlerFor } from "./schemes.js";
import { hostCallerOf, pluginViewOf, readHostCall, readPluginCall, type IpcSender, type KnownPage } from "./senders.js";
import { alwaysOnTopFor, clampOpacity, hostWindowOptions, pluginViewOptions, wholeRect } from "./window-options.js";

// The host's windows, the plugin partitions and views, and the IPC between their pages and
// the host. Decisions live in the pure modules next to this one; this is only the glue.

const { BrowserWindow: ElectronWindow, WebContentsView, ipcMain, session } = electron;

export interface PagesOptions {
  pagesFolder: string;
  hostPreload: string;
  pluginPreload: string;
  /** The built realm guard that srcdoc documents of plugin pages load first. */
  realmGuard: string;
  /** Developer tools for the host's own pages (development copies only). */
  hostDevTools: boolean;
  /** True once the app is quitting: windows may close then, never before. */
  quitting: () => boolean;
}

export interface ElectronPages {
  createWindow(options: WindowOptions): PlatformWindow;
  createPartition(pluginId: string): PluginPartition;
  createView(options: PluginViewOptions): PluginView;
  onHostCall(handler: HostCallHandler): void;
  onPluginCall(handler: PluginCallHandler): void;
  onKnockout(handler: KnockoutHandler): void;
  /** The Electron window behind a port window, for owners of menus and dialogs. */
  browserWindowOf(window: PlatformWindow | undefined): BrowserWindow | undefined;
  /** Runs once the app is ready: serves the host pages and locks down their session. */
  setUpDefaultSession(): void;
}

function senderOf(event: IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  const main = event.sender.mainFrame;
  return {
    webContentsId: event.sender.id,
    frame: frame ? { isMain: frame.parent === null && frame.frameToken === main.frameToken, url: frame.url } : null,
  };
}

/**
 * Pages stay at 100 %: the layout a page reports in CSS pixels must match the bounds its views
 * get. Chromium keeps a zoom level per origin across loads, so it is reset at every load too.
 */
function keepZoomAtOne(contents: WebContents): void {
  const reset = () => {
    if (contents.isDestroyed()) return;
    contents.setZoomFactor(1);
    quietly(() => contents.setVisualZoomLevelLimits(1, 1));
  };
  contents.on("did-finish-load", reset);
  contents.on("zoom-changed", reset);
}

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // The page may be gone already.
  }
}

export function createElectronPages(options: PagesOptions): ElectronPages {
  const known = new Map<number, KnownPage>();
  const printConsole = createConsolePrinter((line) => void process.stderr.write(`${line}\n`));
  const registry = { byWebContents: (id: number) => known.get(id) };
  const windows = new Map<string, BrowserWindow>();
  const partitions = new Map<string, { partition: PluginPartition; session: Session }>();
  let hostCall: HostCallHandler | null = null;
  let pluginCall: PluginCallHandler | null = null;
  let knockout: KnockoutHandler | null = null;
  let realmGuard: Promise<Buffer> | null = null;
  // Read once; a failed read is tried again at the next request.
  const readRealmGuard = () =>
    (realmGuard ??= readFile(options.realmGuard).catch((err: unknown) => {
      realmGuard = null;
      throw err;
    }));
  /** Transparent host windows that let the mouse through where their page draws nothing. */
  const mouseThrough = new Map<string, (through: boolean) => void>();

  ipcMain.handle(HOST_CALL, (event, op: unknown, args: unknown) =>
    answerOf(async () => {
      const message = readHostCall(op, args);
      if (!message) throw new Error("Malformed message");
      if (!hostCall) throw new Error("Nookly is still starting");
      return hostCall(hostCallerOf(senderOf(event), registry), message.op, message.args);
    }),
  );
  ipcMain.handle(PLUGIN_CALL, (event, group: unknown, fn: unknown, args: unknown) =>
    answerOf(async () => {
      const viewId = pluginViewOf(senderOf(event), registry);
      if (!viewId) throw new Error("Unknown plugin");
      const message = readPluginCall(group, fn, args);
      if (!message) throw new Error("Malformed message");
      if (!pluginCall) throw new Error("Nookly is still starting");
      return pluginCall(viewId, message.group, message.fn, message.args);
    }),
  );

  ipcMain.on(MOUSE_THROUGH, (event, through: unknown) => {
    const sender = senderOf(event as unknown as IpcMainInvokeEvent);
    const page = known.get(sender.webContentsId);
    if (page?.kind !== "window" || !sender.frame?.isMain || !isHostPageUrl(sender.frame.url)) return;
    mouseThrough.get(page.windowId)?.(through === true);
  });

  // Only a host window's own page, in its main frame, may report a knock-out; the host decides
  // whether that window is the fight stage.
  ipcMain.on(KNOCKOUT, (event, winner: unknown) => {
    const sender = senderOf(event as unknown as IpcMainInvokeEvent);
    const page = known.get(sender.webContentsId);
    if (page?.kind !== "window" || !sender.frame?.isMain || !isHostPageUrl(sender.frame.url)) return;
    knockout?.(page.windowId, winner);
  });

  /** A host page stays on its own document: no navigation, no new windows, no embedded guests. */
  function lockHostContents(contents: WebContents, url: string): void {
    const refuse = (event: ElectronEvent, target: string) => {
      if (target !== url) event.preventDefault();
    };
    contents.on("will-navigate", (event) => refuse(event, event.url));
    contents.on("will-frame-navigate", (event) => refuse(event, event.url));
    contents.on("will-redirect", (event) => refuse(event, event.url));
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  }

  function createWindow(opts: WindowOptions): PlatformWindow {
    const win = new ElectronWindow(hostWindowOptions(opts, { preload: options.hostPreload, devTools: options.hostDevTools }));
    const contents = win.webContents;
    const contentsId = contents.id;
    const id = `win-${win.id}`;
    const url = hostPageUrl(opts.page);
    const top = alwaysOnTopFor(opts.level);
    win.setAlwaysOnTop(top.flag, top.level);
    let hostIgnores = opts.ignoreMouse === true;
    if (hostIgnores) win.setIgnoreMouseEvents(true);
    known.set(contentsId, { kind: "window", windowId: id });
    windows.set(id, win);
    lockHostContents(contents, url);
    keepZoomAtOne(contents);
    // A right click on the page's drag region would open the Windows system menu.
    win.on("system-context-menu", (event) => event.preventDefault());
    if (options.hostDevTools) {
      contents.on("before-input-event", (_event, input) => {
        if (input.type === "keyDown" && input.key === "F12") contents.openDevTools({ mode: "detach" });
      });
    }

    let lettingThrough = false;
    if (opts.transparent && !hostIgnores) {
      mouseThrough.set(id, (through) => {
        if (hostIgnores || through === lettingThrough || win.isDestroyed()) return;
        lettingThrough = through;
        win.setIgnoreMouseEvents(through, { forward: true });
      });
    }
    const takeMouseBack = () => {
      if (!lettingThrough || hostIgnores || win.isDestroyed()) return;
      lettingThrough = false;
      win.setIgnoreMouseEvents(false);
    };

    // A page whose renderer died is blank: it is loaded again, a few times a minute at most.
    const restarts = createRestartBudget();
    contents.on("render-process-gone", (_event, details) => {
      if (options.quitting() || !rendererDiedBadly(details.reason) || win.isDestroyed()) return;
      takeMouseBack();
      if (restarts.take()) quietly(() => contents.loadURL(url));
    });

    /** The bounds last asked for: Windows may size a window shown on another display by the old one's scale. */
    let wanted: { x: number; y: number; width: number; height: number } | null = null;
    const settle = () => {
      if (!wanted || win.isDestroyed()) return;
      for (let attempt = 0; attempt < 2 && !sameRect(win.getBounds(), wanted); attempt++) win.setBounds(wanted);
    };

    const events = createEmitterMap<WindowEvent>();
    for (const event of ["focus", "blur", "show", "hide", "resize"] as const) {
      win.on(event as "focus", () => events.emit(event));
    }
    contents.on("did-finish-load", () => events.emit("load"));
    // Alt+F4 would close a host window for good; it hides instead, until the app quits.
    win.on("close", (event) => {
      if (options.quitting()) return;
      event.preventDefault();
      win.hide();
    });
    win.on("hide", takeMouseBack);
    win.on("closed", () => {
      known.delete(contentsId);
      windows.delete(id);
      mouseThrough.delete(id);
    });

    const alive = () => !win.isDestroyed();
    return {
      id,
      page: opts.page,
      getBounds: () => (alive() ? win.getBounds() : { ...opts.bounds }),
      setBounds(bounds) {
        const rect = wholeRect(bounds);
        if (!rect || !alive()) return;
        wanted = rect;
        win.setBounds(rect);
      },
      show() {
        if (!alive()) return;
        win.show();
        settle();
        if (opts.focusable) win.focus();
      },
      showInactive() {
        if (!alive()) return;
        win.showInactive();
        settle();
      },
      hide() {
        if (alive()) win.hide();
      },
      focus() {
        if (alive() && opts.focusable) win.focus();
      },
      isVisible: () => alive() && win.isVisible(),
      isFocused: () => alive() && win.isFocused(),
      isDevToolsOpen: () => alive() && contents.isDevToolsOpened(),
      setOpacity(opacity) {
        if (alive()) win.setOpacity(clampOpacity(opacity));
      },
      setLevel(level) {
        const next = alwaysOnTopFor(level);
        if (alive()) win.setAlwaysOnTop(next.flag, next.level);
      },
      setIgnoreMouse(ignore) {
        if (!alive()) return;
        hostIgnores = ignore === true;
        lettingThrough = false;
        win.setIgnoreMouseEvents(hostIgnores);
      },
      load() {
        if (alive()) quietly(() => contents.loadURL(url));
      },
      notify(name, payload) {
        if (alive()) quietly(() => contents.send(HOST_NOTICE, name, payload ?? null));
      },
      async insertCss(css) {
        if (!alive()) throw new Error("The window is closed");
        return contents.insertCSS(css);
      },
      async removeCss(key) {
        if (alive()) await contents.removeInsertedCSS(key);
      },
      on: events.on,
      destroy() {
        if (alive()) win.destroy();
      },
      isDestroyed: () => !alive(),
    };
  }

  function createPartition(pluginId: string): PluginPartition {
    const existing = partitions.get(pluginId);
    if (existing) return existing.partition;
    const ses = session.fromPartition(partitionName(pluginId));
    const state = createPartitionState(pluginId);

    // Installed once for the life of the process; they ask for the current handler at request time.
    // Every answer carries the plugin's content policy and sets no cookie.
    const policy = () => viewContentPolicy(pluginId, state.policy?.sources() ?? []);
    for (const scheme of PLUGIN_SCHEMES) {
      const served = schemeHandlerFor(() => state.handlers.get(scheme) ?? null);
      const withGuard = scheme === "plugin" ? withHostScript(REALM_GUARD_PATH, readRealmGuard, served) : served;
      const clipboardWrite = () => permissionAllowed(state.permissionCheck, PLUGIN_PERMISSION);
      ses.protocol.handle(scheme, withoutCookies(withFeaturePolicy(clipboardWrite, withContentPolicy(scheme, policy, withGuard))));
    }
    ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !requestAllowed(state.policy, details.url) }));
    ses.setPermissionRequestHandler((_contents, permission, callback) => callback(permissionAllowed(state.permissionCheck, permission)));
    ses.setPermissionCheckHandler((_contents, permission) => permissionAllowed(state.permissionCheck, permission));
    ses.setDevicePermissionHandler(() => false);
    ses.on("will-download", (event) => event.preventDefault());
    ses.setSpellCheckerEnabled(false);

    const partition: PluginPartition = Object.assign(state, {
      async clearStorage() {
        await ses.clearStorageData();
        await ses.clearCache();
      },
    });
    partitions.set(pluginId, { partition, session: ses });
    return partition;
  }

  function createView(opts: PluginViewOptions): PluginView {
    const parent = windows.get(opts.parent.id);
    if (!parent || parent.isDestroyed()) throw new Error("Plugin views go only into Nookly's own windows");
    const owned = partitions.get(opts.partition.pluginId);
    if (!owned || owned.partition !== opts.partition) throw new Error("Plugin views need a partition made by this platform");
    const pluginId = opts.partition.pluginId;
    const view = new WebContentsView(pluginViewOptions(opts, { preload: options.pluginPreload, session: owned.session }));
    const contents = view.webContents;
    const contentsId = contents.id;
    const id = `view-${contentsId}`;
    let destroyed = false;
    const events = createEmitterMap<PluginViewEvent>();

    known.set(contentsId, { kind: "view", viewId: id, pluginId });
    contents.setWebRTCIPHandlingPolicy(PLUGIN_WEBRTC_IP_POLICY);
    view.setBackgroundColor(opts.background);
    view.setVisible(false);

    const guard = (event: ElectronEvent, url: string) => {
      if (!navigationAllowed(opts.allowNavigation, url)) event.preventDefault();
    };
    contents.on("will-navigate", (event) => guard(event, event.url));
    contents.on("will-frame-navigate", (event) => guard(event, event.url));
    contents.on("will-redirect", (event) => guard(event, event.url));
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      try {
        opts.onWindowOpen(url);
      } catch {
        // The window is refused whatever the host does with the address.
      }
      return { action: "deny" };
    });
    // Escape hides the panel, and the page still gets the key: the event is not stopped.
    contents.on("before-input-event", (_event, input) => {
      if (isEscapePress(input)) events.emit("escape");
    });
    contents.on("dom-ready", () => events.emit("ready"));
    keepZoomAtOne(contents);
    // A view whose renderer died gets its page again once; after a second death it says so.
    let lastUrl = opts.url;
    let crashes = 0;
    contents.on("render-process-gone", (_event, details) => {
      if (options.quitting() || !rendererDiedBadly(details.reason) || !alive()) return;
      crashes++;
      quietly(() => contents.loadURL(crashes === 1 ? lastUrl : stoppedPluginPage()));
      // Stopped for good: the host tells the user, who may reload it or turn it off.
      if (crashes > 1) events.emit("unresponsive");
    });
    // A page whose main thread is stuck, as Electron's own watch sees it, and its recovery.
    contents.on("unresponsive", () => events.emit("unresponsive"));
    contents.on("responsive", () => events.emit("answering"));
    // The console errors and warnings of a plugin added from a folder go to the terminal.
    if (opts.devTools) {
      contents.on("console-message", (details) => {
        const level = details.level === "error" ? "error" : details.level === "warning" ? "warn" : null;
        if (level) printConsole(pluginId, level, details.message);
      });
    }
    contents.once("destroyed", () => {
      destroyed = true;
      known.delete(contentsId);
      events.emit("destroyed");
    });

    parent.contentView.addChildView(view);
    quietly(() => contents.loadURL(opts.url));

    const alive = () => !destroyed && !contents.isDestroyed();
    return {
      id,
      pluginId,
      kind: opts.kind,
      setBounds(bounds) {
        const rect = wholeRect(bounds);
        if (rect && alive()) view.setBounds(rect);
      },
      setVisible(visible) {
        if (alive()) view.setVisible(visible === true);
      },
      load(url) {
        if (!alive() || !navigationAllowed(opts.allowNavigation, url)) return;
        lastUrl = url;
        crashes = 0;
        quietly(() => contents.loadURL(url));
      },
      emit(event, values) {
        if (alive()) quietly(() => contents.send(PLUGIN_EVENT, event, Array.isArray(values) ? values : []));
      },
      setBackground(color) {
        if (alive()) view.setBackgroundColor(color);
      },
      isDestroyed: () => !alive(),
      async insertCss(css) {
        if (!alive()) throw new Error("The view is closed");
        return contents.insertCSS(css);
      },
      async removeCss(key) {
        if (alive()) await contents.removeInsertedCSS(key);
      },
      openDevTools() {
        if (alive() && opts.devTools) contents.openDevTools({ mode: "detach" });
        return null;
      },
      on: events.on,
      destroy() {
        if (!alive()) return;
        if (!parent.isDestroyed()) quietly(() => parent.contentView.removeChildView(view));
        contents.close();
      },
    };
  }

  return {
    createWindow,
    createPartition,
    createView,
    onHostCall(handler) {
      hostCall = handler;
    },
    onPluginCall(handler) {
      pluginCall = handler;
    },
    onKnockout(handler) {
      knockout = handler;
    },
    browserWindowOf(window) {
      if (!window) return undefined;
      const win = windows.get(window.id);
      return win && !win.isDestroyed() ? win : undefined;
    },
    setUpDefaultSession() {
      const ses = session.defaultSession;
      const serve = createHostPageServer(options.pagesFolder, { sourceMaps: options.hostDevTools });
      ses.protocol.handle(APP_SCHEME, schemeHandlerFor(() => serve));
      // The host's pages need no web-platform permission and no network.
      ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      ses.setPermissionCheckHandler(() => false);
      ses.setDevicePermissionHandler(() => false);
      ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !hostSessionAllows(details.url) }));
      ses.on("will-download", (event) => event.preventDefault());
    },
  };
}
