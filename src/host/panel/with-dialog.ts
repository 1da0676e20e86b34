import type { PanelController } from "./panel.js";

export type WithDialog = <T>(fn: () => Promise<T>) => Promise<T>;

/** Keeps the panel from hiding while a dialog it owns has the focus, then gives the focus back. */
export function createWithDialog(panel: Pick<PanelController, "isPinned" | "setPinned" | "window">): WithDialog {
  return async (fn) => {
    const was = panel.isPinned();
    panel.setPinned(true);
    try {
      return await fn();
    } finally {
      panel.setPinned(was);
      if (!panel.window.isDestroyed() && panel.window.isVisible()) panel.window.focus();
    }
  };
}
