import { clear, el } from "../../../pages/dom.js";
import {
  LEVEL_ORDER,
  type DeskDialog,
  type DeskMenuItem,
  type DeskViewState,
  type DeskWindowState,
  type ToDeskMessage,
} from "../protocol.js";
import { acceleratorOfChord } from "../../../base/accelerator.js";
import { sameRect, type Display } from "../../../base/geometry.js";
import { placementOf, readLayout } from "../../../shared/view-placement.js";
import { createBrowserClipboardPage } from "./browser-clipboard.js";
import "./desk-bridge.js";

// The desk stands for the screen: displays with a taskbar, the host's windows as
// positioned frames, and the tray, menus, dialogs and notifications the OS would draw.

const bridge = window.nooklyHost;
const send = (message: object) => bridge.post(message);

const screen = el("div", { class: "screen" });
const displayLayer = el("div", { class: "displays" });
const windowLayer = el("div", { class: "windows" });
const overlayLayer = el("div", { class: "overlays" });
screen.append(displayLayer, windowLayer, overlayLayer);
document.body.append(screen);

const frames = new Map<string, HTMLIFrameElement>();
const states = new Map<string, DeskWindowState>();
let displays: Display[] = [];
let dark = false;
let trayIcon: HTMLCanvasElement | null = null;
let trayTooltip = "";
let trayMenu: DeskMenuItem[] = [];
let openMenu: { menu: number; node: HTMLElement } | null = null;
const dialogs = new Map<number, HTMLElement>();
let wantFocus: string | null = null;

function px(value: number): string {
  return `${Math.round(value)}px`;
}

function place(node: HTMLElement, rect: { x: number; y: number; width: number; height: number }): void {
  node.style.left = px(rect.x);
  node.style.top = px(rect.y);
  node.style.width = px(rect.width);
  node.style.height = px(rect.height);
}

// ---- displays and the taskbar -----------------------------------------------------------

function drawDisplays(): void {
  clear(displayLayer);
  for (const display of displays) {
    const node = el("div", { class: "display", attrs: { "data-display": display.id } });
    place(node, display.bounds);
    const bar = el("div", { class: "taskbar" });
    place(bar, {
      x: 0,
      y: display.workArea.y + display.workArea.height - display.bounds.y,
      width: display.bounds.width,
      height: display.bounds.y + display.bounds.height - (display.workArea.y + display.workArea.height),
    });
    if (display.primary) {
      bar.append(controls(), trayArea());
    }
    node.append(bar);
    displayLayer.append(node);
  }
}

function controls(): HTMLElement {
  const button = (action: string, text: string, onClick: () => void) =>
    el("button", { class: "desk-button", text, attrs: { "data-action": action }, on: { click: onClick } });
  // The appearance button says what the desk is now; a click switches it.
  const appearance = button("appearance", dark ? "Dark ✓" : "Light ✓", () => send({ t: "set-dark", dark: !dark }));
  appearance.title = dark ? "The desk prefers dark colours. Click for light" : "The desk prefers light colours. Click for dark";
  return el("div", { class: "desk-controls" }, [
    appearance,
    button("lock-screen", "Lock", () => {
      send({ t: "lock-screen" });
      showLockScreen();
    }),
    button("suspend", "Sleep", () => send({ t: "suspend" })),
    button("displays", displays.length > 1 ? "One display" : "Two displays", () =>
      send({ t: "set-display-count", count: displays.length > 1 ? 1 : 2 }),
    ),
  ]);
}

function trayArea(): HTMLElement {
  const area = el("div", { class: "tray" });
  if (trayIcon) {
    trayIcon.title = trayTooltip;
    trayIcon.setAttribute("aria-label", trayTooltip);
    area.append(trayIcon);
  }
  return area;
}

