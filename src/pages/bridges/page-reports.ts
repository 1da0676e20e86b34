import { acceleratorOfChord } from "../../base/accelerator.js";

// What every page on the desk tells the host about itself, whoever wrote the page: key
// chords (for global hotkeys), where the pointer is, and that the document is ready.

export function reportPageInput(post: (message: object) => void, options: { escape?: boolean } = {}): void {
  window.addEventListener(
    "keydown",
    (event) => {
      if (options.escape && event.key === "Escape") post({ t: "escape" });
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

/** Applies a style-sheet message from the host; false for any other message. */
export function applyCssMessage(message: Record<string, unknown>): boolean {
  if (message.t === "css-insert") {
    const style = document.createElement("style");
    style.dataset.nooklyCss = String(message.key);
    style.textContent = String(message.css);
    (document.head ?? document.documentElement).append(style);
    return true;
  }
  if (message.t === "css-remove") {
    for (const style of document.querySelectorAll<HTMLStyleElement>("style[data-nookly-css]")) {
      if (style.dataset.nooklyCss === String(message.key)) style.remove();
    }
    return true;
  }
  return false;
}
