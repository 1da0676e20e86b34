// Where a transparent host window draws nothing: there the window lets the mouse through to
// what lies beneath, and takes it back as soon as the pointer is over something it draws.

export interface CornerRadii {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

export interface DrawnBox {
  x: number;
  y: number;
  width: number;
  height: number;
  radii: CornerRadii;
}

/** True when the point lies outside the box, or in one of its rounded corners outside the curve. */
export function outsideDrawnBox(px: number, py: number, box: DrawnBox): boolean {
  const { x, y, width, height, radii } = box;
  if (px < x || py < y || px >= x + width || py >= y + height) return true;
  // Pixel centres are tested against each rounded corner's curve.
  const cx = px + 0.5;
  const cy = py + 0.5;
  const corners: Array<{ r: number; inside: boolean; ox: number; oy: number }> = [
    { r: radii.topLeft, inside: cx < x + radii.topLeft && cy < y + radii.topLeft, ox: x + radii.topLeft, oy: y + radii.topLeft },
    { r: radii.topRight, inside: cx > x + width - radii.topRight && cy < y + radii.topRight, ox: x + width - radii.topRight, oy: y + radii.topRight },
    {
      r: radii.bottomRight,
      inside: cx > x + width - radii.bottomRight && cy > y + height - radii.bottomRight,
      ox: x + width - radii.bottomRight,
      oy: y + height - radii.bottomRight,
    },
    { r: radii.bottomLeft, inside: cx < x + radii.bottomLeft && cy > y + height - radii.bottomLeft, ox: x + radii.bottomLeft, oy: y + height - radii.bottomLeft },
  ];
  return corners.some(({ r, inside, ox, oy }) => r > 0 && inside && Math.hypot(cx - ox, cy - oy) > r);
}