function drawTrayIcon(icon: { width: number; height: number; bgra: string }): HTMLCanvasElement {
  // A tab stop of its own, named by its tooltip: Enter or Space clicks it, the menu key opens its menu.
  const canvas = el("canvas", { attrs: { id: "tray-icon", width: String(icon.width), height: String(icon.height), role: "button", tabindex: "0", "aria-haspopup": "menu" } });
  const ctx = canvas.getContext("2d");
  const bytes = Uint8Array.from(atob(icon.bgra), (c) => c.charCodeAt(0));
  if (ctx) {
    const image = ctx.createImageData(icon.width, icon.height);
    for (let i = 0; i + 3 < bytes.length; i += 4) {
      image.data[i] = bytes[i + 2] ?? 0;
      image.data[i + 1] = bytes[i + 1] ?? 0;
      image.data[i + 2] = bytes[i] ?? 0;
      image.data[i + 3] = bytes[i + 3] ?? 0;
    }
    ctx.putImageData(image, 0, 0);
  }
  // The tray, like the OS's, does not take the focus from the panel when clicked.
  canvas.addEventListener("mousedown", (event) => event.preventDefault());
  canvas.addEventListener("click", () => send({ t: "tray-click" }));
  const openTrayMenu = () => {
    const rect = canvas.getBoundingClientRect();
    showMenu(0, trayMenu, { x: rect.right, y: rect.top }, true);
  };
  canvas.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    openTrayMenu();
  });
  canvas.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      send({ t: "tray-click" });
    } else if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      openTrayMenu();
    }
  });
  return canvas;
}

// ---- windows ------------------------------------------------------------------------------

function drawWindow(state: DeskWindowState): void {
  states.set(state.id, state);
  hostFocusMoves = Math.max(hostFocusMoves, state.focusMoves);
  let frame = frames.get(state.id);
  if (!frame) {
    const made = el("iframe", { class: "window", attrs: { "data-id": state.id, "data-page": state.title, title: state.title } });
    frame = made;
    made.addEventListener("load", () => {
      made.dataset.loaded = "true";
      followColorScheme(made);
      tellShown(made, states.get(state.id)?.visible === true);
      if (wantFocus === state.id) focusWindow(state.id);
    });
    frames.set(state.id, frame);
    windowLayer.append(frame);
  }
  place(frame, state.bounds);
  frame.style.zIndex = String(10 + LEVEL_ORDER[state.level] * 10);
  frame.style.opacity = String(state.opacity);
  frame.style.pointerEvents = state.ignoreMouse ? "none" : "auto";
  // Hidden without its layout (display: none), a frame's page is laid out afresh at every show, and
  // with a long tab row that is most of the time from the hotkey to the panel on screen. A window
  // that takes the focus is hidden from sight only; its page hears that it is hidden.
  frame.classList.toggle("keeps-layout", state.focusable);
  frame.classList.toggle("hidden", !state.visible);
  if (frame.dataset.visible !== String(state.visible)) tellShown(frame, state.visible);
  frame.dataset.visible = String(state.visible);
  // A hidden window gives the focus back to the desk, so key chords still reach the host.
  if (!state.visible && document.activeElement === frame) {
    frame.blur();
    window.focus();
  }
  const focusNow = state.focused && state.visible && frame.dataset.focused !== "true";
  frame.dataset.focused = String(state.focused && state.visible);
  orderTabStops();
  if (focusNow) focusWindow(state.id);
  if (frame.dataset.src !== state.src) {
    frame.dataset.src = state.src;
    frame.dataset.loaded = "false";
    frame.src = state.src;
  }
}

/** Tells a window's page whether it shows, as the OS's hidden window makes its page's document hidden. */
function tellShown(frame: HTMLIFrameElement, shown: boolean): void {
  try {
    frame.contentWindow?.postMessage({ nookly: "window-shown", shown }, location.origin);
  } catch {
    // A frame still loading its page hears it with the next change.
  }
}

/**
 * A frame whose colour scheme differs from its page's gets an opaque backdrop from the
 * browser, so a window's transparent parts (the pill's upper part, the panel's rounded
 * corners) would show as a box. The frame takes its page's scheme, now and whenever the
 * host's injected theme changes it.
 */
function followColorScheme(frame: HTMLIFrameElement): void {
  const doc = frame.contentDocument;
  if (!doc) return;
  const follow = () => {
    frame.style.colorScheme = getComputedStyle(doc.documentElement).colorScheme || "normal";
  };
  follow();
  new MutationObserver(follow).observe(doc.documentElement, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["class", "style"] });
}

// ---- plugin views ---------------------------------------------------------------------------

