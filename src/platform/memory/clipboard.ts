import { createHeldClipboard, type HeldClipboard } from "../common/held-clipboard.js";

/** The test platform's clipboard: the held one, with writeImage for tests to put a picture on it. */
export type MemoryClipboard = HeldClipboard;

export function createMemoryClipboard(): MemoryClipboard {
  return createHeldClipboard();
}
