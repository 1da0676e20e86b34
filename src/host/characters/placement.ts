import type { Rect } from "../../platform/port.js";
import type { FightConfig } from "../../shared/api/characters.js";

// Where the fight stage stands: on the open panel's top edge, or in the primary display's
// corner just left of the pill while the panel is hidden.

export const STAGE_WIDTH = 230;
export const STAGE_HEIGHT = 84;
const PILL_GAP = 6;
const CORNER_MARGIN = 12;

export interface StageSurroundings {
  panel: { visible: boolean; bounds: Rect };
  pill: { visible: boolean; bounds: Rect };
  /** The primary display's work area. */
  workArea: Rect;
}

/** The stage's rectangle, or null when it should hide. */
export function stagePlacement(config: Pick<FightConfig, "where" | "size"> | null, around: StageSurroundings): Rect | null {
  if (!config) return null;
  const width = Math.round(STAGE_WIDTH * config.size);
  const height = Math.round(STAGE_HEIGHT * config.size);
  const { panel, pill, workArea } = around;
  if (panel.visible && config.where !== "corner") {
    // Standing on the panel's top edge, centred, overlapping it by one pixel.
    return { x: Math.round(panel.bounds.x + (panel.bounds.width - width) / 2), y: panel.bounds.y - height + 1, width, height };
  }
  if (!panel.visible && config.where !== "panel") {
    const right = pill.visible ? pill.bounds.x - PILL_GAP : workArea.x + workArea.width - CORNER_MARGIN;
    return { x: right - width, y: workArea.y + workArea.height - height, width, height };
  }
  return null;
}
