import type { CpuInfo } from "node:os";

/** Cumulative processor times over every logical processor, in milliseconds. */
export interface CpuSample {
  idle: number;
  total: number;
}

/** Adds up idle and total (user + nice + system + idle + interrupt) over every logical processor. */
export function cpuSample(cpus: readonly CpuInfo[]): CpuSample {
  let idle = 0;
  let total = 0;
  for (const { times } of cpus) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total };
}

/** Whole percent of non-idle time between two samples; null without a previous one, 0 when no time passed. */
export function cpuLoad(previous: CpuSample | null, current: CpuSample): number | null {
  if (!previous) return null;
  const total = current.total - previous.total;
  if (total <= 0) return 0;
  const load = Math.round(100 * (1 - (current.idle - previous.idle) / total));
  return Math.min(100, Math.max(0, load));
}
