import type { SystemStats } from "../../../types/nookly.js";
import { byId, el } from "./dom.js";
import { graph } from "./graph.js";
import { addSample, emptySeries, meters, type Meter } from "./meters.js";
import { sampleWhileShown } from "./sampler.js";

// The bar: CPU, GPU, memory and download, each a figure over a thin graph of the last
// half minute.

const SLOTS = 30;
const minis = byId("minis");
let series = emptySeries();

/** The bar's short figure: the download alone for the network, a dash for what is unknown. */
function barValue(meter: Meter): string {
  if (meter.value.endsWith("unknown")) return "–";
  return meter.id === "network" ? meter.value.replace(/^↓ /, "↓") : meter.value;
}

function mini(meter: Meter): HTMLElement {
  const short = meter.id === "memory" ? "MEM" : meter.id === "network" ? "NET" : meter.label;
  return el("div", { class: "mini", role: "listitem", "data-meter": meter.id, "aria-label": `${meter.label}: ${meter.value}`, title: `${meter.label}: ${meter.value}` }, [
    el("span", { class: "mlabel" }, [short]),
    el("span", { class: "mvalue" }, [barValue(meter)]),
    graph(meter.id === "network" ? meter.lines.slice(0, 1) : meter.lines, meter.max, meter.graphLabel, 12, SLOTS),
  ]);
}

function draw(stats: SystemStats): void {
  series = addSample(series, stats, SLOTS);
  minis.replaceChildren(...meters(stats, series).filter((m) => m.id !== "disk").map((m) => mini(m)));
}

sampleWhileShown(
  (stats) => {
    draw(stats);
    document.body.dataset.ready = "true";
  },
  (message) => {
    minis.replaceChildren(el("span", { class: "err small ellipsis", title: message }, [message]));
    document.body.dataset.ready = "true";
  },
);
