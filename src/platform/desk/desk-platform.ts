/*
 * Provides the platform's windows, tray, menus, dialogs and notifications as state held in this
 * process and drawn by a desk page that follows it through messages. Changes are broadcast with
 * toDesks; messages from pages arrive in onMessage, which serves calls, keys and pointer moves and
 * hands the rest to onDeskMessage. A desk may connect late or again, so onConnect sends it the
 * current state. The server starts in whenReady, which has to finish before a window is made,
 * because each window needs a token from it.
 */
import type {
  AppInfo,
  Display,
  HostCallHandler,
  PluginCallHandler,
  MenuItem,
  MessageBoxResult,
  PageCaller,
  Paths,
  Platform,
  PlatformWindow,
  Point,
  Rect,
  Sealer,
  Tray,
  WindowEvent,
  WindowOptions,
} from "../port.js";
import { createInjectedCss } from "./injected-css.js";
import { createEmitter, type Emitter } from "../common/emitter.js";
import { displayNearest } from "../../base/geometry.js";
import { normaliseAccelerator } from "../../base/accelerator.js";
import { createDeskClipboard, type DeskClipboard } from "./clipboard.js";
import { takeInstanceLock, type InstanceLock } from "./instance-lock.js";
import { createDeskLoginItems } from "./login-items.js";
import { openInBrowser } from "./open-url.js";
import {
  TASKBAR_HEIGHT,
  type DeskDialog,
  type DeskMenuItem,
  type DeskWindowState,
  type ToDeskMessage,
} from "./protocol.js";
import { startDeskServer, type DeskServer, type PageConnection } from "./server.js";
import { createDeskPlugins } from "./desk-plugins.js";

export interface DeskPlatformOptions {
  app: AppInfo;
  paths: Paths;
  /** Folder of the built page bundles. */
  pagesFolder: string;
  sealer: Sealer;
  port?: number;
  displayCount?: number;
  /** Accelerators that "another app" holds, so registering them fails. */
  takenHotkeys?: string[];
  /**
   * Left out counts as on; just an explicit false turns the mirroring off.
   */
  clipboardMirror?: boolean;
  /** Opens addresses for the host; the default browser unless replaced. */
  openUrl?: (url: string) => Promise<void>;
  /** Ends the process; replaced in tests. */
  exitProcess?: (code: number) => void;
}

export interface DeskPlatform extends Platform {
  /**
   * Has writeImage on top of the port's clipboard, for code that puts an image in.
   */
  readonly clipboard: DeskClipboard;
  /** The desk's address with its secret; known once the platform is ready. */
  deskUrl(): string;
  server(): DeskServer | null;
  close(): Promise<void>;
}

/**
 * Holds until a desk reports the size of its own viewport.
 */
const DEFAULT_VIEWPORT = { width: 1280, height: 800 };
const BALLOON_REPLAY_MS = 10_000;

/**
 * Splits the viewport into equal columns, one per display, with the count kept between 1 and 4;
 * zero or NaN gives one. Widths are rounded down: 1280 by 800 with a count of 3 gives displays 426
 * wide at x 0, 426 and 852, with 2 pixels left over at the right.
 */
export function displaysFor(viewport: { width: number; height: number }, count: number): Display[] {
  const n = Math.max(1, Math.min(4, Math.floor(count) || 1));
  const width = Math.floor(viewport.width / n);
  const height = Math.max(200, Math.floor(viewport.height));
  return Array.from({ length: n }, (_, i) => ({
    id: String(i + 1),
    bounds: { x: i * width, y: 0, width, height },
    workArea: { x: i * width, y: 0, width, height: height - TASKBAR_HEIGHT },
    scaleFactor: 1,
    primary: i === 0,
  }));
}

/**
 * Keeps every item in its place, separators included, because the desk answers with an index that
 * is looked up in the host's own list. The click callbacks stay on this side.
 */
function deskMenu(items: MenuItem[]): DeskMenuItem[] {
  return items.map((item) => ({
    label: item.label ?? "",
    kind: item.kind ?? "command",
    checked: item.checked === true,
    enabled: item.enabled !== false,
  }));
}

/**
 * Refuses NaN and the infinities as well as other types; one of them in a bounds or cursor sum
 * would spoil every value derived from it.
 */
