import { existsSync, readFileSync } from "node:fs";
import { cpus } from "node:os";
import { createLineSplitter } from "../src/base/line-splitter.js";
import { parseCounterLine } from "../src/host/system/lines.js";
import { createSystemStats } from "../src/host/system/system-stats.js";
import { median, ratio } from "./stats.js";

// The host's share of the statistics, against reading /proc/stat alone (the kernel's
// processor counters, the least any load figure costs), measured in the same run:
// - one sampler line as it arrives on the child's output: split, parsed and kept;
// - one `stats` answer: the processor times, memory and uptime read and the record built
//   around the kept line (the sampler and the GPU poll left out: they are other processes).
// Each is timed as batches; the figure is the median batch's time per operation.

const ROUNDS = 25;
const BATCH = 2000;
const LINE = '{"gpu":37,"disk":4,"down":184532,"up":20871}\r\n';

function perOp(fn: () => void): number {
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now();
    for (let i = 0; i < BATCH; i++) fn();
    rounds.push((performance.now() - started) / BATCH);
  }
  return median(rounds);
}

export async function run(): Promise<void> {
  if (!existsSync("/proc/stat")) {
    console.log("no /proc/stat on this machine: nothing to compare with");
    return;
  }
  let sink = 0;
  const baseline = perOp(() => {
    sink += readFileSync("/proc/stat", "utf8").length;
  });

  let counters: Record<string, unknown> = {};
  const lines = createLineSplitter((line) => {
    const parsed = parseCounterLine(line);
    if (parsed) counters = parsed;
  });
  const line = perOp(() => lines.push(LINE));
  if (counters.disk !== 4) throw new Error("the line was not kept");

  const stats = createSystemStats({ sampler: null, nvidiaSmi: null, fileExists: () => false, idleMs: 60_000 });
  const answer = perOp(() => {
    sink += stats.stats().cpu.cores;
  });
  stats.stop();
  const cpuList = perOp(() => {
    sink += cpus().length;
  });

  const us = (value: number) => `${(value * 1000).toFixed(2)} µs`;
  console.log(`reading /proc/stat alone: ${us(baseline)} (baseline)`);
  console.log(`one sampler line parsed and kept: ${us(line)}, ${ratio(line, baseline)} of the baseline`);
  console.log(`one stats answer built: ${us(answer)}, ${ratio(answer, baseline)} of the baseline`);
  console.log(`of which os.cpus() alone: ${us(cpuList)}, ${ratio(cpuList, baseline)} of the baseline`);
  if (sink < 0) console.log(sink);
}
