import type { Point, Rect } from "../../base/geometry.js";
import type { PanelController } from "../panel/panel.js";

// A left click on the tray icon toggles the panel. On Windows the taskbar takes the focus when
// the mouse goes down on the icon, so the panel has already lost the focus (and, unless pinned,
// hidden) by the time the click arrives with the mouse going up. A click whose press took the
// focus from the panel is read as a click on a panel that still had the focus: the press is
// known by the pointer being on the icon when the focus went, or, where the system does not
// tell where the icon is, by the click following the focus loss closely.
//
// A double click comes as a click and then a double click in place of the second click, whose
// press took the focus again. Together they toggle once: the double click only undoes what its
// own press did, showing again a panel that the press hid.

/** How long after the panel loses the focus a tray click still counts as pressed on the focused panel. */
export const TRAY_PRESS_MS = 400;
/** The same when the pointer was on the icon as the focus went: a press held down for a while. */
export const TRAY_HOLD_MS = 5000;

export type TrayClickAction = "hide" | "show" | "none";

export interface TrayClickState {
  visible: boolean;
  focused: boolean;
  /** Milliseconds since the shown panel last lost the focus to another window, or null. */
  sinceBlur: number | null;
  /** The pointer was on the tray icon when the panel lost the focus. */
  blurOnIcon?: boolean;
}

/** True when the point lies on the rectangle. */
export function pointOn(point: Point, rect: Rect | null | undefined): boolean {
  return !!rect && point.x >= rect.x && point.y >= rect.y && point.x < rect.x + rect.width && point.y < rect.y + rect.height;
}

/** What a tray click does to the panel, decided from the window's state at the click. */
export function trayClickAction({ visible, focused, sinceBlur, blurOnIcon = false }: TrayClickState): TrayClickAction {
  const pressTookFocus = sinceBlur !== null && sinceBlur >= 0 && sinceBlur <= (blurOnIcon ? TRAY_HOLD_MS : TRAY_PRESS_MS);
  const hadFocusAtPress = focused || pressTookFocus;
  if (!hadFocusAtPress) return "show";
  // The press took the focus from the panel: a blur-hide already did what the click asks.
  return visible ? "hide" : "none";
}

/** What the double click after a click does: it brings back a panel that its press took the focus from. */
export function trayDoubleClickAction(state: TrayClickState): TrayClickAction {
  const { focused, sinceBlur, blurOnIcon = false } = state;
  const pressTookFocus = sinceBlur !== null && sinceBlur >= 0 && sinceBlur <= (blurOnIcon ? TRAY_HOLD_MS : TRAY_PRESS_MS);
  return focused || pressTookFocus ? "show" : "none";
}

/** The tray's handler of a click, with the handler of a double click beside it. */
export type TrayToggle = (() => void) & { doubleClick(): void };

export interface TrayToggleDeps {
  panel: Pick<PanelController, "window" | "show" | "hide" | "onFocusLost">;
  /** True when the pointer is on the tray icon now; absent where nobody knows. */
  pointerOnIcon?: () => boolean;
  now?: () => number;
}

/** The tray's click handler for the panel window. */
export function createTrayToggle({ panel, pointerOnIcon = () => false, now = () => performance.now() }: TrayToggleDeps): TrayToggle {
  const { window } = panel;
  let blurAt: number | null = null;
  let blurOnIcon = false;
  // Only a focus lost while shown counts: the panel's own hides also take its focus.
  panel.onFocusLost(() => {
    blurAt = now();
    blurOnIcon = pointerOnIcon();
  });
  window.on("focus", () => {
    blurAt = null;
  });
  const handle = (decide: (state: TrayClickState) => TrayClickAction) => () => {
    const action = decide({
      visible: window.isVisible(),
      focused: window.isFocused(),
      sinceBlur: blurAt === null ? null : now() - blurAt,
      blurOnIcon,
    });
    // One press counts once: a second click is judged on its own.
    blurAt = null;
    if (action === "hide") panel.hide();
    else if (action === "show") panel.show();
  };
  return Object.assign(handle(trayClickAction), { doubleClick: handle(trayDoubleClickAction) });
}
