/*
 * Turns Electron displays into plain port objects with string ids, and points into whole-number
 * coordinates.
 */
import type { Display as ElectronDisplay } from "electron";
import type { Display, Point } from "../port.js";

export function toPortDisplay(display: ElectronDisplay, primaryId: number): Display {
  const rect = (r: ElectronDisplay["bounds"]) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
  return {
    id: String(display.id),
    bounds: rect(display.bounds),
    workArea: rect(display.workArea),
    scaleFactor: display.scaleFactor,
    primary: display.id === primaryId,
  };
}

/** Electron's screen functions want whole pixels. */
export function wholePoint(point: Point): Point {
  // A missing point, or a coordinate that is NaN, infinite or not a number, counts as 0: { x:
  // 10.6, y: NaN } gives { x: 11, y: 0 }.
  const ok = (v: unknown) => typeof v === "number" && Number.isFinite(v);
  return { x: ok(point?.x) ? Math.round(point.x) : 0, y: ok(point?.y) ? Math.round(point.y) : 0 };
}
