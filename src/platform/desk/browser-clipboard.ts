import type { BgraImage } from "../port.js";
import type { ToDeskMessage } from "./protocol.js";
import type { DeskClipboard } from "./clipboard.js";

// The desk page is a top-level page in the user's own browser, so the browser's clipboard
// is the one the user pastes from. What the host writes to its clipboard is handed to the
// desk page, which writes it there too; and before an operation that reads an image from
// the clipboard (Paste QR, on the user's click), the desk page is asked for the browser's.

/** Host operations that read the clipboard's image, and do so only when the user asks. */
export const IMAGE_READING_OPS: ReadonlySet<string> = new Set(["readQrFromClipboard"]);

/** How long a read waits for the desk page, the browser's permission prompt included. */
const READ_WAIT_MS = 20_000;

export interface BrowserClipboardDeps {
  toDesks: (message: ToDeskMessage) => void;
  deskOpen: () => boolean;
  clipboard: () => DeskClipboard;
}

/** The desk page's answer to a read: the browser's image, null when it holds none, or refused. */
export type ClipboardImageAnswer = { id: number; ok: true; image: BgraImage | null } | { id: number; ok: false };

export function createBrowserClipboard(deps: BrowserClipboardDeps) {
  let nextRead = 1;
  const reads = new Map<number, (answer: ClipboardImageAnswer | null) => void>();

  return {
    /** Hands a text the host wrote (the empty text for a clear) to the desk pages. */
    mirror(text: string): void {
      deps.toDesks({ t: "clipboard-write", text });
    },

    /**
     * Takes the browser's clipboard image into the host's clipboard, so the read that follows
     * sees what the user copied in any app. A refused or unanswered read leaves the host's
     * own clipboard as it is.
     */
    async refreshImage(): Promise<void> {
      if (!deps.deskOpen()) return;
      const id = nextRead++;
      const answer = await new Promise<ClipboardImageAnswer | null>((resolve) => {
        const timer = setTimeout(() => {
          reads.delete(id);
          resolve(null);
        }, READ_WAIT_MS);
        reads.set(id, (a) => {
          clearTimeout(timer);
          reads.delete(id);
          resolve(a);
        });
        deps.toDesks({ t: "clipboard-read-image", id });
      });
      if (answer?.ok) deps.clipboard().writeImage(answer.image);
    },

    /** A desk page's answer; the first one for a read counts. */
    answer(answer: ClipboardImageAnswer): void {
      reads.get(answer.id)?.(answer);
    },
  };
}

export type BrowserClipboard = ReturnType<typeof createBrowserClipboard>;