function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

export function createDeskPlatform(options: DeskPlatformOptions): DeskPlatform {
  let server: DeskServer | null = null;
  let lock: InstanceLock | null = null;
  let hostCall: HostCallHandler | null = null;
  let pluginCall: PluginCallHandler | null = null;
  let viewport = { ...DEFAULT_VIEWPORT };
  let displayCount = options.displayCount ?? 1;
  let displays = displaysFor(viewport, displayCount);
  // For the default viewport this is the point 1240, 780, near the lower right corner.
  let cursor: Point = { x: viewport.width - 40, y: viewport.height - 20 };
  let dark = false;
  let focusedId: string | null = null;
  // Counts the host's own moves of the focus. The desk reports where the focus is with the
  // count it had seen; a report made before the host's latest move is out of date.
  let focusMoves = 0;
  let quitting = false;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  // Normalised the same way as the keys of the hotkeys map, so two spellings of one accelerator
  // meet.
  const taken = new Set((options.takenHotkeys ?? []).map(normaliseAccelerator));
  const hotkeys = new Map<string, () => void>();
  const desks = new Set<PageConnection>();
  const pageSockets = new Map<string, Set<PageConnection>>();
  const windows = new Map<string, DeskWindow>();
  // By menu number. The tray's menu is number 0 and stays until it is replaced or the tray is
  // destroyed; a popup is dropped once it is answered or dismissed.
  const menus = new Map<number, MenuItem[]>();
  // The dialog is kept beside its resolver so that a desk connecting later can show it too.
  const pendingDialogs = new Map<number, { dialog: DeskDialog; resolve: (answer: Record<string, unknown>) => void }>();
  const notificationClicks = new Map<number, () => void>();
  let trayState: { tray: DeskTray; icon: string; width: number; height: number; tooltip: string } | null = null;
  // Shared by windows, dialogs, popups and notifications. It starts at 1, so a popup cannot take
  // the tray menu's number 0.
  let nextId = 1;
  // A desk opened just after start still shows the start balloon.
  let lastBalloon: { title: string; text: string; at: number } | null = null;
  let readyPromise: Promise<void> | null = null;
  const secondStarts = createEmitter();
  const willQuit = createEmitter();
  const appearanceChange = createEmitter();
  const lockScreen = createEmitter();
  const suspend = createEmitter();

  const toDesks = (message: ToDeskMessage) => {
    for (const desk of desks) desk.send(message);
  };
  // The server and the plugin handler are passed as functions because both are still null here and
  // are set later.
  const plugins = createDeskPlugins({ server: () => server, pagesFolder: options.pagesFolder, toDesks, pluginCall: () => pluginCall });

  interface DeskWindow extends PlatformWindow {
    state(): DeskWindowState;
    emit(event: WindowEvent): void;
    /** Sends a page that connects (again) the style sheets injected so far. */
    replayCss(connection: PageConnection): void;
    push(): void;
  }

  // Builds the window and its token but does not register it: createWindow puts it in the map and
  // sends its first state. The setters change the local variables and then push.
  function makeWindow(opts: WindowOptions): DeskWindow {
    const id = `w${nextId++}`;
    const events = new Map<WindowEvent, Emitter>();
    const emitter = (e: WindowEvent) => {
      let em = events.get(e);
      if (!em) events.set(e, (em = createEmitter()));
      return em;
    };
    let bounds: Rect = { ...opts.bounds };
    let visible = false;
    let destroyed = false;
    let level = opts.level;
    let opacity = opts.opacity ?? 1;
    let ignoreMouse = opts.ignoreMouse ?? false;
    // Zero until the first load, when the desk is given about:blank. Each load raises the number
    // in the address, so loading the same page again still gives the desk a new address.
    let loadSeq = 0;
    if (!server) throw new Error("Windows can be made only once the desk is ready");
    const token = server.issueToken({ kind: "window", windowId: id, page: opts.page });

    // Sends the full state rather than the change. It does nothing after destroy, since a late
    // setter would otherwise announce a window the desks were told to remove.
    const push = () => {
      if (!destroyed) toDesks({ t: "window", state: w.state() });
    };
    // Reaches the pages connected at this moment and keeps nothing for later ones. Injected style
    // sheets are the exception: css remembers them for replayCss.
    const sendToPage = (message: object) => {
      for (const socket of pageSockets.get(id) ?? []) socket.send(message);
    };
    const css = createInjectedCss(sendToPage);

    const w: DeskWindow = {
      id,
      page: opts.page,
      state: () => ({
        id,
        src: loadSeq > 0 ? `${server?.pageUrl(opts.page, token)}&n=${loadSeq}` : "about:blank",
        title: opts.page,
        bounds: { ...bounds },
        visible,
        level,
        focusable: opts.focusable,
        transparent: opts.transparent,
        ignoreMouse,
        opacity,
        focused: focusedId === id,
        focusMoves,
      }),
      emit: (event) => emitter(event).emit(),
      push,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        // One unusable number drops the whole change, so the bounds are never half updated.
        if (![next.x, next.y, next.width, next.height].every(isFiniteNumber)) return;
        // Has to be worked out before bounds is replaced below; a plain move emits no resize.
        const resized = next.width !== bounds.width || next.height !== bounds.height;
        bounds = { x: Math.round(next.x), y: Math.round(next.y), width: Math.round(next.width), height: Math.round(next.height) };
        push();
        if (resized) emitter("resize").emit();
      },
      // Sets visible first, then moves the focus without announcing it, so the push below carries
      // both changes. The show event fires just when the window was hidden before, while the focus
      // event fires on each show that leaves the window focused, even if it already was.
      show() {
        const was = visible;
        visible = true;
        // Shown and focused in one message, so nothing the user does can fall in between.
        if (opts.focusable && !destroyed) moveFocus(id, false);
        push();
        if (!was) emitter("show").emit();
        if (focusedId === id) emitter("focus").emit();
      },
      showInactive() {
        const was = visible;
        visible = true;
        push();
        if (!was) emitter("show").emit();
      },
      hide() {
        if (!visible) return;
        visible = false;
        const hadFocus = focusedId === id;
        // Clears the focus here rather than through setFocused, so the desk hears of the hiding
        // and the lost focus in one state. The count goes up because this is a move by the host,
        // and blur comes before hide.
        if (hadFocus) {
          focusedId = null;
          focusMoves++;
        }
        push();
        if (hadFocus) emitter("blur").emit();
        emitter("hide").emit();
      },
      focus() {
        // A hidden window cannot take the focus, so show has to come first.
        if (!opts.focusable || !visible || destroyed) return;
        moveFocus(id);
      },
      isVisible: () => visible,
      isFocused: () => focusedId === id,
      isDevToolsOpen: () => false,
      setOpacity(value) {
        if (!isFiniteNumber(value)) return;
        opacity = value;
        push();
      },
      setLevel(next) {
        level = next;
        push();
      },
      setIgnoreMouse(ignore) {
        ignoreMouse = ignore;
        push();
      },
      load() {
        loadSeq++;
        push();
      },
      notify(name, payload) {
        sendToPage({ t: "notice", name, payload: payload ?? null });
      },
      async insertCss(text) {
        return css.insert(text);
      },
      async removeCss(key) {
        css.remove(key);
      },
      on: (event, listener) => emitter(event).on(listener),
      replayCss: (connection) => css.replay(connection),
      // Works once; later calls return at the top. The window leaves the map and its token is
      // revoked, so messages that still name its id find nothing. No hide or blur event is
      // emitted.
      destroy() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        if (focusedId === id) focusedId = null;
        windows.delete(id);
        server?.revokeToken(token);
        toDesks({ t: "window-remove", id });
      },
      isDestroyed: () => destroyed,
    };
    return w;
  }

  /** The host moves the focus: what the desk reported before it saw this move no longer counts. */
  function moveFocus(id: string, announceFocus = true): void {
    // Counts real changes only, and before setFocused, whose pushes already carry the new count to
    // the desk.
    if (focusedId !== id) focusMoves++;
    setFocused(id, announceFocus);
  }

  /** Moves the focus; the desk draws it from the windows' states. */
  function setFocused(id: string | null, announceFocus = true): void {
    // The desk's own reports come here directly, without raising the count. A report of the window
    // that already has the focus sends and emits nothing.
    if (focusedId === id) return;
    const previous = focusedId ? windows.get(focusedId) : undefined;
    // Changed before the previous window is told, so the state it pushes and its blur listeners
    // already see it without the focus.
    focusedId = id;
    previous?.push();
    previous?.emit("blur");
    const next = id ? windows.get(id) : undefined;
    // With announceFocus off, the new window's state and focus event are left to the caller, as
    // show does.
    if (!next || !announceFocus) return;
    next.push();
    next.emit("focus");
  }

  interface DeskTray extends Tray {
    click(): void;
  }

  function makeTray(icon: { width: number; height: number; pixels: Uint8Array }, tooltip: string): DeskTray {
    const clicks = createEmitter();
    const tray: DeskTray = {
      setTooltip(text) {
        if (!trayState) return;
        trayState.tooltip = text;
        sendTray();
      },
      setMenu(items) {
        menus.set(0, items);
        toDesks({ t: "tray-menu", menu: 0, items: deskMenu(items) });
      },
      balloon(title, text) {
        lastBalloon = { title, text, at: Date.now() };
        toDesks({ t: "balloon", title, text });
      },
      onClick: (fn) => clicks.on(fn),
      destroy() {
        trayState = null;
        menus.delete(0);
        toDesks({ t: "tray-remove" });
      },
      click: () => clicks.emit(),
    };
    // The pixels are encoded once here, because sendTray sends the icon again with every tooltip
    // change and for each desk that connects.
    trayState = { tray, icon: Buffer.from(icon.pixels).toString("base64"), width: icon.width, height: icon.height, tooltip };
    sendTray();
    return tray;
  }

  function sendTray(): void {
    if (!trayState) return;
    toDesks({
      t: "tray",
      icon: { width: trayState.width, height: trayState.height, bgra: trayState.icon },
      tooltip: trayState.tooltip,
    });
  }

  // Resolves with the whole answer message of the first desk that replies, so callers have to
  // check the fields they read. With no desk connected it stays pending until one opens and
  // answers.
  function ask(dialog: DeskDialog): Promise<Record<string, unknown>> {
    const id = nextId++;
    return new Promise((resolve) => {
      pendingDialogs.set(id, { dialog, resolve });
      toDesks({ t: "dialog", id, dialog });
    });
  }

  function setDisplays(): void {
    displays = displaysFor(viewport, displayCount);
    toDesks({ t: "displays", displays });
  }

  function onConnect(connection: PageConnection): void {
    if (connection.identity.kind === "desk") {
      // Added before anything is sent, because sendTray below goes through the broadcast and has
      // to reach this desk as well.
      desks.add(connection);
      connection.send({ t: "displays", displays } satisfies ToDeskMessage);
      connection.send({ t: "appearance", dark } satisfies ToDeskMessage);
      for (const w of windows.values()) connection.send({ t: "window", state: w.state() } satisfies ToDeskMessage);
      if (trayState) sendTray();
      const trayMenu = menus.get(0);
      if (trayMenu) connection.send({ t: "tray-menu", menu: 0, items: deskMenu(trayMenu) } satisfies ToDeskMessage);
      // A balloon from 4 seconds ago is shown again to this desk; one from 12 seconds ago is not.
      if (lastBalloon && Date.now() - lastBalloon.at < BALLOON_REPLAY_MS) {
        connection.send({ t: "balloon", title: lastBalloon.title, text: lastBalloon.text } satisfies ToDeskMessage);
      }
      // Open dialogs keep their ids, so an answer from this desk finds the same resolver.
      for (const [id, { dialog }] of pendingDialogs) connection.send({ t: "dialog", id, dialog } satisfies ToDeskMessage);
      for (const view of plugins.all()) connection.send({ t: "view", state: view.state() } satisfies ToDeskMessage);
      for (const origin of plugins.pendingClears()) connection.send({ t: "clear-site", origin } satisfies ToDeskMessage);
      return;
    }
    if (connection.identity.kind === "view") {
      plugins.connect(connection.identity.viewId, connection);
      return;
    }
    const { windowId } = connection.identity;
    // A set, as one window can have several connections at a time, for instance when a page
    // connects again before its old connection is dropped.
    let set = pageSockets.get(windowId);
    if (!set) pageSockets.set(windowId, (set = new Set()));
    set.add(connection);
    // Goes to this connection alone; pages that were already connected received the sheets when
    // they were injected.
    windows.get(windowId)?.replayCss(connection);
  }

  function onDisconnect(connection: PageConnection): void {
    if (connection.identity.kind === "desk") desks.delete(connection);
    else if (connection.identity.kind === "view") plugins.disconnect(connection.identity.viewId, connection);
    else pageSockets.get(connection.identity.windowId)?.delete(connection);
  }

  // Where a page's own corner lies on the desk. A view's bounds count from its parent window: a
  // window at 100, 50 with a view at 10, 20 gives 110, 70. The desk itself, and a page whose
  // window is gone, get 0, 0.
  function pageOffset(identity: PageConnection["identity"]): { x: number; y: number } {
    if (identity.kind === "window") return windows.get(identity.windowId)?.getBounds() ?? { x: 0, y: 0 };
    if (identity.kind === "view") {
      const state = plugins.view(identity.viewId)?.state();
      const parent = state ? windows.get(state.parent)?.getBounds() : undefined;
      if (state && parent) return { x: parent.x + state.bounds.x, y: parent.y + state.bounds.y };
    }
    return { x: 0, y: 0 };
  }

  // Built from the connection's identity and not from the message, so a page cannot pass itself
  // off as another one.
  function callerOf(connection: PageConnection): PageCaller {
    const identity = connection.identity;
    if (identity.kind === "window") return { kind: "window", windowId: identity.windowId };
    if (identity.kind === "view") return { kind: "view", viewId: identity.viewId };
    return { kind: "other", description: "desk" };
  }

  function onMessage(connection: PageConnection, m: Record<string, unknown>): void {
    const identity = connection.identity;
    // Messages of a plugin view are offered to the plugin side first; those it does not take go on
    // like any other page's.
    if (identity.kind === "view" && plugins.message(identity.viewId, connection, m)) return;
    switch (m.t) {
      case "call": {
        const id = m.id;
        // Without a usable id no reply could be matched to the call, so this throws. From here on
        // a problem is answered with a failed reply under that id.
        if (!isFiniteNumber(id)) throw new Error("Malformed message");
        if (typeof m.op !== "string" || !Array.isArray(m.args)) {
          connection.send({ t: "reply", id, ok: false, error: "Malformed message" });
          return;
        }
        // Null until the host installs its handler through onHostCall; an early call gets an error
        // instead of no answer.
        const handler = hostCall;
        if (!handler) {
          connection.send({ t: "reply", id, ok: false, error: "Nookly is still starting" });
          return;
        }
        // Replies go out as the handler settles, possibly in another order than the calls, and the
        // id pairs them. A result of undefined is sent as null, and of an error just the message.
        handler(callerOf(connection), m.op, m.args).then(
          (value) => connection.send({ t: "reply", id, ok: true, value: value ?? null }),
          (err: unknown) => connection.send({ t: "reply", id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
        return;
      }
      case "echo":
        connection.send({ t: "echo", id: m.id, payload: m.payload });
        return;
      case "key": {
        if (typeof m.accelerator !== "string") throw new Error("Malformed message");
        // The listener registered for this accelerator runs here; one that nobody registered is
        // ignored.
        hotkeys.get(normaliseAccelerator(m.accelerator))?.();
        return;
      }
      case "pointer": {
        if (!isFiniteNumber(m.x) || !isFiniteNumber(m.y)) throw new Error("Malformed message");
        const offset = pageOffset(identity);
        // Pages report positions from their own corner: 5, 5 in a window at 100, 50 puts the
        // cursor at 105, 55.
        cursor = { x: Math.round(m.x + offset.x), y: Math.round(m.y + offset.y) };
        return;
      }
      case "loaded":
        if (identity.kind === "window") windows.get(identity.windowId)?.emit("load");
        return;
    }
    // What follows changes the state of the whole desk, so a window's page or a plugin view that
    // sends it is refused.
    if (identity.kind !== "desk") throw new Error("Malformed message");
    onDeskMessage(m);
  }

  function onDeskMessage(m: Record<string, unknown>): void {
    switch (m.t) {
      case "viewport":
        if (!isFiniteNumber(m.width) || !isFiniteNumber(m.height)) throw new Error("Malformed message");
        // Has a floor of 400 by 300: a report of 200 by 900 is kept as 400 by 900.
        viewport = { width: Math.max(400, m.width), height: Math.max(300, m.height) };
        setDisplays();
        return;
      case "set-display-count":
        if (!isFiniteNumber(m.count)) throw new Error("Malformed message");
        // Kept as reported; displaysFor brings it into the range of 1 to 4.
        displayCount = m.count;
        setDisplays();
        return;
      case "tray-click":
        trayState?.tray.click();
        return;
      case "menu-choose": {
        // Looked up before the popup is dropped below. An unknown menu or index finds no item, and
        // disabled items and separators are refused here too, whatever the desk let the user
        // click.
        const items = isFiniteNumber(m.menu) ? menus.get(m.menu) : undefined;
        const item = items && isFiniteNumber(m.index) ? items[m.index] : undefined;
        // The tray's menu stays, since the tray can be clicked again.
        if (m.menu !== 0) menus.delete(m.menu as number);
        if (item && item.enabled !== false && item.kind !== "separator") item.click?.();
        return;
      }
      case "menu-dismiss":
        if (isFiniteNumber(m.menu) && m.menu !== 0) menus.delete(m.menu);
        return;
      case "dialog-answer": {
        if (!isFiniteNumber(m.id)) throw new Error("Malformed message");
        // The first answer counts. The entry is removed and all desks are told to close the dialog
        // before the promise resolves, so a second desk's answer finds nothing and is dropped.
        const pending = pendingDialogs.get(m.id);
        if (!pending) return;
        pendingDialogs.delete(m.id);
        toDesks({ t: "dialog-cancel", id: m.id });
        pending.resolve(m);
        return;
      }
      case "notification-click":
        if (isFiniteNumber(m.id)) notificationClicks.get(m.id)?.();
        return;
      case "set-dark":
        if (typeof m.dark !== "boolean") throw new Error("Malformed message");
        // A report of the value already held sends no message and emits no change.
        if (dark !== m.dark) {
          dark = m.dark;
          toDesks({ t: "appearance", dark });
          appearanceChange.emit();
        }
        return;
      case "active": {
        if (!isFiniteNumber(m.focusMoves)) throw new Error("Malformed message");
        // With the count at 5, a report that had seen 4 is dropped and one that had seen 5 is
        // taken.
        if (m.focusMoves < focusMoves) return;
        if (m.id === null) {
          setFocused(null);
          return;
        }
        const w = typeof m.id === "string" ? windows.get(m.id) : undefined;
        // The window may have been hidden or destroyed since the desk reported it; the focus then
        // stays where it is.
        if (w?.isVisible() && w.state().focusable) setFocused(w.id);
        return;
      }
      case "lock-screen":
        lockScreen.emit();
        return;
      case "suspend":
        suspend.emit();
        return;
      default:
        throw new Error("Malformed message");
    }
  }

  const platform: DeskPlatform = {
    app: options.app,
    paths: options.paths,
    clipboard: createDeskClipboard({ mirror: options.clipboardMirror }),
    sealer: options.sealer,
    lifecycle: {
      // Has to run before whenReady, which publishes the server's port and secret through the lock
      // held at that moment. Without a lock the answer is false.
      async requestSingleInstance() {
        lock = await takeInstanceLock(options.paths.userData);
        return lock !== null;
      },
      onSecondInstance: (fn) => secondStarts.on(fn),
      setAppUserModelId() {},
      registerSchemes() {},
      whenReady() {
        // The promise is kept, so repeated calls share one server start and its outcome.
        readyPromise ??= (async () => {
          server = await startDeskServer({
            port: options.port ?? 0,
            pagesFolder: options.pagesFolder,
            handlers: {
              onConnect,
              onMessage,
              onDisconnect,
              onMalformed(connection, reason) {
                connection.send({ t: "notice", name: "channel-error", payload: reason });
              },
              onSecondStart: () => secondStarts.emit(),
              onPluginRequest: (request) => plugins.answer(request),
            },
          });
          lock?.publish(server.port, server.secret);
        })();
        return readyPromise;
      },
      onWillQuit: (fn) => willQuit.on(fn),
      quit() {
        // Listeners and desks are told before the server closes, while messages still get through.
        // The flag stops a second round when a willQuit listener calls quit itself, and the
        // process ends with code 0 even if closing fails.
        if (quitting) return;
        quitting = true;
        willQuit.emit();
        toDesks({ t: "quit" });
        void platform.close().finally(() => exitProcess(0));
      },
      // The short way out: the lock is released, but no willQuit is emitted, no desk is told and
      // the server is not closed.
      exit(code) {
        lock?.release();
        exitProcess(code);
      },
    },
    createWindow(opts) {
      // The new window is hidden and blank until the host calls load and show.
      const w = makeWindow(opts);
      windows.set(w.id, w);
      toDesks({ t: "window", state: w.state() });
      return w;
    },
    createPartition: (pluginId) => plugins.partition(pluginId),
    createView: (opts) => plugins.makeView(opts),
    createTray: (opts) => makeTray(opts.icon, opts.tooltip),
    popupMenu(items, owner) {
      const menu = nextId++;
      menus.set(menu, items);
      // Opens at the owner's top left corner, or at the last reported cursor position when there
      // is no owner.
      const at = owner ? { x: owner.getBounds().x, y: owner.getBounds().y } : cursor;
      toDesks({ t: "popup", menu, items: deskMenu(items), at });
    },
    dialogs: {
      async open(opts) {
        const answer = await ask({ kind: "open", options: opts });
        // An answer without a path, or with an empty one, counts as cancelled.
        return typeof answer.path === "string" && answer.path ? answer.path : null;
      },
      async save(opts) {
        const answer = await ask({ kind: "save", options: opts });
        return typeof answer.path === "string" && answer.path ? answer.path : null;
      },
      async messageBox(opts): Promise<MessageBoxResult> {
        const answer = await ask({ kind: "message", options: opts });
        // An answer without a numeric response counts as the cancel button, or as button 0 when
        // the options name none.
        const response = isFiniteNumber(answer.response) ? answer.response : (opts.cancelId ?? 0);
        return { response, checkboxChecked: answer.checkboxChecked === true };
      },
    },
    hotkeys: {
      register(accelerator, listener) {
        const key = normaliseAccelerator(accelerator);
        // An accelerator can have one listener: a second registration fails and leaves the first
        // in place.
        if (taken.has(key) || hotkeys.has(key)) return false;
        hotkeys.set(key, listener);
        return true;
      },
      unregister(accelerator) {
        hotkeys.delete(normaliseAccelerator(accelerator));
      },
      unregisterAll() {
        hotkeys.clear();
      },
    },
    loginItems: createDeskLoginItems(options.paths.userData),
    screen: {
      // A copy, so a caller that changes the point does not move the cursor.
      cursor: () => ({ ...cursor }),
      displays: () => displays.map((d) => ({ ...d })),
      primary: () => displays.find((d) => d.primary) ?? (displays[0] as Display),
      nearest: (point) => displayNearest(displays, point),
    },
    appearance: {
      prefersDark: () => dark,
      onChange: (fn) => appearanceChange.on(fn),
    },
    power: {
      onLockScreen: (fn) => lockScreen.on(fn),
      onSuspend: (fn) => suspend.on(fn),
    },
    shell: {
      openUrl: (url) => (options.openUrl ?? openInBrowser)(url),
      showInFolder(path) {
        // Shown as a balloon with the path, and not kept for desks that connect later.
        toDesks({ t: "balloon", title: "Show in folder", text: path });
      },
      async fileIcon() {
        return null;
      },
      shortcutTarget() {
        return null;
      },
    },
    notifications: {
      supported: () => true,
      show(opts) {
        const id = nextId++;
        // The callback stays here under its number; the desk sends that number back on a click.
        if (opts.onClick) notificationClicks.set(id, opts.onClick);
        toDesks({ t: "notification", id, title: opts.title, body: opts.body });
      },
    },
    onHostCall(handler) {
      hostCall = handler;
    },
    onPluginCall(handler) {
      pluginCall = handler;
    },
    // Empty until the server has started.
    deskUrl: () => server?.deskUrl ?? "",
    server: () => server,
    async close() {
      lock?.release();
      // Cleared so that a later close or exit does not release the lock a second time.
      lock = null;
      await server?.close();
    },
  };
  return platform;
}
