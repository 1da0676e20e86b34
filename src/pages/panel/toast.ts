import { el } from "../dom.js";

// The toast line over the lower part of the panel: a new toast replaces the text at once
// and the line fades out 1.6 seconds after the last one.

export const TOAST_MS = 1600;

export interface Toast {
  readonly element: HTMLElement;
  show(text: string): void;
}

export function createToast(): Toast {
  const element = el("div", { class: "toast", attrs: { role: "status" } });
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    element,
    show(text) {
      element.textContent = text;
      element.classList.add("shown");
      clearTimeout(timer);
      timer = setTimeout(() => element.classList.remove("shown"), TOAST_MS);
    },
  };
}
