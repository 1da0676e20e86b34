import { el } from "../../dom.js";

// The Settings pane's building blocks: cards, labelled rows, switches, toggles, lists and
// sliders. Every text goes in as text.

export function card(title: string, children: Array<Node | null>): HTMLElement {
  return el("section", { class: "settings-card" }, [el("h3", { class: "settings-card-title", text: title }), ...children]);
}

/**
 * A label given as a node goes in as it is, without the label-text class, so a caller can keep a
 * live value inside it and must style it itself.
 */
export function row(label: string | Node, control: Node | Node[], options: { hint?: string; class?: string } = {}): HTMLElement {
  const controls = Array.isArray(control) ? control : [control];
  return el("div", { class: `settings-row${options.class ? ` ${options.class}` : ""}` }, [
    el("div", { class: "settings-label" }, [
      typeof label === "string" ? el("span", { class: "settings-label-text", text: label }) : label,
      options.hint ? el("span", { class: "settings-hint", text: options.hint }) : null,
    ]),
    el("div", { class: "settings-control" }, controls),
  ]);
}

export interface Choice<V extends string> {
  value: V;
  text: string;
  title?: string;
}

/** A row of buttons of which one is on; a click marks it at once and hands its value on. */
export function segmented<V extends string>(name: string, choices: Array<Choice<V>>, current: string, pick: (value: V) => void): HTMLElement {
  const group = el("div", { class: "settings-switch", attrs: { role: "group", "aria-label": name } });
  // The click handler reads the finished buttons array, which is assigned by the time a click can
  // arrive.
  const buttons = choices.map((choice) => {
    const button = el("button", { class: "settings-switch-option", text: choice.text, attrs: { type: "button", "data-value": choice.value } });
    if (choice.title !== undefined) button.title = choice.title;
    button.addEventListener("click", () => {
      for (const b of buttons) mark(b, b === button);
      pick(choice.value);
    });
    // A current value that matches no choice leaves the whole group unpressed.
    mark(button, choice.value === current);
    return button;
  });
  group.append(...buttons);
  return group;
}

/**
 * Keeps the look and the state told to assistive technology in step.
 */
function mark(button: HTMLElement, on: boolean): void {
  button.classList.toggle("on", on);
  button.setAttribute("aria-pressed", String(on));
}

/** A switch-styled check box, with its label and an optional hint; stores on change. */
export function toggle(label: string, checked: boolean, change: (on: boolean) => void, hint?: string): HTMLElement {
  const input = el("input", { class: "settings-toggle-input", attrs: { type: "checkbox", role: "switch", "aria-label": label } });
  input.checked = checked;
  input.addEventListener("change", () => change(input.checked));
  // The label wraps the input, so a click on the drawn track flips the check box.
  const knob = el("label", { class: "settings-toggle" }, [input, el("span", { class: "settings-toggle-track", attrs: { "aria-hidden": "true" } })]);
  return row(label, knob, { hint, class: "settings-toggle-row" });
}

/**
 * With no choice equal to current, the browser shows the first option and change is not called.
 */
export function select<V extends string>(name: string, choices: Array<Choice<V>>, current: string, change: (value: V) => void): HTMLSelectElement {
  const node = el("select", { class: "settings-select", attrs: { "aria-label": name } });
  for (const choice of choices) {
    const option = el("option", { text: choice.text, attrs: { value: choice.value } });
    option.selected = choice.value === current;
    node.append(option);
  }
  node.addEventListener("change", () => change(node.value as V));
  return node;
}

export function slider(name: string, range: { min: number; max: number; step: number }, value: number): HTMLInputElement {
  const node = el("input", {
    class: "settings-slider",
    attrs: { type: "range", min: String(range.min), max: String(range.max), step: String(range.step), "aria-label": name },
  });
  node.value = String(value);
  // The track is drawn by the style sheet: the part up to the thumb in the accent colour.
  const fill = () => node.style.setProperty("--fill", `${((Number(node.value) - range.min) / (range.max - range.min || 1)) * 100}%`);
  fill();
  node.addEventListener("input", fill);
  return node;
}

/** The small "▸" button that plays a sound. */
export function testButton(play: () => void): HTMLButtonElement {
  return el("button", { class: "settings-test", text: "▸", title: "Test", attrs: { type: "button", "aria-label": "Test" }, on: { click: () => play() } });
}
