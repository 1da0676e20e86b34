// The little graphs: values laid out from left to right so that the newest sits at the right
// edge, one slot apart, as SVG polyline points. A value that is not known breaks the line.

export interface GraphBox {
  width: number;
  height: number;
  /** How many samples fit across. */
  slots: number;
  /** The value at the top edge. */
  max: number;
}

/** The "x,y x,y …" runs of known values; a lone known value makes a run of one point. */
export function sparkRuns(values: readonly (number | null)[], box: GraphBox): string[] {
  const { width, height, slots } = box;
  const max = box.max > 0 ? box.max : 1;
  const step = slots > 1 ? width / (slots - 1) : 0;
  const shown = values.slice(-slots);
  const first = slots - shown.length;
  const runs: string[] = [];
  let run: string[] = [];
  shown.forEach((value, i) => {
    if (value === null) {
      if (run.length > 0) runs.push(run.join(" "));
      run = [];
      return;
    }
    const level = Math.min(1, Math.max(0, value / max));
    const x = (first + i) * step;
    // Half a pixel inside, so that a line at 0 or at the top is not cut by the edge.
    const y = 0.5 + (height - 1) * (1 - level);
    run.push(`${round(x)},${round(y)}`);
  });
  if (run.length > 0) runs.push(run.join(" "));
  return runs;
}

const round = (n: number): number => Math.round(n * 10) / 10;
