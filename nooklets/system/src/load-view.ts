import type { SystemStats } from "../../../types/nookly.js";
import { byId, el } from "./dom.js";
import { uptimeText } from "./format.js";
import { GRAPH_SLOTS, graph } from "./graph.js";
import { addSample, emptySeries, meters, type Meter } from "./meters.js";
import { sampleWhileShown } from "./sampler.js";

// The tab's Load view: a card for each figure with its graph of the last minute.

const list = byId("meters");
const uptime = byId("uptime");
const error = byId("stats-error");

let series = emptySeries();

function card(meter: Meter): HTMLElement {
  const unknown = meter.value === "unknown" || meter.value.endsWith("unknown");
  return el("div", { class: unknown ? "meter card unknown" : "meter card", role: "listitem", "data-meter": meter.id, "aria-label": `${meter.label}: ${meter.value}` }, [
    el("div", { class: "row" }, [el("span", { class: "label" }, [meter.label]), el("span", { class: "value grow" }, [meter.value])]),
    graph(meter.lines, meter.max, meter.graphLabel, 28),
    el("div", { class: "detail muted small ellipsis", title: meter.detail }, [meter.detail]),
  ]);
}

function draw(stats: SystemStats): void {
  series = addSample(series, stats, GRAPH_SLOTS);
  error.textContent = "";
  list.replaceChildren(...meters(stats, series).map(card));
  uptime.textContent = `Up for ${uptimeText(stats.uptimeHours)}`;
}

export function startLoadView(): void {
  sampleWhileShown(draw, (message) => {
    error.textContent = `Couldn't read the PC's load: ${message}`;
  });
}
