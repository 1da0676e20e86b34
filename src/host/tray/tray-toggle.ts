import type { PanelController } from "../panel/panel.js";

// A left click on the tray icon toggles the panel. On Windows the taskbar takes the focus when
// the mouse goes down on the icon, so the panel has already lost the focus (and, unless pinned,
// hidden) by the time the click arrives with the mouse going up. A click that follows such a
// blur closely is read as a click on a panel that still had the focus.

/** How long after the panel loses the focus a tray click still counts as pressed on the focused panel. */
export const TRAY_PRESS_MS = 400;

export type TrayClickAction = "hide" | "show" | "none";

export interface TrayClickState {
  visible: boolean;
  focused: boolean;
  /** Milliseconds since the shown panel last lost the focus to another window, or null. */
  sinceBlur: number | null;
}

/** What a tray click does to the panel, decided from the window's state at the click. */
export function trayClickAction({ visible, focused, sinceBlur }: TrayClickState): TrayClickAction {
  const hadFocusAtPress = focused || (sinceBlur !== null && sinceBlur >= 0 && sinceBlur <= TRAY_PRESS_MS);
  if (!hadFocusAtPress) return "show";
  // The press took the focus from the panel: a blur-hide already did what the click asks.
  return visible ? "hide" : "none";
}

export interface TrayToggleDeps {
  panel: Pick<PanelController, "window" | "show" | "hide" | "onFocusLost">;
  now?: () => number;
}

/** The tray's click handler for the panel window. */
export function createTrayToggle({ panel, now = () => performance.now() }: TrayToggleDeps): () => void {
  const { window } = panel;
  let blurAt: number | null = null;
  // Only a focus lost while shown counts: the panel's own hides also take its focus.
  panel.onFocusLost(() => {
    blurAt = now();
  });
  window.on("focus", () => {
    blurAt = null;
  });
  return () => {
    const action = trayClickAction({
      visible: window.isVisible(),
      focused: window.isFocused(),
      sinceBlur: blurAt === null ? null : now() - blurAt,
    });
    // One press counts once: a second click is judged on its own.
    blurAt = null;
    if (action === "hide") panel.hide();
    else if (action === "show") panel.show();
  };
}
