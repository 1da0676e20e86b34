/*
 * Keeps a small window in the bottom right corner of the primary display's work area, shown or
 * hidden by the stored mini setting and the panel's state. Nothing here watches the panel, so sync
 * must be called whenever the panel is shown or hidden.
 */
import type { Platform, PlatformWindow, Rect } from "../../platform/port.js";
import type { SettingsStore } from "../settings.js";

export interface PillController {
  readonly window: PlatformWindow;
  /** Shows the pill exactly while `mini` is on and the panel is hidden. */
  sync(): void;
  isOn(): boolean;
  setOn(on: boolean): void;
}

export interface PillDeps {
  platform: Pick<Platform, "createWindow" | "screen">;
  store: SettingsStore;
  panelVisible: () => boolean;
}

const PILL_HEIGHT = 22;
const PILL_MIN_WIDTH = 44;
const PILL_MARGIN = 12;

/**
 * A 1920 by 1040 area at 0,0 with the default width gives x 1920 - 44 - 12 = 1864 and y 1040 - 22
 * - 12 = 1006.
 */
export function pillBounds(workArea: Rect, width: number = PILL_MIN_WIDTH): Rect {
  return {
    x: workArea.x + workArea.width - width - PILL_MARGIN,
    y: workArea.y + workArea.height - PILL_HEIGHT - PILL_MARGIN,
    width,
    height: PILL_HEIGHT,
  };
}

/** The corner pill: never takes the focus, sits at the highest level, on the primary display. */
export function createPill({ platform, store, panelVisible }: PillDeps): PillController {
  const window = platform.createWindow({
    page: "pill",
    bounds: pillBounds(platform.screen.primary().workArea),
    level: "screen-saver",
    focusable: false,
    transparent: true,
  });
  const controller: PillController = {
    window,
    isOn: () => store.settings.mini === true,
    setOn(on) {
      // Set before sync, which reads it back through isOn.
      store.settings.mini = on === true;
      store.saveSettings();
      controller.sync();
    },
    sync() {
      if (controller.isOn() && !panelVisible()) {
        // Placed anew at each showing, as the work area may have changed; the window's current
        // width is kept.
        window.setBounds(pillBounds(platform.screen.primary().workArea, window.getBounds().width));
        window.showInactive();
      } else if (window.isVisible()) {
        window.hide();
      }
    },
  };
  return controller;
}
