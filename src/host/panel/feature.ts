import type { PanelOps } from "../../shared/ops/panel.js";
import type { HostFeature } from "../feature.js";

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
    panel.onShown(() => {
      pill.sync();
      plugins.broadcast("shown");
    });
    panel.onHidden(() => {
      pill.sync();
      plugins.broadcast("hidden");
    });
  },
};
