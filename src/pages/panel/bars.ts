import { clear, el } from "../dom.js";
import type { LayoutBar, PluginListRecord } from "../../shared/plugin-records.js";
import { sameBars, wantedBars, type BarSlot } from "./tab-model.js";

// The empty bar slots at the bottom of the panel; the host lays the plugins' bar views
// over them. Rebuilt only when the plugin ids or heights change, so a refresh that
// changes only badges leaves the slots and their views in place.

export interface BarsArea {
  readonly element: HTMLElement;
  draw(list: readonly PluginListRecord[]): void;
  rects(): LayoutBar[];
}

export function createBarsArea(): BarsArea {
  const element = el("div", { class: "bars" });
  let slots: BarSlot[] = [];
  return {
    element,
    draw(list) {
      const wanted = wantedBars(list);
      if (sameBars(slots, wanted)) return;
      slots = wanted;
      clear(element);
      for (const slot of slots) {
        const node = el("div", { class: "bar-slot", attrs: { "data-id": slot.id } });
        node.style.height = `${slot.height}px`;
        element.append(node);
      }
    },
    rects() {
      return [...element.querySelectorAll<HTMLElement>(".bar-slot")].map((node) => {
        const r = node.getBoundingClientRect();
        return { id: node.dataset.id ?? "", x: r.x, y: r.y, width: r.width, height: r.height };
      });
    },
  };
}
