import type { Rect } from "../base/geometry.js";
import type { LayoutRecord } from "./plugin-records.js";

// Where each plugin view goes for a layout the panel page reported: the host places its
// views by it, and the desk's page by the same rule as soon as the panel reports, ahead of
// the host's answer.

function roundRect(value: unknown): Rect | null {
  if (!value || typeof value !== "object") return null;
  const r = value as Record<string, unknown>;
  const nums = [r.x, r.y, r.width, r.height].map((v) => (typeof v === "number" && Number.isFinite(v) ? Math.round(v) : NaN));
  if (nums.some(Number.isNaN)) return null;
  const [x, y, width, height] = nums as [number, number, number, number];
  return { x, y, width, height };
}

/** The layout record as the page sent it, checked: anything malformed counts as absent. */
export function readLayout(value: unknown): LayoutRecord {
  const v = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const active = typeof v.active === "string" ? v.active : null;
  const content = roundRect(v.content);
  const bars = Array.isArray(v.bars)
    ? v.bars.flatMap((b) => {
        const rect = roundRect(b);
        const id = b && typeof b === "object" ? (b as Record<string, unknown>).id : undefined;
        return rect && typeof id === "string" ? [{ id, ...rect }] : [];
      })
    : [];
  return { active, content, bars };
}

/** A view shown at its place, or hidden where it was. */
export type ViewPlacement = { visible: true; bounds: Rect } | { visible: false };

/**
 * A plugin's tab view shows at the content rectangle while its tab is the active one; its
 * bar view shows in the slot with its id. Everything else is hidden.
 */
export function placementOf(layout: LayoutRecord, pluginId: string, kind: "tab" | "bar"): ViewPlacement {
  if (kind === "tab") return layout.active === pluginId && layout.content ? { visible: true, bounds: { ...layout.content } } : { visible: false };
  const slot = layout.bars.find((b) => b.id === pluginId);
  return slot ? { visible: true, bounds: { x: slot.x, y: slot.y, width: slot.width, height: slot.height } } : { visible: false };
}