// The panel page draws its frame with a 12-pixel radius inside a 1-pixel border; a view that
// reaches one of the frame's corners is cut to the same curve, so none squares a corner off.
const VIEW_CORNER_RADIUS = 11;

function roundedCorners(bounds: { x: number; y: number; width: number; height: number }, parent: { width: number; height: number }): string {
  const near = VIEW_CORNER_RADIUS + 1;
  const left = bounds.x <= near;
  const right = bounds.x + bounds.width >= parent.width - near;
  const top = bounds.y <= near;
  const bottom = bounds.y + bounds.height >= parent.height - near;
  const r = (on: boolean) => (on ? `${VIEW_CORNER_RADIUS}px` : "0");
  return [r(top && left), r(top && right), r(bottom && right), r(bottom && left)].join(" ");
}

interface ViewFrame {
  frame: HTMLIFrameElement;
  state: DeskViewState;
  /** Resets since the frame last showed its own page, and since the host last loaded it. */
  resets: number;
  resetsSinceLoad: number;
  /** Shown instead of the frame once the view is stopped, until the host removes the view. */
  stopped?: HTMLElement;
  /**
   * The channel the bridge of the frame's current document answered the origin check on:
   * the only one whose key reports count. No page script ever holds it.
   */
  keyPort?: MessagePort;
  /** Whether the bridge last said its document has the keyboard focus. */
  keyFocus?: boolean;
}

const views = new Map<string, ViewFrame>();
// A frame that shows anything but its plugin's own pages is sent back, a few times at most;
// then it is unloaded and the view shows that it stopped. A page that is only busy (its
// start-up work, or many views loading at once in the plugins' one renderer) answers late,
// so each check after an unanswered one waits twice as long, up to a ceiling.
const LEFT_ORIGIN_CHECK_MS = 1500;
const LEFT_ORIGIN_CHECK_MAX_MS = 6000;
const MAX_RESETS = 3;
const MAX_RESETS_PER_LOAD = 6;

function drawView(state: DeskViewState): void {
  let entry = views.get(state.id);
  if (!entry) {
    const frame = el("iframe", {
      class: "view",
      attrs: {
        "data-view": state.id,
        "data-plugin": state.pluginId,
        sandbox: "allow-scripts allow-same-origin allow-forms",
        allow: state.allow,
        // The plugin's origin answers a frame navigation from outside its own pages only with
        // the desk's origin as its referrer: this frame's navigations, which the desk starts, carry it.
        referrerpolicy: "origin",
        title: state.pluginId,
      },
    });
    const created: ViewFrame = { frame, state, resets: 0, resetsSinceLoad: 0 };
    entry = created;
    frame.addEventListener("load", () => checkOrigin(created));
    views.set(state.id, created);
    // The address goes on before the frame is placed, so it never loads a blank page first
    // (which the origin check would rightly send back).
    frame.dataset.loadSeq = String(state.loadSeq);
    frame.src = state.src;
    windowLayer.append(frame);
  }
  const previous = entry.state;
  entry.state = state;
  entry.frame.style.background = state.background;
  if (entry.stopped) return placeView(entry);
  if (previous.loadSeq !== state.loadSeq) entry.resetsSinceLoad = 0;
  if (!entry.frame.dataset.loadSeq || previous.loadSeq !== state.loadSeq || entry.frame.dataset.loadSeq !== String(state.loadSeq)) {
    entry.frame.dataset.loadSeq = String(state.loadSeq);
    entry.frame.src = state.src;
  }
  placeView(entry);
}

/** Places a view's frame by its state; `order` false leaves the tab stops to the caller, who orders them once. */
function placeView(entry: ViewFrame, order = true): void {
  const parent = states.get(entry.state.parent);
  const frame: HTMLElement = entry.stopped ?? entry.frame;
  const shown = Boolean(parent?.visible && entry.state.visible);
  frame.classList.toggle("hidden", !shown);
  frame.dataset.visible = String(shown);
  if (!shown && document.activeElement === frame) {
    frame.blur();
    window.focus();
  }
  if (!parent) return;
  place(frame, {
    x: parent.bounds.x + entry.state.bounds.x,
    y: parent.bounds.y + entry.state.bounds.y,
    width: entry.state.bounds.width,
    height: entry.state.bounds.height,
  });
  frame.style.borderRadius = roundedCorners(entry.state.bounds, parent.bounds);
  frame.style.zIndex = String(10 + LEVEL_ORDER[parent.level] * 10 + 5);
  frame.style.opacity = String(parent.opacity);
  if (order) orderTabStops();
}

