import type { SystemStats } from "../../../types/nookly.js";
import { percentText, rateText } from "./format.js";

// The five load figures as the tab and the bar draw them, each with the history that its
// little graph shows. Figures the PC does not give (no graphics card reading, the first
// sample after a pause) are null: the graph leaves a gap and the text says "unknown".

export type MeterId = "cpu" | "gpu" | "memory" | "disk" | "network";

/** The series the graphs draw: percents, except the network's bytes a second. */
export interface Series {
  cpu: (number | null)[];
  gpu: (number | null)[];
  memory: (number | null)[];
  disk: (number | null)[];
  down: (number | null)[];
  up: (number | null)[];
}

export const emptySeries = (): Series => ({ cpu: [], gpu: [], memory: [], disk: [], down: [], up: [] });

/** The newest `length` samples with this one added. */
export function addSample(series: Series, stats: SystemStats, length: number): Series {
  const push = (list: (number | null)[], value: number | null) => [...list, finite(value)].slice(-length);
  return {
    cpu: push(series.cpu, stats.cpu.percent),
    gpu: push(series.gpu, stats.gpu.percent),
    memory: push(series.memory, stats.memory.percent),
    disk: push(series.disk, stats.disk.percent),
    down: push(series.down, stats.network.downBps),
    up: push(series.up, stats.network.upBps),
  };
}

const finite = (value: number | null | undefined): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

export interface Meter {
  id: MeterId;
  label: string;
  /** The figure in large type. */
  value: string;
  /** A line under it: what the figure is of. */
  detail: string;
  /** One or two lines for the graph, and the value at its top. */
  lines: (number | null)[][];
  max: number;
  /** What a screen reader hears for the graph. */
  graphLabel: string;
}

/** The smallest top of the network graph, so that a quiet line does not fill it. */
const NETWORK_FLOOR = 64 * 1024;

export function meters(stats: SystemStats, series: Series): Meter[] {
  const { cpu, gpu, memory, disk, network } = stats;
  const gpuDetail = [gpu.name, gpu.temp !== null ? `${Math.round(gpu.temp)} °C` : null, gpu.vramUsedGB !== null && gpu.vramTotalGB !== null ? `${gpu.vramUsedGB} / ${gpu.vramTotalGB} GB` : null]
    .filter((part): part is string => Boolean(part))
    .join(" · ");
  const netTop = Math.max(NETWORK_FLOOR, ...series.down.map((v) => v ?? 0), ...series.up.map((v) => v ?? 0));
  return [
    { id: "cpu", label: "CPU", value: percentText(cpu.percent), detail: `${cpu.name} · ${cpu.cores} logical processors`, lines: [series.cpu], max: 100, graphLabel: "CPU load over the last minute" },
    { id: "gpu", label: "GPU", value: percentText(gpu.percent), detail: gpuDetail || "No graphics card reading", lines: [series.gpu], max: 100, graphLabel: "GPU load over the last minute" },
    { id: "memory", label: "Memory", value: percentText(memory.percent), detail: `${memory.usedGB} of ${memory.totalGB} GB in use`, lines: [series.memory], max: 100, graphLabel: "Memory in use over the last minute" },
    { id: "disk", label: "Disk", value: percentText(disk.percent), detail: "Time the disks were busy", lines: [series.disk], max: 100, graphLabel: "Disk activity over the last minute" },
    {
      id: "network",
      label: "Network",
      value: `↓ ${rateText(network.downBps)}`,
      detail: `↑ ${rateText(network.upBps)}`,
      lines: [series.down, series.up],
      max: netTop,
      graphLabel: "Network download and upload over the last minute",
    },
  ];
}
