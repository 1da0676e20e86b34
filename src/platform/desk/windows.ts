import { roundedRect, sameRect } from "../../base/geometry.js";
import { createEmitterMap } from "../common/emitter.js";
import type { PlatformWindow, Rect, WindowEvent, WindowOptions } from "../port.js";
import { createInjectedCss } from "./injected-css.js";
import type { DeskWindowState, ToDeskMessage, ToPageMessage } from "./protocol.js";
import type { DeskServer, PageConnection } from "./server.js";

// The host's windows on the desk: each is a frame the desk draws from the state sent here.
// The host owns the focus; the desk only reports where the user put it.

export interface DeskWindow extends PlatformWindow {
  /** The window's state as one desk draws it: its page's address is that desk's own. */
  state(desk: PageConnection | null): DeskWindowState;
  emit(event: WindowEvent): void;
  /** Sends a page that connects (again) the style sheets injected so far. */
  replayCss(connection: PageConnection): void;
  push(): void;
}

export interface DeskWindowsDeps {
  server: () => DeskServer | null;
  toDesks: (message: ToDeskMessage) => void;
  /** The desks open now: each gets a window's state with a page address of its own. */
  desks: () => Iterable<PageConnection>;
  nextId: () => number;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

export function createDeskWindows({ server: serverOf, toDesks, desks, nextId }: DeskWindowsDeps) {
  const windows = new Map<string, DeskWindow>();
  const pageSockets = new Map<string, Set<PageConnection>>();
  let focusedId: string | null = null;
  // Counts the host's own moves of the focus. The desk reports where the focus is with the
  // count it had seen; a report made before the host's latest move is out of date.
  let focusMoves = 0;

  function makeWindow(opts: WindowOptions): DeskWindow {
    const id = `w${nextId()}`;
    const events = createEmitterMap<WindowEvent>();
    let bounds: Rect = { ...opts.bounds };
    let visible = false;
    let destroyed = false;
    let level = opts.level;
    let opacity = opts.opacity ?? 1;
    let ignoreMouse = opts.ignoreMouse ?? false;
    let loadSeq = 0;
    const server = serverOf();
    if (!server) throw new Error("Windows can be made only once the desk is ready");
    const token = server.issueToken({ kind: "window", windowId: id, page: opts.page });

    const push = () => {
      if (destroyed) return;
      for (const desk of desks()) desk.send({ t: "window", state: w.state(desk) } satisfies ToDeskMessage);
    };
    const sendToPage = (message: ToPageMessage) => {
      for (const socket of pageSockets.get(id) ?? []) socket.send(message);
    };
    const css = createInjectedCss(sendToPage);

    const w: DeskWindow = {
      id,
      page: opts.page,
      state: (desk) => ({
        id,
        src: loadSeq > 0 && desk ? (serverOf()?.windowPageUrl(desk, { windowId: id, page: opts.page, token }, loadSeq) ?? "about:blank") : "about:blank",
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
      emit: events.emit,
      push,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        if (![next.x, next.y, next.width, next.height].every(isFiniteNumber)) return;
        const rounded = roundedRect(next);
        // The same place again sends nothing: a show places the panel first, and the desk
        // would draw the window and its views twice.
        if (sameRect(rounded, bounds)) return;
        const resized = rounded.width !== bounds.width || rounded.height !== bounds.height;
        bounds = rounded;
        push();
        if (resized) events.emit("resize");
      },
      show() {
        const was = visible;
        visible = true;
        // Shown and focused in one message, so nothing the user does can fall in between.
        if (opts.focusable && !destroyed) moveFocus(id, false);
        push();
        if (!was) events.emit("show");
        if (focusedId === id) events.emit("focus");
      },
      showInactive() {
        const was = visible;
        visible = true;
        push();
        if (!was) events.emit("show");
      },
      hide() {
        if (!visible) return;
        visible = false;
        const hadFocus = focusedId === id;
        if (hadFocus) {
          focusedId = null;
          focusMoves++;
        }
        push();
        if (hadFocus) events.emit("blur");
        events.emit("hide");
      },
      focus() {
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
      on: events.on,
      replayCss: (connection) => css.replay(connection),
      destroy() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        if (focusedId === id) focusedId = null;
        windows.delete(id);
        serverOf()?.revokeToken(token);
        toDesks({ t: "window-remove", id });
      },
      isDestroyed: () => destroyed,
    };
    return w;
  }

  /** The host moves the focus: what the desk reported before it saw this move no longer counts. */
  function moveFocus(id: string | null, announceFocus = true): void {
    if (focusedId !== id) focusMoves++;
    setFocused(id, announceFocus);
  }

  /** Moves the focus; the desk draws it from the windows' states. */
  function setFocused(id: string | null, announceFocus = true): void {
    if (focusedId === id) return;
    const previous = focusedId ? windows.get(focusedId) : undefined;
    focusedId = id;
    previous?.push();
    previous?.emit("blur");
    const next = id ? windows.get(id) : undefined;
    if (!next || !announceFocus) return;
    next.push();
    next.emit("focus");
  }

  return {
    create(opts: WindowOptions): DeskWindow {
      const w = makeWindow(opts);
      windows.set(w.id, w);
      w.push();
      return w;
    },
    get: (id: string) => windows.get(id),
    /** A desk that connects gets every window's state. */
    greet(connection: PageConnection): void {
      for (const w of windows.values()) connection.send({ t: "window", state: w.state(connection) } satisfies ToDeskMessage);
    },
    /** A window's page connected: it gets the style sheets injected so far. */
    connect(windowId: string, connection: PageConnection): void {
      let set = pageSockets.get(windowId);
      if (!set) pageSockets.set(windowId, (set = new Set()));
      set.add(connection);
      windows.get(windowId)?.replayCss(connection);
    },
    disconnect(windowId: string, connection: PageConnection): void {
      pageSockets.get(windowId)?.delete(connection);
    },
    /**
     * A desk page went away (closed, or loading again): the focus it showed in a host window
     * goes with it, as when the user turns to another program, and that window hears its
     * blur (the panel hides on it unless pinned). The page that loads next draws the windows
     * as they are then, so the first hotkey press acts on what it shows. A move of the
     * host's own: no report a page made before it counts.
     */
    deskGone(): void {
      if (focusedId === null) return;
      moveFocus(null);
    },
    /** Where the desk saw the focus, with the count of host focus moves it had seen then. */
    reportActive(id: string | null, seenFocusMoves: number): void {
      if (seenFocusMoves < focusMoves) return;
      if (id === null) {
        setFocused(null);
        return;
      }
      const w = windows.get(id);
      if (w?.isVisible() && w.state(null).focusable) setFocused(w.id);
    },
  };
}

export type DeskWindows = ReturnType<typeof createDeskWindows>;