/**
 * A layout report of a host page in one of the desk's windows, handed over by its bridge as
 * it sends the report to the host: the views laid over that window are placed by the same
 * rule the host places them by, in the task of the user's click. The host's states, which
 * follow, replace these.
 */
function layoutReported(from: Window, value: unknown): void {
  let windowId: string | null = null;
  for (const [id, frame] of frames) if (frame.contentWindow === from) windowId = id;
  if (windowId === null) return;
  const layout = readLayout(value);
  let moved = false;
  for (const entry of views.values()) {
    if (entry.state.parent !== windowId) continue;
    const place = placementOf(layout, entry.state.pluginId, entry.state.kind);
    const bounds = place.visible ? place.bounds : entry.state.bounds;
    if (place.visible === entry.state.visible && sameRect(bounds, entry.state.bounds)) continue;
    entry.state = { ...entry.state, visible: place.visible, bounds };
    placeView(entry, false);
    moved = true;
  }
  if (moved) orderTabStops();
}
Object.defineProperty(window, "nooklyDeskLayout", { value: layoutReported });

/**
 * Tab goes through the windows as the host made them, and from each window into the views
 * laid over it in the order they appear on it (top to bottom, then left to right): out of
 * the panel's page into its tab's view, then its bars. The frames stay where they are in the
 * document (moving one would load it again); their tab indexes set the order, and hidden
 * ones are left out. The desk's own controls, the tray among them, come after them.
 */
function orderTabStops(): void {
  let next = 1;
  for (const [id, frame] of frames) {
    const shown = states.get(id)?.visible === true;
    setTabIndex(frame, shown ? next++ : -1);
    const laid = [...views.values()]
      .filter((v) => v.state.parent === id && v.state.visible && !v.stopped)
      .sort((a, b) => a.state.bounds.y - b.state.bounds.y || a.state.bounds.x - b.state.bounds.x);
    for (const view of laid) setTabIndex(view.frame, shown ? next++ : -1);
  }
  for (const view of views.values()) if (!view.state.visible || view.stopped) setTabIndex(view.frame, -1);
}

/** Writes a frame's tab index only when it changes: a write to each of hundreds of frames at every show adds up. */
function setTabIndex(frame: HTMLElement, index: number): void {
  if (frame.tabIndex !== index) frame.tabIndex = index;
}

/**
 * After every load, asks the frame's document whether it is of the plugin's own origin: the
 * browser delivers the question only to such a document, so no answer means the view left
 * its pages, and it is sent back. Nothing the page said before this load counts.
 */
function checkOrigin(entry: ViewFrame): void {
  const channel = new MessageChannel();
  let answered = false;
  channel.port1.onmessage = (event: MessageEvent<unknown>) => {
    if (event.data === "own page" && !answered) {
      answered = true;
      if (entry.keyPort !== channel.port1) entry.keyPort?.close();
      entry.keyPort = channel.port1;
      entry.keyFocus = document.activeElement === entry.frame;
      return;
    }
    if (entry.keyPort === channel.port1) keyReported(entry, event.data);
  };
  try {
    entry.frame.contentWindow?.postMessage({ nookly: "check" }, entry.state.origin, [channel.port2]);
  } catch {
    // Not delivered: the same as no answer.
  }
  setTimeout(() => {
    if (!answered) channel.port1.close();
    if (!views.has(entry.state.id)) return;
    if (answered) {
      entry.resets = 0;
      return;
    }
    if (entry.resets >= MAX_RESETS || entry.resetsSinceLoad >= MAX_RESETS_PER_LOAD) return stopView(entry);
    entry.resets++;
    entry.resetsSinceLoad++;
    entry.frame.src = entry.state.src;
  }, originCheckWait(entry.resets));
}

