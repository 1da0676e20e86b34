import type { SystemStats } from "../../shared/api/system.js";

/** nvidia-smi's reading of the first GPU. */
export interface GpuReading {
  name: string;
  temp: number | null;
  percent: number | null;
  memUsedMiB: number | null;
  memTotalMiB: number | null;
}

/** What the record is made from at one call. */
export interface StatsInputs {
  cpuPercent: number | null;
  cpuModel: string;
  cores: number;
  totalBytes: number;
  freeBytes: number;
  uptimeSeconds: number;
  /** The sampler's last line; empty before the first. */
  counters: Record<string, unknown>;
  gpu: GpuReading | null;
}

const GIB = 2 ** 30;

/** Rounded to one decimal place. */
export function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function gibFromMiB(mib: number | null): number | null {
  return mib === null ? null : oneDecimal(mib / 1024);
}

/** The stats record from the processor, memory and uptime figures, the sampler's counters and nvidia-smi's reading. */
export function statsRecord(inputs: StatsInputs): SystemStats {
  const { counters, gpu } = inputs;
  const total = inputs.totalBytes;
  const free = inputs.freeBytes;
  return {
    cpu: { percent: inputs.cpuPercent, name: inputs.cpuModel.trim() || "CPU", cores: inputs.cores },
    memory: {
      usedGB: oneDecimal((total - free) / GIB),
      totalGB: oneDecimal(total / GIB),
      percent: total > 0 ? Math.round(100 * (1 - free / total)) : 0,
    },
    gpu: {
      percent: gpu?.percent ?? numberOrNull(counters.gpu),
      temp: gpu?.temp ?? null,
      name: gpu?.name ?? null,
      vramUsedGB: gibFromMiB(gpu?.memUsedMiB ?? null),
      vramTotalGB: gibFromMiB(gpu?.memTotalMiB ?? null),
    },
    disk: { percent: numberOrNull(counters.disk) },
    network: { downBps: numberOrNull(counters.down), upBps: numberOrNull(counters.up) },
    uptimeHours: oneDecimal(inputs.uptimeSeconds / 3600),
  };
}
