import { el } from "../../dom.js";
import type { PaneContext } from "../pane.js";

export { busy } from "../../busy-button.js";

// Small builders the Vault screens share, on top of the page's element helper.

export function button(text: string, onClick: () => void, options: { class?: string; title?: string; submit?: boolean } = {}): HTMLButtonElement {
  const node = el("button", {
    text,
    class: options.class ?? "vault-button",
    attrs: { type: options.submit ? "submit" : "button" },
    on: { click: () => onClick() },
  });
  if (options.title !== undefined) node.title = options.title;
  return node;
}

export function field(placeholder: string, options: { masked?: boolean; maxLength?: number; class?: string } = {}): HTMLInputElement {
  const node = el("input", {
    class: options.class ?? "vault-field",
    attrs: { type: options.masked ? "password" : "text", placeholder, spellcheck: "false", autocomplete: "off" },
  });
  if (options.maxLength !== undefined) node.maxLength = options.maxLength;
  return node;
}

/** A one-time-code field: digits with a space, or a backup code. */
export function codeField(maxLength: number): HTMLInputElement {
  const node = field("123 456", { maxLength, class: "vault-field vault-code-field" });
  node.setAttribute("inputmode", "text");
  node.setAttribute("autocomplete", "one-time-code");
  return node;
}

export function onEnter(node: HTMLElement, action: () => void): void {
  node.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      action();
    }
  });
}

export function errorLine(): HTMLDivElement {
  return el("div", { class: "vault-error", attrs: { role: "alert" } });
}

export function show(node: HTMLElement, shown: boolean): void {
  node.hidden = !shown;
}

/**
 * Scrolls a card that just opened under the list into view: all of it when it fits,
 * else from its top, so what the user asked for never opens below the fold.
 */
export function bringIntoView(node: HTMLElement): void {
  if (!node.hidden && node.isConnected) node.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/** A security card section: its title with the On/Off badge, then its content. */
export function section(kind: string, title: string, on: boolean, content: Array<Node | string | null>): HTMLElement {
  return el("section", { class: `vault-section vault-section-${kind}` }, [
    el("div", { class: "vault-section-head" }, [
      el("h3", { class: "vault-section-title", text: title }),
      el("span", { class: on ? "vault-badge on" : "vault-badge", text: on ? "On" : "Off" }),
    ]),
    ...content,
  ]);
}

/** A screen's bold lead-in followed by plain text, in one paragraph. */
export function boldLead(bold: string, rest: string): HTMLParagraphElement {
  return el("p", { class: "vault-text" }, [el("strong", { text: bold }), ` ${rest}`]);
}

/** What a section of the security card and its screens may do with the card. */
export interface CardApi {
  readonly ctx: PaneContext;
  /** Puts a screen in the card's place. */
  show(screen: HTMLElement): void;
  /** Builds the card anew: after a success, and to come back from a screen. */
  rebuild(): Promise<void>;
  /** Shows a failure in the card's error line. */
  fail(err: unknown): void;
  /** A check that stays true while the screen shown now is still there. */
  current(): () => boolean;
}

let measure: CanvasRenderingContext2D | null = null;

/**
 * Gives a field beside its buttons room for its whole placeholder: its flex basis becomes
 * the placeholder's width in the field's font, and the buttons wrap below it when the row
 * is narrower than that.
 */
export function fitPlaceholder(input: HTMLInputElement): void {
  measure ??= document.createElement("canvas").getContext("2d");
  if (!measure || !input.isConnected) return;
  const style = getComputedStyle(input);
  measure.font = style.font;
  const frame = [style.paddingLeft, style.paddingRight, style.borderLeftWidth, style.borderRightWidth].reduce((sum, value) => sum + (parseFloat(value) || 0), 0);
  input.style.flexBasis = `${Math.ceil(measure.measureText(input.placeholder).width + frame) + 2}px`;
}