/** How long a check waits for its answer after `unanswered` checks in a row went without one. */
function originCheckWait(unanswered: number): number {
  return Math.min(LEFT_ORIGIN_CHECK_MS * 2 ** unanswered, LEFT_ORIGIN_CHECK_MAX_MS);
}

/**
 * A key press the view's bridge saw: its fields as the browser gave them. It counts only
 * while the desk sees the focus in that frame, and the accelerator is made here, out of the
 * page's reach.
 */
function keyReported(entry: ViewFrame, data: unknown): void {
  const m = data as Record<string, unknown> | null;
  if (m?.t === "focus" || m?.t === "blur") {
    entry.keyFocus = m.t === "focus";
    return;
  }
  if (!m || m.t !== "key" || typeof m.code !== "string") return;
  // The browser does not always move the desk's own focused element to a frame the user
  // clicked into, so the frame's own (trusted) focus events count as the desk seeing it.
  if (!document.hasFocus() || entry.stopped || (document.activeElement !== entry.frame && !entry.keyFocus)) return;
  const accelerator = acceleratorOfChord({
    code: m.code,
    ctrlKey: m.ctrlKey === true,
    altKey: m.altKey === true,
    shiftKey: m.shiftKey === true,
    metaKey: m.metaKey === true,
  });
  if (accelerator) send({ t: "view-key", view: entry.state.id, accelerator });
}

/** Unloads a view that keeps leaving its pages; it stays stopped until the plugin is loaded again. */
function stopView(entry: ViewFrame): void {
  if (entry.stopped) return;
  const note = el("div", {
    class: "view view-stopped",
    text: `${entry.state.name} stopped: it kept leaving its page`,
    attrs: { "data-view": entry.state.id, "data-plugin": entry.state.pluginId, role: "status" },
  });
  entry.stopped = note;
  entry.frame.replaceWith(note);
  placeView(entry);
}

// A view's bridge asks for its token over a private channel; only the frame of that view,
// showing its own plugin's origin, gets an answer.
window.addEventListener("message", (event) => {
  const data = event.data as { nookly?: unknown } | null;
  if (!data || data.nookly !== "hello" || !event.ports[0]) return;
  for (const entry of views.values()) {
    if (entry.frame.contentWindow !== event.source) continue;
    if (event.origin !== entry.state.origin) return;
    event.ports[0].postMessage({ token: entry.state.token, console: entry.state.consoleToHost });
    return;
  }
});

function clearSite(address: string): void {
  // The server takes the request only with the desk's origin as its referrer.
  const frame = el("iframe", {
    class: "clear-site",
    attrs: { src: address, sandbox: "allow-same-origin", referrerpolicy: "origin", "aria-hidden": "true" },
  });
  frame.addEventListener("load", () => setTimeout(() => frame.remove(), 100));
  document.body.append(frame);
}

// ---- focus ----------------------------------------------------------------------------------

/** The window whose frame, or one of whose views, holds the focus now. */
function activeWindow(): string | null | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLIFrameElement)) {
    // A window the host just focused may still be loading its page: not a loss of focus yet.
    const waiting = wantFocus ? frames.get(wantFocus) : undefined;
    if (waiting && waiting.dataset.loaded !== "true" && states.get(wantFocus as string)?.visible) return undefined;
    return null;
  }
  if (active.dataset.id) return active.dataset.id;
  if (active.dataset.view) return views.get(active.dataset.view)?.state.parent ?? null;
  return null;
}

let reportedActive: string | null | undefined;
let reportedView: string | null = null;
// The host's count of its own focus moves, as far as the desk has heard.
let hostFocusMoves = 0;
function reportActive(): void {
  const now = activeWindow();
  const focused = document.activeElement;
  const view = focused instanceof HTMLIFrameElement ? (focused.dataset.view ?? null) : null;
  if (now === undefined || (now === reportedActive && view === reportedView)) return;
  reportedActive = now;
  reportedView = view;
  send({ t: "active", id: now, focusMoves: hostFocusMoves, view });
}
window.addEventListener("blur", () => setTimeout(reportActive, 0));
window.addEventListener("focus", () => setTimeout(reportActive, 0));
document.addEventListener("focusin", () => setTimeout(reportActive, 0));
setInterval(reportActive, 100);

