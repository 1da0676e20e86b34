import type { Platform, PlatformWindow, Rect } from "../../platform/port.js";
import type { StatusList } from "../../shared/plugin-records.js";
import { noticesTo } from "../notices.js";
import type { SettingsStore } from "../settings.js";

export interface PillController {
  readonly window: PlatformWindow;
  /** The width the status list asks for; follows every status push, also while hidden. */
  width(): number;
  /** Shows the pill exactly while `mini` is on and the panel is hidden. */
  sync(): void;
  isOn(): boolean;
  /**
   * Turns the pill on or off from the shrink button, the tray menu or the pill menu:
   * stores and saves `mini`, hides the panel when turning on, syncs, rebuilds the tray menu.
   */
  turn(on: boolean): void;
  /**
   * The Settings toggle: stores `mini` (saved with the rest of the preferences),
   * syncs and rebuilds the tray menu, and leaves the panel open.
   */
  setFromSettings(on: boolean): void;
  /** Takes a new status list: the width, a visible pill placed again, the Status notice. */
  showStatus(list: StatusList): void;
  /** Pops up the pill's menu at the pill. */
  popupMenu(): void;
}

export interface PillDeps {
  platform: Pick<Platform, "createWindow" | "screen" | "popupMenu">;
  store: SettingsStore;
  panelVisible: () => boolean;
  showPanel: () => void;
  hidePanel: () => void;
  rebuildTrayMenu: () => void;
  /** The characters stand just left of a visible pill. */
  syncCharacters: () => void;
}

// Windows will not make such a window lower than about 39 pixels, so the window is
// 40 high and the pill is drawn in its bottom 24 pixels.
export const PILL_HEIGHT = 40;
export const PILL_MIN_WIDTH = 40;
const PILL_RIGHT_MARGIN = 12;
const PILL_BOTTOM_MARGIN = 8;

/**
 * The larger of 40 and 18 + 13 per dot + 8 per gap between entries. An entry without dots
 * draws no group, so it counts as absent.
 */
export function pillWidth(list: StatusList): number {
  const drawn = list.filter((entry) => entry.dots.length > 0);
  const dots = drawn.reduce((sum, entry) => sum + entry.dots.length, 0);
  const gaps = Math.max(0, drawn.length - 1);
  return Math.max(PILL_MIN_WIDTH, 18 + 13 * dots + 8 * gaps);
}

/** The pill's rectangle in the bottom-right corner of the primary display's work area. */
export function pillBounds(workArea: Rect, width: number = PILL_MIN_WIDTH): Rect {
  return {
    x: workArea.x + workArea.width - width - PILL_RIGHT_MARGIN,
    y: workArea.y + workArea.height - PILL_HEIGHT - PILL_BOTTOM_MARGIN,
    width,
    height: PILL_HEIGHT,
  };
}

/** The corner pill: never takes the focus, sits at the highest level, on the primary display. */
export function createPill(deps: PillDeps): PillController {
  const { platform, store } = deps;
  let width = PILL_MIN_WIDTH;
  const window = platform.createWindow({
    page: "pill",
    bounds: pillBounds(platform.screen.primary().workArea, width),
    level: "screen-saver",
    focusable: false,
    transparent: true,
  });

  const place = () => window.setBounds(pillBounds(platform.screen.primary().workArea, width));
  const setMini = (on: boolean) => {
    store.settings.mini = on === true;
  };

  const controller: PillController = {
    window,
    width: () => width,
    isOn: () => store.settings.mini === true,
    sync() {
      const wanted = controller.isOn() && !deps.panelVisible();
      if (wanted && !window.isVisible()) {
        place();
        window.showInactive();
      } else if (!wanted && window.isVisible()) {
        window.hide();
      }
      deps.syncCharacters();
    },
    turn(on) {
      setMini(on);
      store.saveSettings();
      // The panel's hide runs its own pill sync.
      if (on) deps.hidePanel();
      controller.sync();
      deps.rebuildTrayMenu();
    },
    setFromSettings(on) {
      setMini(on);
      controller.sync();
      deps.rebuildTrayMenu();
    },
    showStatus(list) {
      width = pillWidth(list);
      if (window.isVisible()) {
        // Placed again from the right edge, so a wider pill grows to the left.
        place();
        deps.syncCharacters();
      }
      if (!window.isDestroyed()) noticesTo(window)("status", list);
    },
    popupMenu() {
      platform.popupMenu(
        [
          { label: "Open Nookly", kind: "command", click: () => deps.showPanel() },
          { label: "Hide status dots", kind: "command", click: () => controller.turn(false) },
        ],
        window,
      );
    },
  };
  return controller;
}
