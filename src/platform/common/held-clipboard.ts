import type { BgraImage, Clipboard } from "../port.js";

/** A clipboard held in the process: text or an image, whichever was written last. */
export interface HeldClipboard extends Clipboard {
  writeImage(image: BgraImage | null): void;
}

export function createHeldClipboard(): HeldClipboard {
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