function focusWindow(id: string): void {
  const frame = frames.get(id);
  wantFocus = id;
  if (!frame || !states.get(id)?.visible) return;
  frame.focus();
  frame.contentWindow?.focus();
  // The host decided; what the desk reports next starts from here.
  reportedActive = id;
  // A busy browser may not move the focus at once: try again shortly, unless the user moved on.
  if (document.activeElement !== frame) {
    setTimeout(() => {
      if (wantFocus !== id || document.activeElement === frame || !states.get(id)?.visible) return;
      frame.focus();
      frame.contentWindow?.focus();
    }, 50);
  }
}

// ---- the lock screen ------------------------------------------------------------------------

/** Stands for the OS's lock screen: it covers the desk until it is clicked. */
function showLockScreen(): void {
  if (overlayLayer.querySelector(".lock-screen")) return;
  const shade = el("div", { class: "lock-screen", attrs: { role: "dialog", "aria-label": "Locked" } }, [
    el("div", { class: "lock-screen-title", text: "Locked" }),
    el("div", { class: "lock-screen-hint", text: "Click anywhere to unlock" }),
  ]);
  shade.addEventListener("click", () => shade.remove());
  overlayLayer.append(shade);
}

// ---- menus, balloons, notifications ---------------------------------------------------------

function closeMenu(report: boolean): void {
  if (!openMenu) return;
  if (report) send({ t: "menu-dismiss", menu: openMenu.menu });
  openMenu.node.remove();
  openMenu = null;
}

/**
 * Where a pop-up menu's top goes: down from the point, as the OS opens it, unless it would
 * run into the taskbar of the point's display; then up from the point.
 */
function popupTop(at: { x: number; y: number }, height: number): number {
  const display = displays.find((d) => at.x >= d.bounds.x && at.x < d.bounds.x + d.bounds.width && at.y >= d.bounds.y && at.y < d.bounds.y + d.bounds.height);
  const bottom = display ? display.workArea.y + display.workArea.height : window.innerHeight;
  const top = display ? display.workArea.y : 0;
  if (at.y + height <= bottom) return at.y;
  return Math.max(top, at.y - height);
}

function showMenu(menu: number, items: DeskMenuItem[], at: { x: number; y: number }, fromTray: boolean): void {
  closeMenu(true);
  const node = el("div", { class: fromTray ? "menu tray-menu" : "menu", attrs: { role: "menu" } });
  items.forEach((item, index) => {
    if (item.kind === "separator") {
      node.append(el("div", { class: "menu-separator", attrs: { role: "separator" } }));
      return;
    }
    const row = el("div", {
      class: `menu-item${item.enabled ? "" : " disabled"}`,
      attrs: {
        role: item.kind === "checkbox" ? "menuitemcheckbox" : "menuitem",
        "aria-checked": String(item.checked),
        "data-label": item.label,
      },
    }, [el("span", { class: "check", text: item.kind === "checkbox" && item.checked ? "✓" : "" }), item.label]);
    row.addEventListener("mousedown", (event) => event.preventDefault());
    row.addEventListener("click", () => {
      if (!item.enabled) return;
      closeMenu(false);
      send({ t: "menu-choose", menu, index });
    });
    node.append(row);
  });
  node.addEventListener("mousedown", (event) => event.preventDefault());
  overlayLayer.append(node);
  const width = node.offsetWidth;
  const height = node.offsetHeight;
  node.style.left = px(Math.max(0, Math.min(at.x - (fromTray ? width : 0), window.innerWidth - width)));
  node.style.top = px(Math.max(0, fromTray ? at.y - height - 4 : popupTop(at, height)));
  openMenu = { menu, node };
}

document.addEventListener("mousedown", (event) => {
  if (openMenu && !openMenu.node.contains(event.target as Node)) closeMenu(true);
});
// Escape closes an open menu, as the OS's do.
document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape" || !openMenu) return;
  event.preventDefault();
  closeMenu(true);
});

const BUBBLE_GAP = 12;

/**
 * Puts a bubble above the primary display's tray, as the OS does, but never over a shown
 * window of the host (the panel opens in that corner): it then stands just left of it.
 * Placed again whenever the displays or the windows change, so the desk's real size (it
 * reports it after the first bubble may have come) and a panel opened later both count.
 */
