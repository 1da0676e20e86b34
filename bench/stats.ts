/**
 * Picks nearest-rank percentiles from a sorted copy, leaving the caller's array in order, and
 * formats figures as text; no samples give NaN.
 */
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
