import { acceleratorOfChord } from "../../../base/accelerator.js";

// What every page on the desk tells the host about itself, whoever wrote the page: key
// chords (for global hotkeys), where the pointer is, and that the document is ready. Only
// key presses the browser itself produced count. A plugin view's chords go another way: its
// bridge hands them to the desk page, which checks where the focus is.

export function reportPageInput(post: (message: object) => void, options: { escape?: boolean; chords?: boolean } = {}): void {
  window.addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      if (options.escape && event.key === "Escape") post({ t: "escape" });
      if (options.chords === false) return;
      const accelerator = acceleratorOfChord(event);
      if (accelerator) post({ t: "key", accelerator });
    },
    true,
  );
  let lastPointer = 0;
  window.addEventListener(
    "pointermove",
    (event) => {
      const now = Date.now();
      if (now - lastPointer < 40) return;
      lastPointer = now;
      post({ t: "pointer", x: event.clientX, y: event.clientY });
    },
    { passive: true },
  );
  const loaded = () => post({ t: "loaded" });
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", loaded, { once: true });
  else loaded();
}