function besideTray(node: HTMLElement, lift: number): void {
  node.dataset.lift = String(lift);
  const primary = displays.find((d) => d.primary) ?? displays[0];
  if (!primary) return;
  const bottom = primary.workArea.y + primary.workArea.height - lift;
  let right = primary.bounds.x + primary.bounds.width - BUBBLE_GAP;
  const width = node.offsetWidth;
  const height = node.offsetHeight;
  for (const state of states.values()) {
    if (!state.visible || state.ignoreMouse) continue;
    const b = state.bounds;
    const overlaps = right - width < b.x + b.width && right > b.x && bottom - height < b.y + b.height && bottom > b.y;
    if (overlaps) right = Math.min(right, b.x - BUBBLE_GAP);
  }
  node.style.right = px(window.innerWidth - right);
  node.style.bottom = px(window.innerHeight - bottom);
}

function placeBubbles(): void {
  for (const node of overlayLayer.querySelectorAll<HTMLElement>(".balloon, .notifications")) besideTray(node, Number(node.dataset.lift) || 0);
}

function showBalloon(title: string, text: string): void {
  const node = el("div", { class: "balloon", attrs: { role: "status" } }, [el("strong", { text: title }), el("div", { text })]);
  overlayLayer.append(node);
  besideTray(node, 12);
  setTimeout(() => node.remove(), 6000);
}

function showNotification(id: number, title: string, body: string): void {
  const node = el("div", { class: "notification", attrs: { role: "alert" } }, [el("strong", { text: title }), el("div", { text: body })]);
  node.addEventListener("click", () => {
    send({ t: "notification-click", id });
    node.remove();
  });
  let stack = overlayLayer.querySelector<HTMLElement>(".notifications");
  if (!stack) {
    stack = el("div", { class: "notifications" });
    overlayLayer.append(stack);
  }
  stack.append(node);
  besideTray(stack, 100);
  setTimeout(() => node.remove(), 8000);
}

// ---- dialogs ------------------------------------------------------------------------------

function showDialog(id: number, dialog: DeskDialog): void {
  const box = el("div", { class: "dialog", attrs: { role: "dialog", "aria-modal": "true", "data-kind": dialog.kind } });
  const answer = (values: object) => send({ t: "dialog-answer", id, ...values });
  if (dialog.kind === "message") {
    const o = dialog.options;
    const check = o.checkboxLabel ? el("input", { attrs: { type: "checkbox" } }) : null;
    if (check && o.checkboxChecked) check.checked = true;
    box.append(
      el("div", { class: "dialog-title", text: o.title ?? "Nookly" }),
      el("div", { class: "dialog-message", text: o.message }),
      o.detail ? el("div", { class: "dialog-detail", text: o.detail }) : "",
      check ? el("label", { class: "dialog-check" }, [check, o.checkboxLabel ?? ""]) : "",
      el(
        "div",
        { class: "dialog-buttons" },
        o.buttons.map((label, response) =>
          el("button", {
            text: label,
            class: response === o.defaultId ? "default" : "",
            on: { click: () => answer({ response, checkboxChecked: check?.checked === true }) },
          }),
        ),
      ),
    );
    // As a system message box does, it takes the focus while it is up: the window it leaves
    // hears of that now, while it is kept open, not after the answer.
    queueMicrotask(() => (box.querySelector<HTMLButtonElement>("button.default") ?? box.querySelector("button"))?.focus());
  } else {
    const o = dialog.options;
    const input = el("input", { class: "dialog-path", attrs: { type: "text", spellcheck: "false", "aria-label": "Path" } });
    input.value = o.defaultPath ?? "";
    const kindText = dialog.kind === "save" ? "Save as" : "folder" in o && o.folder ? "Choose a folder" : "Open";
    box.append(
      el("div", { class: "dialog-title", text: o.title ?? kindText }),
      el("div", { class: "dialog-message", text: "Type the full path:" }),
      input,
      dialog.kind === "open" && dialog.problem ? el("div", { class: "dialog-problem", text: dialog.problem, attrs: { role: "alert" } }) : "",
      el("div", { class: "dialog-buttons" }, [
        el("button", { text: "Cancel", on: { click: () => answer({ path: null }) } }),
        el("button", { text: dialog.kind === "save" ? "Save" : "Open", class: "default", on: { click: () => answer({ path: input.value }) } }),
      ]),
    );
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") answer({ path: input.value });
      if (event.key === "Escape") answer({ path: null });
    });
    queueMicrotask(() => input.focus());
  }
  const shade = el("div", { class: "dialog-shade" }, [box]);
  dialogs.set(id, shade);
  overlayLayer.append(shade);
}

