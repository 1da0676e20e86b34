/*
 * Creates one clipboard watcher, not yet started, and passes that same object to the plugin API
 * and the quit hook.
 */
import type { HostFeature } from "../feature.js";
import { createClipboardHistory, type ClipboardHistory } from "./index.js";
import { createClipboardHistoryApi } from "./plugin-api.js";

/** The clipboard history, lent to plugins through `nookly.clipboard`; its watcher stops at quit. */
export const clipboardHistoryFeature: HostFeature<{
  makes: { clipboardHistory: ClipboardHistory };
  lends: { clip: ClipboardHistory };
  group: "clipboard";
}> = {
  name: "clipboard history",
  make: ({ platform }) => ({ clipboardHistory: createClipboardHistory({ clipboard: platform.clipboard }) }),
  // `copyText` reports a plugin's copies through this `clip` entry, so it must be the watcher that
  // polls.
  lend: ({ clipboardHistory }) => ({ clip: clipboardHistory }),
  api: { group: "clipboard", make: createClipboardHistoryApi },
  // Clears the poll timer but leaves the entries.
  quit: ({ clipboardHistory }) => clipboardHistory.dispose(),
};
