// The application icon: the tray icon's orange ring around a dot, drawn at every size an .ico
// for Windows carries, and packed as one .ico file of 32-bit bitmaps.

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/** The design at one size, four bytes per pixel in blue, green, red, alpha order, top row first. */
export function appIconPixels(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const scale = size / 16;
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // The tray's geometry in its own 16-pixel units: outer edge 7.5, ring from 4.5, dot below 2.
      const d = Math.hypot(x - centre, y - centre) / scale;
      if (d >= 7.5 || !(d > 4.5 || d < 2)) continue;
      pixels.set([40, 140, 255, 255], (y * size + x) * 4);
    }
  }
  return pixels;
}

/** One .ico image entry: a BITMAPINFOHEADER, the pixels bottom row first, then the 1-bit mask. */
function bitmapEntry(size: number, bgra: Uint8Array): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour rows and mask rows together
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row++) pixels.set(bgra.subarray(row * size * 4, (row + 1) * size * 4), (size - 1 - row) * size * 4);
  const maskRow = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskRow * size);
  for (let row = 0; row < size; row++) {
    for (let x = 0; x < size; x++) {
      if ((bgra[(row * size + x) * 4 + 3] as number) !== 0) continue;
      const at = (size - 1 - row) * maskRow + (x >> 3);
      mask[at] = (mask[at] as number) | (0x80 >> (x & 7));
    }
  }
  return Buffer.concat([header, pixels, mask]);
}

export function encodeIco(images: ReadonlyArray<{ size: number; bgra: Uint8Array }>): Buffer {
  const entries = images.map(({ size, bgra }) => bitmapEntry(size, bgra));
  const directory = Buffer.alloc(6 + 16 * images.length);
  directory.writeUInt16LE(0, 0);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(images.length, 4);
  let offset = directory.length;
  images.forEach(({ size }, i) => {
    const at = 6 + 16 * i;
    directory.writeUInt8(size >= 256 ? 0 : size, at);
    directory.writeUInt8(size >= 256 ? 0 : size, at + 1);
    directory.writeUInt16LE(1, at + 4);
    directory.writeUInt16LE(32, at + 6);
    directory.writeUInt32LE((entries[i] as Buffer).length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += (entries[i] as Buffer).length;
  });
  return Buffer.concat([directory, ...entries]);
}

export function appIconIco(): Buffer {
  return encodeIco(ICON_SIZES.map((size) => ({ size, bgra: appIconPixels(size) })));
}
