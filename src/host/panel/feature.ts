import type { PanelOps } from "../../shared/ops/panel.js";
import type { HostFeature } from "../feature.js";

/**
 * The plugins hear of a show once the panel has had its first frame: every view's
 * "shown" handler runs in the same browser as the panel, and per-plugin work queued with
 * the show would hold that frame back. Three frames at 60 Hz, so the broadcast clears the first two.
 */
export const SHOWN_AFTER_MS = 50;

/** The panel window: the hotkey toggles it; showing and hiding it moves the pill and tells the plugins. */
export const panelFeature: HostFeature<{ ops: PanelOps }> = {
  name: "panel",
  ops: ({ panel }) => ({
    hidePanel: () => {
      panel.hide();
      return null;
    },
    pinPanel: (on) => panel.setPinned(on === true),
  }),
  start: ({ events, panel, pill, plugins }) => {
    events.on("hotkey-pressed", () => panel.toggle());
    // A panel page that loads again starts unpinned: it hears the pin the host keeps.
    panel.window.on("load", () => {
      if (panel.isPinned()) panel.notify("pinned", true);
    });
    let shownLater: ReturnType<typeof setTimeout> | null = null;
    panel.onShown(() => {
      pill.sync();
      if (shownLater !== null) return;
      shownLater = setTimeout(() => {
        shownLater = null;
        plugins.broadcast("shown");
      }, SHOWN_AFTER_MS);
    });
    panel.onHidden(() => {
      pill.sync();
      // Hidden again before the plugins heard of the show: they hear of neither.
      if (shownLater !== null) {
        clearTimeout(shownLater);
        shownLater = null;
        return;
      }
      plugins.broadcast("hidden");
    });
  },
};
