import type { PlatformWindow, Tray } from "../../platform/port.js";
import type { StatusList } from "../../shared/plugin-records.js";
import { noticesTo } from "../notices.js";
import type { PillController } from "../pill/pill.js";
import { trayTooltip } from "../tray/tray.js";

// The status push: plugins' dots and tooltips go to the pill, the panel and the tray.

/** Windows keeps at most 127 UTF-16 units of a tray tooltip; the host cuts first so the end is predictable. */
export const TRAY_TOOLTIP_MAX = 127;

/** "Nookly ({hotkey})" and every non-empty plugin tooltip on a line of its own, cut to 127 characters. */
export function statusTrayTooltip(hotkeyDisplay: string, list: StatusList): string {
  const lines = [trayTooltip(hotkeyDisplay), ...list.map((entry) => entry.tooltip).filter((tip) => tip !== "")];
  const cut = lines.join("\n").slice(0, TRAY_TOOLTIP_MAX);
  // Never leave half of a character that takes two UTF-16 units.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export interface StatusPushDeps {
  /** Each getter gives null while its part does not exist yet; a push then skips it. */
  pill: () => Pick<PillController, "showStatus"> | null;
  panel: () => PlatformWindow | null;
  tray: () => Tray | null;
  hotkeyDisplay: () => string;
}

export type StatusPush = (list: StatusList) => void;

/** The plugin host's `onStatus`: called with the status list whenever it may have changed. */
export function createStatusPush(deps: StatusPushDeps): StatusPush {
  return (list) => {
    deps.pill()?.showStatus(list);
    const panel = deps.panel();
    if (panel && !panel.isDestroyed()) noticesTo(panel)("status", list);
    deps.tray()?.setTooltip(statusTrayTooltip(deps.hotkeyDisplay(), list));
  };
}
