import { createHash, randomBytes } from "node:crypto";
import type { Clipboard } from "../../platform/port.js";

export const CLIP_POLL_MS = 700;
export const CLIP_MAX_ENTRIES = 50;
export const CLIP_MAX_CHARS = 20_000;
export const CLIP_IGNORE_MS = 5 * 60 * 1000;

export interface ClipEntry {
  /** 12 lower-case hex digits. */
  id: string;
  text: string;
  /** Milliseconds since the epoch. */
  time: number;
}

export type ClipListener = (entry: ClipEntry) => void;

/** What the vault needs: announce a text just before writing it to the clipboard. */
export interface ClipboardHistoryIgnore {
  ignore(text: string): void;
}

/**
 * The clipboard history: a watcher over the clipboard's plain text and the `clip` provider
 * that the plugin API's `clipboard` group calls. `anyHolder` is whether at least one loaded,
 * enabled plugin holds `clipboard-history`; the registry knows that, this module does not.
 */
export interface ClipboardHistory extends ClipboardHistoryIgnore {
  start(): void;
  /** Stops polling; the entries are kept only when asked (a pause). */
  stop(keepEntries?: boolean): void;
  running(): boolean;
  /** Newest first; copies, so callers cannot change the history. */
  list(): ClipEntry[];
  remove(id: unknown): void;
  clear(): void;
  /** Called for every new entry; answers the unsubscribe. */
  onEntry(listener: ClipListener): () => void;

  /** The host-wide pause flag shared by all plugins; false at start, never saved. */
  paused(): boolean;
  /** Starts or stops watching as the pause flag and the plugins holding the permission want. */
  sync(anyHolder: boolean): void;
  /** `history`: re-decides watching, then answers the entries. */
  history(anyHolder: boolean): ClipEntry[];
  /** `setPaused`: sets the flag, re-decides watching, answers the flag. */
  setPaused(on: boolean, anyHolder: boolean): boolean;

  /** Stops every timer (at quit). */
  dispose(): void;
}

export interface ClipboardHistoryOptions {
  clipboard: Pick<Clipboard, "readText">;
  now?: () => number;
  /** Entry ids; random by default. */
  newId?: () => string;
}

function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutText(text: string, max: number = CLIP_MAX_CHARS): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export function createClipboardHistory(options: ClipboardHistoryOptions): ClipboardHistory {
  const { clipboard, now = Date.now, newId = () => randomBytes(6).toString("hex") } = options;

  let entries: ClipEntry[] = [];
  // undefined: nothing seen since watching began, so the next text read is taken as seen.
  let lastSeen: string | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let isPaused = false;
  const ignored = new Map<string, ReturnType<typeof setTimeout>>();
  const listeners = new Set<ClipListener>();

  function read(): string | undefined {
    try {
      const text = clipboard.readText();
      return typeof text === "string" ? text : undefined;
    } catch {
      return undefined;
    }
  }

  function record(text: string): void {
    const cut = cutText(text);
    const entry: ClipEntry = { id: newId(), text: cut, time: now() };
    entries = [entry, ...entries.filter((e) => e.text !== cut)].slice(0, CLIP_MAX_ENTRIES);
    for (const listener of [...listeners]) {
      try {
        listener({ ...entry });
      } catch {
        // One failing subscriber must not stop the others or the watcher.
      }
    }
  }

  function poll(): void {
    const text = read();
    if (text === undefined) return;
    if (lastSeen === undefined) {
      // The start-up read failed; whatever is there now predates watching.
      lastSeen = text;
      return;
    }
    if (text === "" || text === lastSeen) return;
    lastSeen = text;
    if (ignored.has(digest(text))) return;
    if (text.trim() === "") return;
    record(text);
  }

  function start(): void {
    if (timer !== undefined) return;
    timer = setInterval(poll, CLIP_POLL_MS);
    timer.unref?.();
    if (lastSeen === undefined) lastSeen = read();
  }

  function stop(keepEntries = false): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    lastSeen = undefined;
    if (!keepEntries) entries = [];
  }

  function sync(anyHolder: boolean): void {
    const wanted = !isPaused && anyHolder;
    if (wanted && timer === undefined) start();
    else if (!wanted && timer !== undefined) stop(isPaused);
  }

  return {
    start,
    stop,
    running: () => timer !== undefined,
    list: () => entries.map((e) => ({ ...e })),
    remove(id) {
      if (typeof id === "string") entries = entries.filter((e) => e.id !== id);
    },
    clear() {
      entries = [];
    },
    onEntry(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    ignore(text) {
      const key = digest(String(text));
      // A repeated copy restarts the five minutes rather than ending at the first copy's.
      const earlier = ignored.get(key);
      if (earlier !== undefined) clearTimeout(earlier);
      const t = setTimeout(() => ignored.delete(key), CLIP_IGNORE_MS);
      t.unref?.();
      ignored.set(key, t);
    },
    paused: () => isPaused,
    sync,
    history(anyHolder) {
      sync(anyHolder);
      return entries.map((e) => ({ ...e }));
    },
    setPaused(on, anyHolder) {
      isPaused = on === true;
      sync(anyHolder);
      return isPaused;
    },
    dispose() {
      stop(true);
      for (const t of ignored.values()) clearTimeout(t);
      ignored.clear();
    },
  };
}
