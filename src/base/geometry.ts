// Screen geometry: points, rectangles and displays, in screen pixels.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The rectangle in whole pixels, each member rounded. */
export function roundedRect(rect: Rect): Rect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}

export interface Display {
  id: string;
  bounds: Rect;
  /** The display minus the taskbar. */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

/** The display that contains the point, else the one whose bounds come closest to it. */
export function displayNearest(displays: readonly Display[], point: Point): Display {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  if (!best) throw new Error("No display");
  return best;
}
