import type { HostFeature } from "../feature.js";

/** The clipboard history, lent to plugins through `nookly.clipboard`; its watcher stops at quit. */
export const clipboardHistoryFeature: HostFeature = {
  name: "clipboard history",
  quit: ({ clipboardHistory }) => clipboardHistory.dispose(),
};
