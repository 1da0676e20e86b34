/*
 * Stands in for an operating system's shell by turning each shell call into a message for the desk
 * pages. Calls that need an answer leave an entry in a map under a number from nextId, and the
 * methods that report user actions look that number up again. The tray, pending dialogs and an
 * unseen balloon are also kept here, so greetScreen and greetShell can bring a newly connected
 * desk up to date. Display, cursor and theme state is read directly by the host, and changes to
 * the displays or the theme are sent on to the desks.
 */
import { normaliseAccelerator } from "../../base/accelerator.js";
import { displayNearest } from "../../base/geometry.js";
import { startDetached } from "../common/detached-start.js";
import { createEmitter } from "../common/emitter.js";
import type {
  Appearance,
  BgraImage,
  Dialogs,
  Display,
  GlobalHotkeys,
  MenuItem,
  MessageBoxResult,
  Notifications,
  PlatformWindow,
  Point,
  Power,
  Screen,
  ShellServices,
  Tray,
} from "../port.js";
import { openPathProblem } from "./dialog-paths.js";
import { TASKBAR_HEIGHT, type DeskDialog, type DeskMenuItem, type DialogAnswer, type ToDeskMessage } from "./protocol.js";
import type { PageConnection } from "./server.js";

// What the OS's shell would draw, drawn by the desk: displays and the taskbar, the tray and
// its menu, pop-up menus, dialogs, message boxes and notifications; and global hotkeys,
// which the desk's pages report as key chords.

const DEFAULT_VIEWPORT = { width: 1280, height: 800 };
/** The tray's own menu; pop-up menus get numbers from the shared sequence. */
const TRAY_MENU = 0;

/**
 * Cuts the viewport into equal side-by-side columns, one per display, the first being primary. The
 * count is rounded down and held to 1..4, with NaN and 0 becoming 1, so the list is never empty.
 * Widths round down too: 1280 across 3 displays gives 426 each, at x 0, 426 and 852, leaving two
 * pixels uncovered.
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
 * Strips the items to what can travel in a message; the click handlers stay behind in menus. Order
 * and length must match the source list, because chooseMenuItem finds the item by its index.
 */
function deskMenu(items: MenuItem[]): DeskMenuItem[] {
  return items.map((item) => ({
    label: item.label ?? "",
    kind: item.kind ?? "command",
    checked: item.checked === true,
    enabled: item.enabled !== false,
  }));
}

export interface DeskShellOptions {
  displayCount?: number;
  /** Accelerators that "another app" holds, so registering them fails. */
  takenHotkeys?: string[];
  openUrl: (url: string) => Promise<void>;
}

export interface DeskShellDeps {
  toDesks: (message: ToDeskMessage) => void;
  /**
   * One sequence numbers dialogs, pop-up menus and notifications. It must not yield 0, which is
   * the tray menu's key.
   */
  nextId: () => number;
  /** Whether a desk page is connected now; without it every message counts as seen. */
  deskOpen?: () => boolean;
}

interface DeskTray extends Tray {
  click(): void;
}

