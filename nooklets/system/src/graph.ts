import { svg } from "./dom.js";
import { sparkRuns } from "./sparkline.js";

// One little graph: a line for each series (the first in the accent colour, the second in
// the lighter accent), stretched over the width the page gives it.

export const GRAPH_SLOTS = 60;
const WIDTH = 120;

export function graph(lines: readonly (number | null)[][], max: number, label: string, height: number, slots = GRAPH_SLOTS): SVGElement {
  const box = { width: WIDTH, height, slots, max };
  const polylines = lines.flatMap((values, i) => sparkRuns(values, box).map((points) => svg("polyline", { points, class: i === 0 ? "line" : "line second" })));
  return svg("svg", { class: "graph", viewBox: `0 0 ${WIDTH} ${height}`, preserveAspectRatio: "none", role: "img", "aria-label": label }, polylines);
}
