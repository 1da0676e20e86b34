// Messages between the desk host and the pages of the desk, over one WebSocket per page.
// Every message is a JSON object with a "t" member naming its kind.

import type { CallAnswer } from "../common/call-answer.js";
import type { ConsoleLevel } from "../common/console-lines.js";
import type { Display, MessageBoxOptions, OpenDialogOptions, Rect, SaveDialogOptions, ViewKind, WindowLevel } from "../port.js";

/** Messages every page (the desk itself, host pages, later plugin views) may send. */
export type PageMessage =
  | { t: "call"; id: number; op: string; args: unknown[] }
  /** Answered with the same id and payload, whatever they are; pages use it to wait for a round trip. */
  | { t: "echo"; id: unknown; payload: unknown }
  | { t: "loaded" }
  /** Escape pressed inside a plugin view. */
  | { t: "escape" }
  /**
   * A key chord with at least one of Control, Alt or Super held, as an accelerator. From a
   * plugin view it counts for nothing: the desk reports those (`view-key`).
   */
  | { t: "key"; accelerator: string }
  /** The pointer, in the page's own coordinates. */
  | { t: "pointer"; x: number; y: number }
  /** The fight stage's knock-out, with the winner as the page wrote it; only a host window's page counts. */
  | { t: "knockout"; winner: unknown };

/** Messages only a plugin view's bridge sends. */
export type ViewMessage =
  | { t: "plugin-call"; id: number; group: string; fn: string; args: unknown[] }
  /** The frame's sandbox opens no window; the page reports what it asked for instead. */
  | { t: "window-open"; url: string }
  /** A console error or warning of a plugin added from a folder, once the host asked for them. */
  | { t: "console"; level: ConsoleLevel; text: string }
  /** The bridge's answer to the host's "ping": the page's main thread still runs. */
  | { t: "pong" };

/** Messages only the desk page sends. */
export type DeskMessage =
  | { t: "viewport"; width: number; height: number }
  | { t: "tray-click" }
  | { t: "menu-choose"; menu: number; index: number }
  | { t: "menu-dismiss"; menu: number }
  | { t: "dialog-answer"; id: number; path?: string | null; response?: number; checkboxChecked?: boolean }
  | { t: "notification-click"; id: number }
  | { t: "set-dark"; dark: boolean }
  | { t: "lock-screen" }
  | { t: "suspend" }
  | { t: "set-display-count"; count: number }
  /** The browser's clipboard image, for a read the host asked for; ok false when the browser refused. */
  | { t: "clipboard-image"; id: number; ok: true; image: { width: number; height: number; bgra: string } | null }
  | { t: "clipboard-image"; id: number; ok: false }
  /** Whether the desk page opened the tab the host asked for with "open-tab". */
  | { t: "tab-opened"; id: number; opened: boolean }
  /**
   * The window whose frame (or one of whose views) holds the focus; null for the desk itself.
   * With the count of the host's focus moves the desk had seen when it looked, and the plugin
   * view that holds the focus, if one does (the only view whose key reports count).
   */
  | { t: "active"; id: string | null; focusMoves: number; view: string | null }
  /**
   * A key chord pressed in a plugin view, as the view's bridge saw the browser's own key
   * event and while the desk saw the focus in that view's frame. A view's key reports count
   * only this way, never over the view's own socket.
   */
  | { t: "view-key"; view: string; accelerator: string };

export type DialogAnswer = Extract<DeskMessage, { t: "dialog-answer" }>;

export type ToPageMessage =
  | ({ t: "reply"; id: number } & CallAnswer)
  | { t: "echo"; id: unknown; payload: unknown }
  | { t: "notice"; name: string; payload: unknown }
  /** A plugin event, to a plugin view. */
  | { t: "event"; event: string; values: unknown[] }
  | { t: "css-insert"; key: string; css: string }
  | { t: "css-remove"; key: string }
  /** To a plugin view: answered with "pong" at once. */
  | { t: "ping" };

export interface DeskWindowState {
  id: string;
  /** Address of the page, with a ticket that loads it once into this desk's frame ("about:blank" before the first load). */
  src: string;
  title: string;
  bounds: Rect;
  visible: boolean;
  level: WindowLevel;
  focusable: boolean;
  transparent: boolean;
  ignoreMouse: boolean;
  opacity: number;
  /** The host gives this window the focus; the desk moves it there when this turns true. */
  focused: boolean;
  /** How often the host has moved the focus so far, over all windows. */
  focusMoves: number;
}

export interface DeskViewState {
  id: string;
  pluginId: string;
  /** A tab view or a bar view: where the panel's layout puts it. */
  kind: ViewKind;
  /** The plugin's name, as the desk shows it. */
  name: string;
  /** The window the view is laid over. */
  parent: string;
  /** Handed to the view's bridge through a private channel, never in a URL. */
  token: string;
  origin: string;
  src: string;
  /** Goes up with every load the host asks for. */
  loadSeq: number;
  /** Relative to the parent window's top-left corner. */
  bounds: Rect;
  visible: boolean;
  background: string;
  /** The iframe's permissions policy. */
  allow: string;
  /** A plugin added from a folder: its bridge sends the page's console errors and warnings to the host. */
  consoleToHost: boolean;
}

export interface DeskMenuItem {
  label: string;
  kind: "command" | "checkbox" | "separator";
  checked: boolean;
  enabled: boolean;
}

export type DeskDialog =
  /** `problem`: why the path typed last time could not be chosen. */
  | { kind: "open"; options: OpenDialogOptions; problem?: string }
  | { kind: "save"; options: SaveDialogOptions }
  | { kind: "message"; options: MessageBoxOptions };

/** Commands from the host to the desk page. */
export type ToDeskMessage =
  | { t: "displays"; displays: Display[] }
  | { t: "window"; state: DeskWindowState }
  | { t: "window-remove"; id: string }
  | { t: "view"; state: DeskViewState }
  | { t: "view-remove"; id: string }
  | { t: "clear-site"; origin: string }
  | { t: "tray"; icon: { width: number; height: number; bgra: string }; tooltip: string }
  | { t: "tray-menu"; menu: number; items: DeskMenuItem[] }
  | { t: "tray-remove" }
  | { t: "balloon"; title: string; text: string }
  | { t: "popup"; menu: number; items: DeskMenuItem[]; at: { x: number; y: number } }
  | { t: "dialog"; id: number; dialog: DeskDialog }
  | { t: "dialog-cancel"; id: number }
  | { t: "notification"; id: number; title: string; body: string }
  | { t: "appearance"; dark: boolean }
  /** A text the host put on its clipboard (the empty text for a clear), for the browser's clipboard. */
  | { t: "clipboard-write"; text: string }
  /** Asks for the browser's clipboard image, answered by "clipboard-image". */
  | { t: "clipboard-read-image"; id: number }
  /** Asks for an address in a new tab of the desk's browser, answered by "tab-opened". */
  | { t: "open-tab"; id: number; url: string }
  | { t: "quit" };

/** Levels stack in this order; a higher level is drawn above a lower one. */
export const LEVEL_ORDER: Record<WindowLevel, number> = { normal: 0, floating: 1, "pop-up-menu": 2, "screen-saver": 3 };

export const TASKBAR_HEIGHT = 40;

/** Largest message a page may send; larger ones close the connection. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** Most pixels of a clipboard image the desk sends (four bytes each, in base64 within one message). */
export const MAX_CLIPBOARD_PIXELS = 160_000;

/** Where a plugin origin serves the script that guards a srcdoc document before its own scripts run. */
export const REALM_GUARD_PATH = "/__nookly/realm-guard.js";
