import type { BgraImage } from "../port.js";

// Electron's raw bitmaps (createFromBitmap, toBitmap) are Skia's native 32-bit pixels: blue,
// green, red, alpha on Windows, with the colour premultiplied by alpha. The port's images keep
// the colour as it is, so the two are converted both ways.

const MAX_SIDE = 16384;

function checkedSize(width: number, height: number): boolean {
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE;
}

/** The pixels as createFromBitmap takes them; throws for a size that does not match the pixels. */
export function toNativeBitmap(image: BgraImage): Buffer {
  if (!checkedSize(image.width, image.height) || image.pixels.length !== image.width * image.height * 4) {
    throw new Error("The image's pixels do not match its size");
  }
  const out = Buffer.alloc(image.pixels.length);
  for (let i = 0; i < out.length; i += 4) {
    const a = image.pixels[i + 3] as number;
    if (a === 0) continue;
    out[i] = premultiply(image.pixels[i] as number, a);
    out[i + 1] = premultiply(image.pixels[i + 1] as number, a);
    out[i + 2] = premultiply(image.pixels[i + 2] as number, a);
    out[i + 3] = a;
  }
  return out;
}

/** A toBitmap result as a port image, or null when it holds no picture. */
export function fromNativeBitmap(bitmap: Uint8Array, width: number, height: number): BgraImage | null {
  if (!checkedSize(width, height) || bitmap.length !== width * height * 4) return null;
  const pixels = new Uint8Array(bitmap.length);
  for (let i = 0; i < pixels.length; i += 4) {
    const a = bitmap[i + 3] as number;
    if (a === 0) continue;
    pixels[i] = unpremultiply(bitmap[i] as number, a);
    pixels[i + 1] = unpremultiply(bitmap[i + 1] as number, a);
    pixels[i + 2] = unpremultiply(bitmap[i + 2] as number, a);
    pixels[i + 3] = a;
  }
  return { width, height, pixels };
}

function premultiply(c: number, a: number): number {
  return a === 255 ? c : Math.round((c * a) / 255);
}

function unpremultiply(c: number, a: number): number {
  return a === 255 ? c : Math.min(255, Math.round((c * 255) / a));
}
