import { cpus, freemem, totalmem, uptime, type CpuInfo } from "node:os";
import type { SystemStats } from "../../shared/api/system.js";
import { cpuLoad, cpuSample, type CpuSample } from "./cpu-load.js";
import { createGpuPoll } from "./nvidia-smi.js";
import { createSampler, type SamplerProgram } from "./sampler.js";
import { statsRecord } from "./stats-record.js";

/** The statistics provider: nothing runs until the first `stats`, and everything stops 20 s after the last. */
export interface SystemStatsProvider {
  stats(): SystemStats;
  stop(): void;
}

/** The operating system's own figures, read in the host. */
export interface OsFigures {
  cpus(): CpuInfo[];
  totalmem(): number;
  freemem(): number;
  uptime(): number;
}

export interface SystemStatsDeps {
  /** The counter sampler, or null where this build has none. */
  sampler: SamplerProgram | null;
  /** nvidia-smi's path, polled only when the file exists; null for none. */
  nvidiaSmi: string | null;
  fileExists: (path: string) => boolean;
  os?: OsFigures;
  idleMs?: number;
  /** Hears, once, that Windows policy keeps the sampler from running. */
  onSamplerBlocked?: (message: string) => void;
}

const NODE_OS: OsFigures = { cpus, totalmem, freemem, uptime };

export function createSystemStats(deps: SystemStatsDeps): SystemStatsProvider {
  const os = deps.os ?? NODE_OS;
  const idleMs = deps.idleMs ?? 20_000;
  const sampler = createSampler(deps.sampler, deps.onSamplerBlocked);
  const gpu = createGpuPoll(deps.nvidiaSmi, deps.fileExists);
  let previous: CpuSample | null = null;
  let idle: ReturnType<typeof setTimeout> | null = null;

  const stop = (): void => {
    if (idle) clearTimeout(idle);
    idle = null;
    sampler.stop();
    gpu.stop();
    previous = null;
  };

  return {
    stats() {
      sampler.ensure();
      gpu.ensure();
      if (idle) clearTimeout(idle);
      idle = setTimeout(stop, idleMs);
      const list = os.cpus();
      const current = cpuSample(list);
      const percent = cpuLoad(previous, current);
      previous = current;
      return statsRecord({
        cpuPercent: percent,
        cpuModel: list[0]?.model ?? "",
        cores: list.length,
        totalBytes: os.totalmem(),
        freeBytes: os.freemem(),
        uptimeSeconds: os.uptime(),
        counters: sampler.counters(),
        gpu: gpu.reading(),
      });
    },
    stop,
  };
}
