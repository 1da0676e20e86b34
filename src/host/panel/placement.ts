import type { Rect } from "../../platform/port.js";

export const PANEL_SIZES = {
  compact: { width: 340, height: 480 },
  normal: { width: 380, height: 560 },
  large: { width: 440, height: 680 },
} as const;

export type PanelSize = keyof typeof PANEL_SIZES;

export const PANEL_MARGIN = 12;

export function panelSize(setting: unknown): { width: number; height: number } {
  return typeof setting === "string" && Object.hasOwn(PANEL_SIZES, setting)
    ? PANEL_SIZES[setting as PanelSize]
    : PANEL_SIZES.normal;
}

/** The panel's rectangle in the bottom-right corner of a display's work area. */
export function panelBounds(workArea: Rect, size: { width: number; height: number }): Rect {
  return {
    x: workArea.x + workArea.width - size.width - PANEL_MARGIN,
    y: workArea.y + workArea.height - size.height - PANEL_MARGIN,
    width: size.width,
    height: size.height,
  };
}

/** Opacity from the setting: 0.6 to 1, and 1 when absent, zero or not a number. */
export function panelOpacity(setting: unknown): number {
  if (typeof setting !== "number" || !Number.isFinite(setting) || setting === 0) return 1;
  return Math.min(1, Math.max(0.6, setting));
}
