import { el } from "../dom.js";

// The toast line over the lower part of the panel: a new toast replaces the text at once
// and the line fades out 1.6 seconds after the last one. It is one line: a long text is
// cut with an ellipsis on screen, and the whole of it is its tooltip and what a screen
// reader reads. It keeps clear of the action buttons of the form that holds the focus.

export const TOAST_MS = 1600;
/** Room between the toast and what it keeps clear of. */
export const TOAST_GAP = 6;
const GAP = TOAST_GAP;
/** How long the fade of the style sheet's transition takes, with a little to spare. */
const FADE_MS = 200;

export interface ToastPlacement {
  /** The rectangle the toast must not cover (the focused form's action row), or null. */
  avoid(): DOMRect | null;
  /** The toast's container, which its offsets are measured in. */
  container(): DOMRect;
  /** Told when the toast appears and once it has faded out. */
  changed(shown: boolean): void;
}

export interface Toast {
  readonly element: HTMLElement;
  show(text: string): void;
  /** Whether the line is on screen, fading out included. */
  onScreen(): boolean;
}

/** Where a toast of height `height` goes so that it leaves `avoid` uncovered: the bottom offset, or null for its own place. */
export function toastOffset(own: { top: number; bottom: number }, avoid: { top: number; bottom: number } | null, container: { top: number; bottom: number }): number | null {
  if (avoid === null || own.bottom + GAP <= avoid.top || own.top - GAP >= avoid.bottom) return null;
  const height = own.bottom - own.top;
  // Above the actions when there is room under the panel's top part, else below them.
  const above = avoid.top - GAP;
  if (above - height >= container.top + 48) return container.bottom - above;
  return Math.max(0, container.bottom - (avoid.bottom + GAP + height));
}

export function createToast(placement: ToastPlacement): Toast {
  const element = el("div", { class: "toast", attrs: { role: "status", "aria-live": "polite", "aria-atomic": "true" } });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let faded: ReturnType<typeof setTimeout> | undefined;
  let onScreen = false;

  function place(): void {
    element.style.bottom = "";
    const container = placement.container();
    // Its own place from the layout, without the slide-in offset of its transform.
    const top = container.top + (element.offsetParent?.clientTop ?? 0) + element.offsetTop;
    const offset = toastOffset({ top, bottom: top + element.offsetHeight }, placement.avoid(), container);
    if (offset !== null) element.style.bottom = `${offset}px`;
  }

  return {
    element,
    show(text) {
      element.textContent = text;
      element.title = text;
      place();
      element.classList.add("shown");
      clearTimeout(timer);
      clearTimeout(faded);
      if (!onScreen) {
        onScreen = true;
        placement.changed(true);
      }
      timer = setTimeout(() => {
        element.classList.remove("shown");
        // The line is gone once its fade (the style sheet's transition) has run.
        faded = setTimeout(() => {
          onScreen = false;
          placement.changed(false);
        }, FADE_MS);
      }, TOAST_MS);
    },
    onScreen: () => onScreen,
  };
}
