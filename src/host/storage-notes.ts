import { existsSync, statfsSync } from "node:fs";
import { dirname } from "node:path";
import { isDiskFull } from "../base/file-failure.js";
import type { StorageNotice } from "../shared/host-notices.js";

// What the host tells the panel about its own files: that the disk is full (for as long as
// it is), and problems found at start that the user hears of once, such as a settings file
// that could not be read and was kept aside.

/** Below this much free room the disk counts as full at start: no save of ours would fit reliably. */
export const FULL_BELOW_BYTES = 64 * 1024;

/** Free bytes for this user on the drive that holds `folder`, or null when the system cannot say. */
export function freeBytes(folder: string): number | null {
  try {
    // A first start's folder may not be made yet: its drive is the nearest parent's.
    let at = folder;
    while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
    const stats = statfsSync(at);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

export interface StorageNotes {
  /** Every save of a store reports here: null for a save that went through, else its failure. */
  saved(err: unknown): void;
  /** Looks at the drive's free room now (the start, a panel page that loads). */
  check(): void;
  /** A problem the user hears of once. */
  note(text: string): void;
  diskFull(): boolean;
  /** What a panel page that has just loaded is told; each note goes out once. */
  forNewPage(): StorageNotice;
  /** Called whenever the disk becomes full or has room again. */
  onChange(listener: (notice: StorageNotice) => void): void;
}

export interface StorageNotesOptions {
  /** The user-data folder, whose drive is looked at. */
  folder: string;
  free?: (folder: string) => number | null;
}

export function createStorageNotes({ folder, free = freeBytes }: StorageNotesOptions): StorageNotes {
  // Full because a save failed (only a save that goes through clears it), or because the
  // drive had no room when looked at (a later look, or a save, clears it).
  let full: "save" | "look" | null = null;
  const untold: string[] = [];
  const listeners: ((notice: StorageNotice) => void)[] = [];

  function set(next: typeof full): void {
    const changed = (full !== null) !== (next !== null);
    full = next;
    if (!changed) return;
    for (const listener of listeners) listener({ diskFull: full !== null, notes: [] });
  }

  function check(): void {
    if (full === "save") return;
    const bytes = free(folder);
    if (bytes === null) return;
    set(bytes < FULL_BELOW_BYTES ? "look" : null);
  }

  return {
    saved(err) {
      if (err === null || err === undefined) set(null);
      else if (isDiskFull(err)) set("save");
    },
    check,
    note(text) {
      if (!untold.includes(text)) untold.push(text);
    },
    diskFull: () => full !== null,
    forNewPage() {
      check();
      return { diskFull: full !== null, notes: untold.splice(0) };
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}
