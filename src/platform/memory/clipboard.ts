import type { BgraImage, Clipboard } from "../port.js";

export interface MemoryClipboard extends Clipboard {
  writeImage(image: BgraImage | null): void;
}

export function createMemoryClipboard(): MemoryClipboard {
  let text = "";
  let image: BgraImage | null = null;
  return {
    readText: () => text,
    writeText(value) {
      text = String(value);
      image = null;
    },
    readImage: () => image,
    writeImage(value) {
      image = value;
      if (value) text = "";
    },
  };
}
