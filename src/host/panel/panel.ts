/*
 * Creates the panel window once and wraps it in a controller that places, shows, hides and pins
 * it. Shown listeners run from show() itself, hidden listeners from the window's "hide" event, and
 * a blur reports the lost focus before it may hide the panel. The pin is kept here in the host, so
 * it outlasts a reload of the page.
 */
import type { Platform, PlatformWindow } from "../../platform/port.js";
import type { HostNotify } from "../../shared/host-notices.js";
import { noticesTo } from "../notices.js";
import type { SettingsStore } from "../settings.js";
import { panelBounds, panelOpacity, panelSize } from "./placement.js";

export interface PanelController {
  readonly window: PlatformWindow;
  /** Sends a host notice to the panel page. */
  readonly notify: HostNotify;
  place(): void;
  show(): void;
  toggle(): void;
  hide(): void;
  setOpacity(opacity: number): void;
  isPinned(): boolean;
  /**
   * Returns the pin state now in force.
   */
  setPinned(on: boolean): boolean;
  onShown(listener: () => void): void;
  onHidden(listener: () => void): void;
  /** The shown panel lost the focus to another window; runs before the hide that may follow. */
  onFocusLost(listener: () => void): void;
}

export interface PanelDeps {
  platform: Pick<Platform, "createWindow" | "screen">;
  store: SettingsStore;
}

/** The panel window: placed in the corner of the display under the pointer, hidden when it loses the focus. */
export function createPanel({ platform, store }: PanelDeps): PanelController {
  const shownListeners: Array<() => void> = [];
  const hiddenListeners: Array<() => void> = [];
  const focusLostListeners: Array<() => void> = [];
  let pinned = false;

  const window = platform.createWindow({
    page: "panel",
    bounds: boundsNow(),
    level: "pop-up-menu",
    focusable: true,
    transparent: true,
    opacity: panelOpacity(store.settings.opacity),
  });

  // Reads the pointer and the size setting afresh on each call, so placing again follows both. It
  // already runs while the window is being created.
  function boundsNow() {
    const display = platform.screen.nearest(platform.screen.cursor());
    return panelBounds(display.workArea, panelSize(store.settings.size));
  }

  const controller: PanelController = {
    window,
    notify: noticesTo(window),
    place() {
      window.setBounds(boundsNow());
    },
    show() {
      // Placed first, so the panel does not appear at its old spot and then jump.
      controller.place();
      window.show();
      window.focus();
      for (const listener of shownListeners) listener();
    },
    toggle() {
      // A panel that is visible but lacks the focus is shown again, not hidden, so shown listeners
      // can run twice without a hide between.
      if (window.isVisible() && window.isFocused()) controller.hide();
      else controller.show();
    },
    hide() {
      if (!window.isVisible()) return;
      window.hide();
    },
    setOpacity(opacity) {
      window.setOpacity(panelOpacity(opacity));
    },
    isPinned: () => pinned,
    setPinned(on) {
      const was = pinned;
      pinned = on === true;
      // The page is told only of a real change; pinning twice sends one notice.
      if (pinned !== was) controller.notify("pinned", pinned);
      return pinned;
    },
    onShown(listener) {
      shownListeners.push(listener);
    },
    onHidden(listener) {
      hiddenListeners.push(listener);
    },
    onFocusLost(listener) {
      focusLostListeners.push(listener);
    },
  };

  window.on("blur", () => {
    // A blur that comes once the window is already hidden is not reported. A pinned panel still
    // reports its lost focus, as the pin only prevents the hide below.
    if (window.isVisible()) for (const listener of focusLostListeners) listener();
    if (pinned || window.isDevToolsOpen()) return;
    controller.hide();
  });
  window.on("hide", () => {
    for (const listener of hiddenListeners) listener();
  });

  return controller;
}
