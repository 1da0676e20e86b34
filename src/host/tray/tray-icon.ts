import type { BgraImage } from "../../platform/port.js";

/** The 16 × 16 tray icon: an orange ring with a dot in its middle, on transparency. */
export function trayIconImage(): BgraImage {
  const size = 16;
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - 7.5, y - 7.5);
      if (d >= 7.5) continue;
      if (!(d > 4.5 || d < 2)) continue;
      const i = (y * size + x) * 4;
      pixels[i] = 40; // blue
      pixels[i + 1] = 140; // green
      pixels[i + 2] = 255; // red
      pixels[i + 3] = 255; // alpha
    }
  }
  return { width: size, height: size, pixels };
}
