import { el } from "../dom.js";

// The toast line over the lower part of the panel: a new toast replaces the text at once
// and the line fades out once its time is up. A short text stays 1.6 seconds; a longer one
// wraps onto a few lines and stays as long as it takes to read it. The toast never takes a
// click: what lies under it gets the click, and any click in the page sends the toast away.
// It keeps clear of the action buttons of the form that holds the focus.

export const TOAST_MS = 1600;
/** A text up to this long is read within the toast's plain time. */
const QUICK_CHARS = 32;
/** Reading time for every character past that. */
const MS_PER_CHAR = 60;
/** Even a very long text goes after this long. */
const LONGEST_MS = 10_000;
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
  /** Told when the toast appears or takes another text (its height may change), and once it has faded out. */
  changed(shown: boolean): void;
}

export interface Toast {
  readonly element: HTMLElement;
  show(text: string): void;
  /** Whether the line is on screen, fading out included. */
  onScreen(): boolean;
}

/** How long a toast with this text stays before it fades: long enough to read it. */
export function toastDuration(text: string): number {
  const extra = Math.max(0, [...text.trim()].length - QUICK_CHARS);
  return Math.min(LONGEST_MS, TOAST_MS + extra * MS_PER_CHAR);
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

  function fade(): void {
    clearTimeout(timer);
    timer = undefined;
    if (!element.classList.contains("shown")) return;
    element.classList.remove("shown");
    // The line is gone once its fade (the style sheet's transition) has run.
    faded = setTimeout(() => {
      onScreen = false;
      placement.changed(false);
    }, FADE_MS);
  }

  // A click anywhere in the page, on the toast's place too, sends it away; the click itself
  // goes on to what lies under it (the toast takes no pointer events).
  document.addEventListener("pointerdown", () => fade(), { capture: true });

  return {
    element,
    show(text) {
      element.textContent = text;
      // Past a few lines the text is cut on screen; the tooltip and a screen reader have all of it.
      element.title = text;
      place();
      element.classList.add("shown");
      clearTimeout(timer);
      clearTimeout(faded);
      onScreen = true;
      placement.changed(true);
      timer = setTimeout(fade, toastDuration(text));
    },
    onScreen: () => onScreen,
  };
}
