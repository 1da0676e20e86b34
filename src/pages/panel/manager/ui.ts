/*
 * Makes the manager's buttons on top of `el` and passes on the busy helper under the name
 * `whileBusy`.
 */
import { el } from "../../dom.js";

// Small builders the Nooklets screens share.

export function button(text: string, onClick: () => void, options: { class?: string; title?: string } = {}): HTMLButtonElement {
  // The explicit type keeps a press from submitting a form around the button.
  const node = el("button", {
    text,
    class: options.class ? `manager-button ${options.class}` : "manager-button",
    attrs: { type: "button" },
    on: { click: () => onClick() },
  });
  if (options.title !== undefined) node.title = options.title;
  return node;
}

export { busy as whileBusy } from "../../busy-button.js";
