import { el } from "../../dom.js";

// Small builders the Nooklets screens share.

export function button(text: string, onClick: () => void, options: { class?: string; title?: string } = {}): HTMLButtonElement {
  const node = el("button", {
    text,
    class: options.class ? `manager-button ${options.class}` : "manager-button",
    attrs: { type: "button" },
    on: { click: () => onClick() },
  });
  if (options.title !== undefined) node.title = options.title;
  return node;
}

/** Runs a host call with the button disabled (showing `busyText` when given), then gives it back its label. */
export async function whileBusy<T>(node: HTMLButtonElement, busyText: string | null, work: () => Promise<T>): Promise<T> {
  const label = node.textContent ?? "";
  node.disabled = true;
  if (busyText !== null) node.textContent = busyText;
  try {
    return await work();
  } finally {
    node.disabled = false;
    if (busyText !== null) node.textContent = label;
  }
}
