import { isConsoleLevel } from "../common/console-lines.js";
import { MAX_CLIPBOARD_PIXELS, type DeskMessage, type DialogAnswer, type PageMessage, type ViewMessage } from "./protocol.js";

// What the desk's pages send, read into the protocol's message types. A message of a known
// kind with missing or wrong members is malformed (the reader throws, and the page is told);
// members the host can do without are read leniently, so that a stale desk still works.

export class MalformedMessage extends Error {
  constructor() {
    super("Malformed message");
  }
}

/** A host call whose id is readable but whose operation or arguments are not: answered with a failure. */
export interface UnreadableCall {
  t: "unreadable-call";
  id: number;
}

type Raw = Record<string, unknown>;

function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** A number the handler may look up; anything else stands for no menu, item or notification. */
function lenientNumber(v: unknown): number {
  return isFiniteNumber(v) ? v : Number.NaN;
}

/** A message every page may send, or null for a kind that is not one of them. */
export function readPageMessage(m: Raw): PageMessage | UnreadableCall | null {
  switch (m.t) {
    case "call":
      if (!isFiniteNumber(m.id)) throw new MalformedMessage();
      if (typeof m.op !== "string" || !Array.isArray(m.args)) return { t: "unreadable-call", id: m.id };
      return { t: "call", id: m.id, op: m.op, args: m.args };
    case "echo":
      return { t: "echo", id: m.id, payload: m.payload };
    case "key":
      if (typeof m.accelerator !== "string") throw new MalformedMessage();
      return { t: "key", accelerator: m.accelerator };
    case "pointer":
      if (!isFiniteNumber(m.x) || !isFiniteNumber(m.y)) throw new MalformedMessage();
      return { t: "pointer", x: m.x, y: m.y };
    case "loaded":
      return { t: "loaded" };
    case "knockout":
      return { t: "knockout", winner: m.winner };
    default:
      return null;
  }
}

/** A message only a plugin view sends, or null for a kind that is not one of them. */
export function readViewMessage(m: Raw): ViewMessage | { t: "loaded" } | { t: "escape" } | null {
  switch (m.t) {
    case "plugin-call":
      if (typeof m.id !== "number" || typeof m.group !== "string" || typeof m.fn !== "string" || !Array.isArray(m.args)) {
        throw new MalformedMessage();
      }
      return { t: "plugin-call", id: m.id, group: m.group, fn: m.fn, args: m.args };
    case "loaded":
      return { t: "loaded" };
    case "escape":
      return { t: "escape" };
    case "window-open":
      if (typeof m.url !== "string") throw new MalformedMessage();
      return { t: "window-open", url: m.url };
    case "console":
      if (!isConsoleLevel(m.level) || typeof m.text !== "string") throw new MalformedMessage();
      return { t: "console", level: m.level, text: m.text };
    case "pong":
      return { t: "pong" };
    default:
      return null;
  }
}

function readDialogAnswer(m: Raw): DialogAnswer {
  if (!isFiniteNumber(m.id)) throw new MalformedMessage();
  const answer: DialogAnswer = { t: "dialog-answer", id: m.id };
  if (typeof m.path === "string" || m.path === null) answer.path = m.path;
  if (isFiniteNumber(m.response)) answer.response = m.response;
  if (typeof m.checkboxChecked === "boolean") answer.checkboxChecked = m.checkboxChecked;
  return answer;
}

function readClipboardImage(m: Raw): DeskMessage {
  if (!isFiniteNumber(m.id) || typeof m.ok !== "boolean") throw new MalformedMessage();
  if (!m.ok) return { t: "clipboard-image", id: m.id, ok: false };
  if (m.image === null) return { t: "clipboard-image", id: m.id, ok: true, image: null };
  const image = m.image as Raw | undefined;
  const { width, height, bgra } = image ?? {};
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    typeof bgra !== "string" ||
    (width as number) <= 0 ||
    (height as number) <= 0 ||
    (width as number) * (height as number) > MAX_CLIPBOARD_PIXELS ||
    bgra.length !== Math.ceil(((width as number) * (height as number) * 4) / 3) * 4
  ) {
    throw new MalformedMessage();
  }
  return { t: "clipboard-image", id: m.id, ok: true, image: { width: width as number, height: height as number, bgra } };
}

/** A message only the desk page sends; any other kind is malformed. */
export function readDeskMessage(m: Raw): DeskMessage {
  switch (m.t) {
    case "viewport":
      if (!isFiniteNumber(m.width) || !isFiniteNumber(m.height)) throw new MalformedMessage();
      return { t: "viewport", width: m.width, height: m.height };
    case "set-display-count":
      if (!isFiniteNumber(m.count)) throw new MalformedMessage();
      return { t: "set-display-count", count: m.count };
    case "tray-click":
      return { t: "tray-click" };
    case "menu-choose":
      return { t: "menu-choose", menu: lenientNumber(m.menu), index: lenientNumber(m.index) };
    case "menu-dismiss":
      return { t: "menu-dismiss", menu: lenientNumber(m.menu) };
    case "dialog-answer":
      return readDialogAnswer(m);
    case "notification-click":
      return { t: "notification-click", id: lenientNumber(m.id) };
    case "set-dark":
      if (typeof m.dark !== "boolean") throw new MalformedMessage();
      return { t: "set-dark", dark: m.dark };
    case "active":
      if (!isFiniteNumber(m.focusMoves)) throw new MalformedMessage();
      // An id that names no window ("" is none) moves the focus nowhere.
      return {
        t: "active",
        id: m.id === null ? null : typeof m.id === "string" ? m.id : "",
        focusMoves: m.focusMoves,
        view: typeof m.view === "string" ? m.view : null,
      };
    case "clipboard-image":
      return readClipboardImage(m);
    case "tab-opened":
      if (typeof m.opened !== "boolean") throw new MalformedMessage();
      return { t: "tab-opened", id: lenientNumber(m.id), opened: m.opened };
    case "view-key":
      if (typeof m.view !== "string" || typeof m.accelerator !== "string") throw new MalformedMessage();
      return { t: "view-key", view: m.view, accelerator: m.accelerator };
    case "lock-screen":
      return { t: "lock-screen" };
    case "suspend":
      return { t: "suspend" };
    default:
      throw new MalformedMessage();
  }
}
