import type { HostFeature } from "../feature.js";
import { statusTrayTooltip } from "../status/status-push.js";

/** The tray: its tooltip follows the hotkey, its checkmarks the pill; it greets a start that is not a first run. */
export const trayFeature: HostFeature = {
  name: "tray",
  start: ({ events, tray, hotkey, plugins, firstRun }) => {
    // The tooltip keeps the plugins' status lines under the new hotkey.
    events.on("hotkey-changed", (display) => tray.tray.setTooltip(statusTrayTooltip(display, plugins.statusList())));
    events.on("pill-changed", () => tray.rebuildMenu());
    if (!firstRun) {
      tray.tray.balloon(
        "Nookly is running",
        hotkey.current() ? `Press ${hotkey.display()} to open it.` : "Hotkeys are taken. Click the tray icon to open it.",
      );
    }
  },
};