export function createDeskShell(options: DeskShellOptions, { toDesks, nextId, deskOpen = () => true }: DeskShellDeps) {
  let viewport = { ...DEFAULT_VIEWPORT };
  let displayCount = options.displayCount ?? 1;
  let displays = displaysFor(viewport, displayCount);
  let cursor: Point = { x: viewport.width - 40, y: viewport.height - 20 };
  let dark = false;
  // Both this set and the listener map hold normalised accelerators, so every lookup has to
  // normalise its argument first or it would miss an entry spelled differently.
  const taken = new Set((options.takenHotkeys ?? []).map(normaliseAccelerator));
  const hotkeyListeners = new Map<string, () => void>();
  const menus = new Map<number, MenuItem[]>();
  // The dialog is kept beside its resolver so that greetShell can send it again to a desk that
  // connects while the question is still open.
  const pendingDialogs = new Map<number, { dialog: DeskDialog; resolve: (answer: DialogAnswer) => void }>();
  const notificationClicks = new Map<number, () => void>();
  let trayState: { tray: DeskTray; icon: string; width: number; height: number; tooltip: string } | null = null;
  // A balloon no desk has shown yet (the start balloon, before the user opened the desk):
  // the first desk that connects shows it, however late.
  let unseenBalloon: { title: string; text: string } | null = null;
  const appearanceChange = createEmitter();
  const lockScreen = createEmitter();
  const suspend = createEmitter();

  function makeTray(icon: BgraImage, tooltip: string): DeskTray {
    const clicks = createEmitter();
    const tray: DeskTray = {
      setTooltip(text) {
        if (!trayState) return;
        trayState.tooltip = text;
        sendTray();
      },
      setMenu(items) {
        menus.set(TRAY_MENU, items);
        toDesks({ t: "tray-menu", menu: TRAY_MENU, items: deskMenu(items) });
      },
      balloon(title, text) {
        // Only the latest balloon is remembered, and one raised while a desk is open clears any
        // older unseen one.
        unseenBalloon = deskOpen() ? null : { title, text };
        toDesks({ t: "balloon", title, text });
      },
      onClick: (fn) => clicks.on(fn),
      destroy() {
        trayState = null;
        menus.delete(TRAY_MENU);
        toDesks({ t: "tray-remove" });
      },
      click: () => clicks.emit(),
    };
    // The pixels are encoded once here, since sendTray repeats the whole icon for each tooltip
    // change and each desk that connects. A second tray replaces the first as the one clickTray
    // reaches.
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

  // Resolves only through answerDialog; there is no timeout, so the caller waits for as long as no
  // desk answers. The entry is stored before the message goes out, so even an immediate answer
  // finds it.
  function ask(dialog: DeskDialog): Promise<DialogAnswer> {
    const id = nextId();
    return new Promise((resolve) => {
      pendingDialogs.set(id, { dialog, resolve });
      toDesks({ t: "dialog", id, dialog });
    });
  }

  function setDisplays(): void {
    displays = displaysFor(viewport, displayCount);
    toDesks({ t: "displays", displays });
  }

  const dialogs: Dialogs = {
    async open(opts) {
      // A path that a real picker could not have chosen keeps the dialog open, saying why.
      let dialog: DeskDialog = { kind: "open", options: opts };
      // Each pass asks under a new id. A missing or empty path counts as cancelled and ends the
      // loop with null; a path with a problem reopens the dialog with that path filled in and the
      // problem shown.
      for (;;) {
        const answer = await ask(dialog);
        const path = typeof answer.path === "string" && answer.path ? answer.path : null;
        if (path === null) return null;
        const problem = await openPathProblem(path, opts.folder === true);
        if (!problem) return path;
        dialog = { kind: "open", options: { ...opts, defaultPath: path }, problem };
      }
    },
    async save(opts) {
      const answer = await ask({ kind: "save", options: opts });
      return typeof answer.path === "string" && answer.path ? answer.path : null;
    },
    async messageBox(opts): Promise<MessageBoxResult> {
      const answer = await ask({ kind: "message", options: opts });
      // An answer without a response counts as the cancel button: with cancelId 2 the result is 2,
      // and with no cancelId it is 0. The ?? operator keeps a real answer of 0.
      const response = answer.response ?? opts.cancelId ?? 0;
      return { response, checkboxChecked: answer.checkboxChecked === true };
    },
  };

  const hotkeys: GlobalHotkeys = {
    register(accelerator, listener) {
      const key = normaliseAccelerator(accelerator);
      // A second registration of the same chord is refused and leaves the first listener in place.
      if (taken.has(key) || hotkeyListeners.has(key)) return false;
      hotkeyListeners.set(key, listener);
      return true;
    },
    unregister(accelerator) {
      hotkeyListeners.delete(normaliseAccelerator(accelerator));
    },
    unregisterAll() {
      hotkeyListeners.clear();
    },
  };

  const screen: Screen = {
    // A copy, so a caller that changes the returned point does not move the desk's cursor.
    cursor: () => ({ ...cursor }),
    displays: () => displays.map((d) => ({ ...d })),
    primary: () => displays.find((d) => d.primary) ?? (displays[0] as Display),
    nearest: (point) => displayNearest(displays, point),
  };

  const appearance: Appearance = {
    prefersDark: () => dark,
    onChange: (fn) => appearanceChange.on(fn),
  };

  const power: Power = {
    onLockScreen: (fn) => lockScreen.on(fn),
    onSuspend: (fn) => suspend.on(fn),
  };

  const shell: ShellServices = {
    openUrl: (url) => options.openUrl(url),
    showInFolder(path) {
      toDesks({ t: "balloon", title: "Show in folder", text: path });
    },
    async fileIcon() {
      return null;
    },
    shortcutTarget() {
      return null;
    },
    startDetached,
  };

  const notifications: Notifications = {
    supported: () => true,
    show(opts) {
      const id = nextId();
      if (opts.onClick) notificationClicks.set(id, opts.onClick);
      toDesks({ t: "notification", id, title: opts.title, body: opts.body });
    },
  };

  return {
    dialogs,
    hotkeys,
    screen,
    appearance,
    power,
    shell,
    notifications,
    createTray: (icon: BgraImage, tooltip: string): Tray => makeTray(icon, tooltip),
    popupMenu(items: MenuItem[], owner?: PlatformWindow): void {
      const menu = nextId();
      menus.set(menu, items);
      // The menu opens at the owner window's top-left corner, or at the last reported cursor
      // position without an owner.
      const at = owner ? { x: owner.getBounds().x, y: owner.getBounds().y } : cursor;
      toDesks({ t: "popup", menu, items: deskMenu(items), at });
    },

    /** A desk that connects first learns the screen: its displays and the theme. */
    greetScreen(connection: PageConnection): void {
      connection.send({ t: "displays", displays } satisfies ToDeskMessage);
      connection.send({ t: "appearance", dark } satisfies ToDeskMessage);
    },
    /** ...then, after the windows, what the shell shows: the tray, a balloon no desk has shown, open dialogs. */
    greetShell(connection: PageConnection): void {
      // sendTray reaches every connected desk, while the messages below go to the new connection
      // alone.
      if (trayState) sendTray();
      const trayMenu = menus.get(TRAY_MENU);
      if (trayMenu) connection.send({ t: "tray-menu", menu: TRAY_MENU, items: deskMenu(trayMenu) } satisfies ToDeskMessage);
      if (unseenBalloon) {
        connection.send({ t: "balloon", title: unseenBalloon.title, text: unseenBalloon.text } satisfies ToDeskMessage);
        // Cleared after the first desk receives it, so a desk that connects later does not show it
        // again.
        unseenBalloon = null;
      }
      // Dialogs keep their original ids, so the same question can be answered from whichever desk
      // replies first.
      for (const [id, { dialog }] of pendingDialogs) connection.send({ t: "dialog", id, dialog } satisfies ToDeskMessage);
    },

    // What the user does on the desk.
    pressHotkey(accelerator: string): void {
      hotkeyListeners.get(normaliseAccelerator(accelerator))?.();
    },
    moveCursor(point: Point): void {
      cursor = point;
    },
    setViewport(width: number, height: number): void {
      // Sizes below 400 by 300 are raised to that: a 100 by 500 page counts as 400 by 500.
      // setDisplays must run afterwards, since it derives the display list from this value.
      viewport = { width: Math.max(400, width), height: Math.max(300, height) };
      setDisplays();
    },
    setDisplayCount(count: number): void {
      displayCount = count;
      setDisplays();
    },
    clickTray(): void {
      trayState?.tray.click();
    },
    chooseMenuItem(menu: number, index: number): void {
      const items = menus.get(menu);
      const item = items?.[index];
      // A pop-up is used up by one choice, even of a disabled item or an index outside the list,
      // whereas the tray menu stays for the next opening. The item is fetched before this delete,
      // and its handler runs after it.
      if (menu !== TRAY_MENU) menus.delete(menu);
      if (item && item.enabled !== false && item.kind !== "separator") item.click?.();
    },
    dismissMenu(menu: number): void {
      if (menu !== TRAY_MENU) menus.delete(menu);
    },
    // The first answer wins. Removing the entry makes a later answer with the same id return
    // early, and dialog-cancel tells the desks that the question is settled before the waiting
    // caller continues.
    answerDialog(answer: DialogAnswer): void {
      const pending = pendingDialogs.get(answer.id);
      if (!pending) return;
      pendingDialogs.delete(answer.id);
      toDesks({ t: "dialog-cancel", id: answer.id });
      pending.resolve(answer);
    },
    clickNotification(id: number): void {
      notificationClicks.get(id)?.();
    },
    setDark(next: boolean): void {
      // Setting the theme it already has sends nothing and wakes no listener. On a real change the
      // new value is stored before the emit, so a listener that calls prefersDark reads it.
      if (dark === next) return;
      dark = next;
      toDesks({ t: "appearance", dark });
      appearanceChange.emit();
    },
    lockScreen: () => lockScreen.emit(),
    suspend: () => suspend.emit(),
  };
}

export type DeskShell = ReturnType<typeof createDeskShell>;
