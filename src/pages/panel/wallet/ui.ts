/*
 * Each builder makes new elements through el and returns them without putting them in the page, so
 * the caller places them and keeps the references it needs. Nothing is stored between calls: typed
 * text is read from the returned input, and a press on the close button does nothing until the
 * caller listens for it.
 */
import { el } from "../../dom.js";

// Builders the wallet screens share: the header with its close button, fields, buttons and
// the error line, on top of the page's element helper.

export interface ScreenFrame {
  readonly element: HTMLElement;
  /**
   * Already inside element; handed out separately because screen attaches no click handler to it.
   */
  readonly close: HTMLButtonElement;
}

/** A screen: its header (title, "✕"), the "Opened by" line when asked, then its content. */
export function screen(kind: string, title: string, openedBy: string | null, content: Array<Node | null>): ScreenFrame {
  const close = el("button", { class: "wallet-close", text: "✕", title: "Close", attrs: { type: "button", "aria-label": "Close" } });
  const head = el("div", { class: "wallet-head" }, [el("h2", { class: "wallet-title", text: title }), close]);
  const opener = openedBy === null ? null : el("p", { class: "wallet-opened-by" }, ["Opened by the ", el("strong", { text: openedBy }), " Nooklet."]);
  // kind ends up in a class name as well as in data-screen, so it must hold no spaces: "a b" would
  // give the classes wallet-a and b.
  const element = el("section", { class: `wallet-screen wallet-${kind}`, attrs: { "data-screen": kind } }, [head, opener, ...content]);
  return { element, close };
}

export function text(content: string, cls = "wallet-text"): HTMLParagraphElement {
  return el("p", { class: cls, text: content });
}

export function button(label: string, onClick: () => void, cls = "wallet-button"): HTMLButtonElement {
  // The explicit type stops the button from submitting a form around it, and the wrapper calls
  // onClick without the click event.
  return el("button", { class: cls, text: label, attrs: { type: "button" }, on: { click: () => onClick() } });
}

export function masked(label: string): { row: HTMLLabelElement; input: HTMLInputElement } {
  const input = el("input", { class: "wallet-field", attrs: { type: "password", autocomplete: "off", spellcheck: "false" } });
  // The input sits inside its label, so a click on the caption focuses it and no id is needed to
  // tie the two together.
  const row = el("label", { class: "wallet-label" }, [el("span", { text: label }), input]);
  return { row, input };
}

export function plain(label: string): { row: HTMLLabelElement; input: HTMLInputElement } {
  const input = el("input", { class: "wallet-field", attrs: { type: "text", autocomplete: "off", spellcheck: "false", autocapitalize: "off" } });
  const row = el("label", { class: "wallet-label" }, [el("span", { text: label }), input]);
  return { row, input };
}

/**
 * Starts empty. With the alert role, screen readers announce text put into it later, so keep the
 * element in place and change its text.
 */
export function errorLine(): HTMLDivElement {
  return el("div", { class: "wallet-error", attrs: { role: "alert" } });
}

export function actions(buttons: HTMLElement[]): HTMLDivElement {
  return el("div", { class: "wallet-actions" }, buttons);
}

export function onEnter(node: HTMLElement, action: () => void): void {
  node.addEventListener("keydown", (event) => {
    // An Enter that only confirms an input method's composition is left alone; otherwise typing
    // with one would fire the action early.
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      action();
    }
  });
}

/** The numbered words in three columns, read down each column. */
export function wordGrid(words: readonly string[]): HTMLOListElement {
  return el(
    "ol",
    { class: "wallet-words" },
    words.map((word, i) => el("li", { class: "wallet-word" }, [el("span", { class: "wallet-word-n", text: String(i + 1) }), el("span", { class: "wallet-word-text", text: word })])),
  );
}

/** A label and its value on one row of a summary. */
export function row(label: string, value: Node | string, cls = ""): HTMLDivElement {
  // Without an extra class the template ends in a space, which trim removes.
  return el("div", { class: `wallet-row ${cls}`.trim() }, [el("span", { class: "wallet-row-label", text: label }), el("span", { class: "wallet-row-value" }, [value])]);
}