// ---- the host's commands --------------------------------------------------------------------

const browserClipboard = createBrowserClipboardPage(send, (text) => showBalloon("Clipboard", text));

function applyAppearance(): void {
  document.documentElement.classList.toggle("dark", dark);
  drawDisplays();
}

bridge.onMessage((raw) => {
  const message = raw as ToDeskMessage;
  switch (message.t) {
    case "displays":
      displays = message.displays;
      drawDisplays();
      placeBubbles();
      return;
    case "view":
      drawView(message.state);
      return;
    case "view-remove":
      views.get(message.id)?.frame.remove();
      views.get(message.id)?.stopped?.remove();
      views.delete(message.id);
      return;
    case "clear-site":
      clearSite(message.origin);
      return;
    case "window":
      drawWindow(message.state);
      // A view hidden by its own state stays hidden whatever its window does, and is placed
      // again when its state shows it: only the others follow the window.
      for (const entry of views.values()) {
        if (entry.state.parent !== message.state.id) continue;
        if (!entry.state.visible && (entry.stopped ?? entry.frame).dataset.visible === "false") continue;
        placeView(entry);
      }
      placeBubbles();
      return;
    case "window-remove":
      frames.get(message.id)?.remove();
      frames.delete(message.id);
      states.delete(message.id);
      return;
    case "tray":
      trayTooltip = message.tooltip;
      // A new tooltip alone keeps the icon, and the keyboard focus it may hold.
      if (trayIcon?.isConnected && trayIcon.dataset.image === message.icon.bgra) {
        trayIcon.title = trayTooltip;
        trayIcon.setAttribute("aria-label", trayTooltip);
        return;
      }
      trayIcon = drawTrayIcon(message.icon);
      trayIcon.dataset.image = message.icon.bgra;
      drawDisplays();
      return;
    case "tray-menu":
      trayMenu = message.items;
      return;
    case "tray-remove":
      trayIcon = null;
      drawDisplays();
      return;
    case "balloon":
      showBalloon(message.title, message.text);
      return;
    case "popup":
      showMenu(message.menu, message.items, message.at, false);
      return;
    case "dialog":
      showDialog(message.id, message.dialog);
      return;
    case "dialog-cancel":
      dialogs.get(message.id)?.remove();
      dialogs.delete(message.id);
      return;
    case "notification":
      showNotification(message.id, message.title, message.body);
      return;
    case "appearance":
      dark = message.dark;
      applyAppearance();
      return;
    case "clipboard-write":
      browserClipboard.write(message.text);
      return;
    case "clipboard-read-image":
      browserClipboard.readImage(message.id);
      return;
    case "open-tab":
      send({ t: "tab-opened", id: message.id, opened: openTab(message.url) });
      return;
    case "quit":
      clear(screen);
      screen.append(el("div", { class: "quit", text: "Nookly has quit." }));
      return;
  }
});

/**
 * Opens a web address in a new tab of this browser, cut off from the desk: the tab starts
 * blank, loses its opener, and only then goes to the address. False when the browser
 * refused the tab (pop-ups blocked, or no click of the user's behind it).
 */
function openTab(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  const tab = window.open("", "_blank");
  if (!tab) return false;
  tab.opener = null;
  tab.location.href = url;
  return true;
}

// A click on the bare desktop takes the focus, as clicking another app would; what keeps
// the focus where it is (the tray icon, like the OS's) says so by preventing the default.
displayLayer.addEventListener("mousedown", (event) => {
  if (event.defaultPrevented) return;
  wantFocus = null;
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  window.focus();
  setTimeout(reportActive, 0);
});

const reportViewport = () => send({ t: "viewport", width: window.innerWidth, height: window.innerHeight });
window.addEventListener("resize", reportViewport);
reportViewport();
