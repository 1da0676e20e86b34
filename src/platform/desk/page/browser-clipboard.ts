import { MAX_CLIPBOARD_PIXELS } from "../protocol.js";

// The browser's clipboard, on the host's behalf: what the host copies goes there too, and
// on the user's Paste QR the host gets the browser's clipboard image. The browser may ask
// the user first; how that went is said once.

export interface BrowserClipboardPage {
  /** A text the host wrote; the empty text clears only while the browser still holds our copy. */
  write(text: string): void;
  /** The browser's clipboard image, answered through `send`. */
  readImage(id: number): void;
}

export const CLIPBOARD_WORKS = "Nookly's copies now reach this browser's clipboard, so you can paste them anywhere.";
export const CLIPBOARD_REFUSED =
  "This browser did not let the desk use its clipboard, so copies stay inside Nookly. Allow the clipboard for this page to paste them elsewhere.";
export const CLIPBOARD_CLEAR_UNCHECKED =
  "This browser did not let the desk read its clipboard, so it could not clear a copied password from it. Copy something else to clear it.";
export const CLIPBOARD_READ_REFUSED = "This browser did not let the desk read its clipboard, so Paste QR sees only what Nookly copied.";

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The image's pixels as BGRA, scaled down (without smoothing, so QR modules stay sharp) to fit one message. */
async function bgraOf(blob: Blob): Promise<{ width: number; height: number; bgra: string }> {
  const bitmap = await createImageBitmap(blob);
  const scale = Math.min(1, Math.sqrt(MAX_CLIPBOARD_PIXELS / (bitmap.width * bitmap.height)));
  const width = Math.max(1, Math.floor(bitmap.width * scale));
  const height = Math.max(1, Math.floor(bitmap.height * scale));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no canvas");
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const bgra = new Uint8Array(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    bgra[i] = rgba[i + 2] ?? 0;
    bgra[i + 1] = rgba[i + 1] ?? 0;
    bgra[i + 2] = rgba[i] ?? 0;
    bgra[i + 3] = rgba[i + 3] ?? 0;
  }
  return { width, height, bgra: base64(bgra) };
}

export function createBrowserClipboardPage(send: (message: object) => void, tell: (text: string) => void): BrowserClipboardPage {
  // The text this page last put on the browser's clipboard, while it may still be there.
  let ours: string | null = null;
  const told = new Set<string>();
  const tellOnce = (text: string) => {
    if (told.has(text)) return;
    told.add(text);
    tell(text);
  };
  // Writes keep their order: a clear never overtakes the copy it clears.
  let queue: Promise<void> = Promise.resolve();

  async function write(text: string): Promise<void> {
    if (text === "") {
      if (ours === null) return;
      let now: string;
      try {
        now = await navigator.clipboard.readText();
      } catch {
        // Whether the copy is still there cannot be told: what is there is left alone, and
        // the user learns that a copied secret may still be on the browser's clipboard.
        tellOnce(CLIPBOARD_CLEAR_UNCHECKED);
        return;
      }
      if (now !== ours) {
        ours = null;
        return;
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      ours = text === "" ? null : text;
      tellOnce(CLIPBOARD_WORKS);
    } catch {
      tellOnce(CLIPBOARD_REFUSED);
    }
  }

  return {
    write(text) {
      queue = queue.then(() => write(text));
    },
    readImage(id) {
      void (async () => {
        let items: ClipboardItems;
        try {
          items = await navigator.clipboard.read();
        } catch {
          tellOnce(CLIPBOARD_READ_REFUSED);
          send({ t: "clipboard-image", id, ok: false });
          return;
        }
        for (const item of items) {
          const type = item.types.find((t) => t.startsWith("image/"));
          if (!type) continue;
          try {
            send({ t: "clipboard-image", id, ok: true, image: await bgraOf(await item.getType(type)) });
          } catch {
            send({ t: "clipboard-image", id, ok: true, image: null });
          }
          return;
        }
        send({ t: "clipboard-image", id, ok: true, image: null });
      })();
    },
  };
}
