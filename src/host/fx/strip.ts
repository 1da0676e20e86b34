import type { Platform, PlatformWindow, Rect } from "../../platform/port.js";
import type { EffectMessage } from "../../shared/api/fx.js";
import { noticesTo } from "../notices.js";
import { effectMessage } from "./effect.js";

// The effects strip: a click-through window just left of the panel that plays the insects.
// Made on the first effect, shown on every one, hidden a while after the last.

export const STRIP_WIDTH = 170;
export const STRIP_HIDE_MS = 3500;

export interface EffectsStrip {
  /**
   * Plays one effect for a plugin whose tab view lies at `tabBounds` within the panel (null
   * without one). False, and nothing shown, while the panel is hidden.
   */
  play(tabBounds: Rect | null, request: unknown): boolean;
  /** Hides the strip at once (the panel hid). */
  hide(): void;
  /** The strip window, when it exists. */
  window(): PlatformWindow | null;
}

export interface EffectsStripDeps {
  platform: Pick<Platform, "createWindow">;
  panel: PlatformWindow;
}

/** The strip's place: its own width, directly left of the panel and as tall as it. */
export function stripBounds(panel: Rect): Rect {
  return { x: panel.x - STRIP_WIDTH, y: panel.y, width: STRIP_WIDTH, height: panel.height };
}

export function createEffectsStrip({ platform, panel }: EffectsStripDeps): EffectsStrip {
  let strip: PlatformWindow | null = null;
  let ready = false;
  let queue: EffectMessage[] = [];
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  function ensure(bounds: Rect): PlatformWindow {
    if (strip && !strip.isDestroyed()) return strip;
    ready = false;
    queue = [];
    const made = platform.createWindow({ page: "fx", bounds, level: "pop-up-menu", focusable: false, transparent: true, ignoreMouse: true, movable: false });
    made.on("load", () => {
      if (strip !== made) return;
      ready = true;
      const waiting = queue;
      queue = [];
      for (const message of waiting) noticesTo(made)("effect", message);
    });
    strip = made;
    made.load();
    return made;
  }

  const clearTimer = () => {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  };

  return {
    play(tabBounds, request) {
      if (!panel.isVisible()) return false;
      const panelBounds = panel.getBounds();
      const place = stripBounds(panelBounds);
      const window = ensure(place);
      window.setBounds(place);
      if (!window.isVisible()) window.showInactive();
      const message = effectMessage(request, tabBounds?.y ?? 0, panelBounds.height);
      if (ready) noticesTo(window)("effect", message);
      else queue.push(message);
      clearTimer();
      hideTimer = setTimeout(() => {
        hideTimer = null;
        if (strip && !strip.isDestroyed()) strip.hide();
      }, STRIP_HIDE_MS);
      return true;
    },
    hide() {
      clearTimer();
      if (strip && !strip.isDestroyed()) strip.hide();
    },
    window: () => (strip && !strip.isDestroyed() ? strip : null),
  };
}
