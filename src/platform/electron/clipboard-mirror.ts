import type { BgraImage, Clipboard } from "../port.js";

// Electron's clipboard answers asynchronously; the port's clipboard answers at once. The mirror
// keeps the last known content and reads the system clipboard again in the background for a
// while after each use, so that a reader polling it (the history) or checking it after a
// delay (the vault's clear) sees the user's own copies within one poll.

export interface AsyncClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The image on the clipboard, or null when it holds none. */
  readImage(): Promise<BgraImage | null>;
}

export interface ClipboardMirrorOptions {
  /** How often the system clipboard is read while the mirror is in use. */
  pollMs?: number;
  /** How long after the last read or write the mirror keeps reading. */
  activeMs?: number;
  now?: () => number;
}

export interface ClipboardMirror extends Clipboard {
  /** Reads the system clipboard now; resolves when the mirror holds what it read. */
  refresh(): Promise<void>;
  dispose(): void;
}

export function createClipboardMirror(system: AsyncClipboard, options: ClipboardMirrorOptions = {}): ClipboardMirror {
  const pollMs = options.pollMs ?? 500;
  const activeMs = options.activeMs ?? 90_000;
  const now = options.now ?? Date.now;
  let text = "";
  let image: BgraImage | null = null;
  // Every write makes the mirror's content newer than any read that was under way.
  let generation = 0;
  let writes: Promise<void> = Promise.resolve();
  let activeUntil = 0;
  let imagesUntil = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let disposed = false;

  function refresh(): Promise<void> {
    running ??= (async () => {
      const started = generation;
      const wantImage = now() < imagesUntil;
      try {
        await writes;
        const readText = await system.readText();
        const readImage = wantImage ? await system.readImage() : null;
        if (started !== generation) return;
        if (readText !== text && !wantImage) image = null;
        text = typeof readText === "string" ? readText : "";
        if (wantImage) image = readImage;
      } catch {
        // The clipboard is busy with another program; the next poll reads it again.
      }
    })().finally(() => {
      running = null;
    });
    return running;
  }

  function schedule(delay: number): void {
    if (disposed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void refresh().finally(() => {
        if (now() < activeUntil) schedule(pollMs);
      });
    }, delay);
  }

  function inUse(): void {
    activeUntil = now() + activeMs;
    schedule(0);
  }

  return {
    readText() {
      inUse();
      return text;
    },
    writeText(value) {
      const next = String(value);
      generation++;
      text = next;
      image = null;
      writes = writes.then(() => system.writeText(next)).catch(() => {});
      inUse();
    },
    readImage() {
      imagesUntil = now() + activeMs;
      inUse();
      return image;
    },
    refresh,
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
