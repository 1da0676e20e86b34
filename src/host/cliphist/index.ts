import { randomBytes } from "node:crypto";
import type { Clipboard } from "../../platform/port.js";

export const CLIP_POLL_MS = 700;
export const CLIP_MAX_ENTRIES = 50;
export const CLIP_MAX_CHARS = 20_000;

export interface ClipEntry {
  /** 12 lower-case hex digits. */
  id: string;
  text: string;
  /** Milliseconds since the epoch. */
  time: number;
}

export type ClipListener = (entry: ClipEntry) => void;

/**
 * What the vault needs: announce a text just before writing it to the clipboard. The next
 * change the watcher sees is then not recorded when it is that text; the text itself is not
 * remembered beyond that change, so the same text copied later by anyone else is recorded
 * like any other.
 */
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
  /**
   * A plugin has just put text on the clipboard. It is a copy of its own: it ends a pending
   * announcement of the vault's, and it is recorded even when the clipboard already held the
   * same text unrecorded (the vault's copy, or what was there when watching began), which
   * polling alone cannot tell from no change at all.
   */
  pluginCopied(): void;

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
  // Whether the last text seen was recorded when it came: then, while it is still the
  // newest entry, every plugin holding the history knows it is on the clipboard.
  let lastRecorded = false;
  // The text the vault said it is writing now, until the next change is seen.
  let announced: string | undefined;
  // A plugin copied since the last poll: the next read is a change even if it reads the same.
  let copiedSincePoll = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  let isPaused = false;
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

  function newestKnown(text: string): boolean {
    return lastRecorded && entries[0]?.text === cutText(text);
  }

  function poll(): void {
    const text = read();
    if (text === undefined) return;
    const copied = copiedSincePoll;
    copiedSincePoll = false;
    if (lastSeen === undefined) {
      // The start-up read failed; whatever is there now predates watching.
      lastSeen = text;
      lastRecorded = false;
      return;
    }
    // A plugin's copy of the very text already there is a copy like any other, unless that
    // text is the newest entry, recorded when it came: then recording it again tells nothing.
    if (text === lastSeen && !(copied && !newestKnown(text))) return;
    // The clipboard changed: whatever the vault announced was this change or is past.
    const vaultCopy = announced !== undefined && text === announced;
    announced = undefined;
    // The empty clipboard (a clear) is no entry and leaves the last text seen as it was.
    if (text === "") return;
    lastSeen = text;
    lastRecorded = false;
    if (vaultCopy || text.trim() === "") return;
    record(text);
    lastRecorded = true;
  }

  function start(): void {
    if (timer !== undefined) return;
    timer = setInterval(poll, CLIP_POLL_MS);
    timer.unref?.();
    if (lastSeen === undefined) {
      lastSeen = read();
      lastRecorded = false;
    }
  }

  function stop(keepEntries = false): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    lastSeen = undefined;
    lastRecorded = false;
    announced = undefined;
    copiedSincePoll = false;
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
      // While not watching there is nothing to skip: watching takes the clipboard as seen.
      if (timer === undefined) return;
      announced = String(text);
      // The vault's write comes after any plugin's copy since the last poll.
      copiedSincePoll = false;
    },
    pluginCopied() {
      if (timer === undefined) return;
      announced = undefined;
      copiedSincePoll = true;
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
    },
  };
}
