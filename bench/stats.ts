export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  // Four samples at p 50 give index 1, with no averaging.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}

export function median(samples: number[]): number {
  return percentile(samples, 50);
}

export const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}x`;
export const ms = (value: number) => `${value.toFixed(2)} ms`;

/** One frame at 60 Hz. */
export const FRAME = 1000 / 60;

/** The spread of the rounds: the median with the lowest and highest ("p50 x, min a, max b, n rounds"). */
export function spread(samples: number[], unit: (value: number) => string = ms): string {
  if (samples.length === 0) return "no rounds";
  return `p50 ${unit(median(samples))} (min ${unit(Math.min(...samples))}, p90 ${unit(percentile(samples, 90))}, max ${unit(Math.max(...samples))}, ${samples.length} rounds)`;
}

/** Per-round ratios of paired samples taken in turns, with their spread. */
export function ratioSpread(values: number[], baselines: number[]): string {
  const ratios = values.map((v, i) => v / (baselines[i] as number));
  return spread(ratios, (r) => `${r.toFixed(2)}x`);
}

/** Frames of 16.7 ms, with their spread. */
export function frameSpread(samples: number[]): string {
  return spread(samples.map((v) => v / FRAME), (f) => `${f.toFixed(2)} frames`);
}

export function mean(samples: number[]): number {
  return samples.reduce((a, b) => a + b, 0) / samples.length;
}

/** Shares of a 60 Hz frame, with their spread. */
export function frameShareSpread(samples: number[]): string {
  return spread(samples.map((v) => (v / FRAME) * 100), (p) => `${p < 1 ? p.toFixed(3) : p.toFixed(1)} %`);
}

/** Microseconds, for figures well under a millisecond. */
export const us = (value: number) => `${(value * 1000).toFixed(value < 0.01 ? 3 : 1)} µs`;
