import { clear, el } from "../dom.js";
import type { StatusList } from "../../shared/plugin-records.js";

// Draws the status dots, the same way in the pill and in the panel header: one group per
// plugin, set off by a thin line; a coloured dot glows in its colour, one without a
// colour is grey; an empty list is one grey dot.

const COLOR = /^#[0-9a-fA-F]{3,8}$/;

function dot(color: string | null, pulse: boolean): HTMLElement {
  const node = el("span", { class: pulse ? "dot pulse" : "dot" });
  // Colours come validated from the host; checked again so nothing else reaches a style.
  if (color !== null && COLOR.test(color)) {
    node.classList.add("lit");
    node.style.setProperty("--dot", color);
  }
  return node;
}

/** Three grey dots, shown until the first status list arrives. */
export function drawWaitingDots(container: HTMLElement): void {
  clear(container);
  for (let i = 0; i < 3; i++) container.append(dot(null, false));
}

export function drawDots(container: HTMLElement, list: StatusList): void {
  clear(container);
  // A plugin whose status has no dots draws no group, and so no line beside one.
  const groups = (Array.isArray(list) ? list : []).map((entry) => (Array.isArray(entry.dots) ? entry.dots : [])).filter((dots) => dots.length > 0);
  if (groups.length === 0) {
    container.append(dot(null, false));
    return;
  }
  groups.forEach((dots, index) => {
    if (index > 0) container.append(el("span", { class: "dot-line", attrs: { "aria-hidden": "true" } }));
    for (const d of dots) container.append(dot(typeof d.color === "string" ? d.color : null, d.pulse === true));
  });
}
