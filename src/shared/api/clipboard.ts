/*
 * Declares the clipboard calls open to a plugin, the permission each one needs, and the event
 * behind `onCopy`.
 */
import type { Listener, PermissionTable } from "./callable.js";

export interface ClipboardEntry {
  id: string;
  text: string;
  time: number;
}

/** `nookly.clipboard`: the clipboard history the host keeps. */
export interface ClipboardApi {
  history(): Promise<ClipboardEntry[]>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
  setPaused(on: boolean): Promise<boolean>;
  paused(): Promise<boolean>;
  onCopy: Listener<[ClipboardEntry]>;
}

export const CLIPBOARD_PERMISSIONS: PermissionTable<ClipboardApi> = {
  history: "clipboard-history",
  remove: "clipboard-history",
  clear: "clipboard-history",
  setPaused: "clipboard-history",
  paused: "clipboard-history",
};

/**
 * Keyed by the listener's dotted path; the value is the event name, which differs from the
 * function's name.
 */
export const CLIPBOARD_LISTENERS = { "clipboard.onCopy": "clipboard" } as const;
