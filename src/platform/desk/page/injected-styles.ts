// Style sheets the host injects into a desk page (the adapter's insertCss), applied here.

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
