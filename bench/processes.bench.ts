import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createElevationRunner } from "../src/host/elevation/runner.js";
import { systemProcessControl } from "../src/host/processes/force-end.js";
import { createLister } from "../src/host/processes/lister.js";
import { createProcessManager } from "../src/host/processes/manager.js";
import { createProcLister } from "../src/host/processes/proc-lister.js";
import { median, ms, ratio } from "./stats.js";

// One process list with grouping (the lister's snapshot over its pipe, parsed, grouped and
// turned into records), against the lister's own time for the same snapshot (reading /proc,
// measured in this process with the lister's code) and against the bare snapshot over the
// pipe, all in the same run. The lister is the desk's: the built dist/bin/nk-procs.js.

const ROUNDS = 40;

export async function run(): Promise<void> {
  const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
  const command = { command: process.execPath, args: [join(root, "dist", "bin", "nk-procs.js")] };
  const lister = createLister(command);
  const bare = createLister(command);
  const manager = createProcessManager({
    lister,
    control: systemProcessControl,
    elevation: createElevationRunner(),
    cores: () => 1,
    ownPids: () => [process.pid],
    ownExe: process.execPath,
    fileExists: () => true,
    fileIcon: async () => null,
  });
  const own = createProcLister();
  const time = async (fn: () => unknown): Promise<number> => {
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };
  try {
    // Both children started and warm.
    await manager.list();
    await bare.snapshot();
    own.snapshot();
    const listed: number[] = [];
    const piped: number[] = [];
    const read: number[] = [];
    let procs = 0;
    for (let i = 0; i < ROUNDS; i++) {
      listed.push(await time(() => manager.list()));
      piped.push(await time(() => bare.snapshot()));
      read.push(await time(() => (procs = own.snapshot().procs.length)));
    }
    const [l, p, r] = [median(listed), median(piped), median(read)];
    console.log(`${procs} processes, median of ${ROUNDS}`);
    console.log(`lister's own snapshot (reading /proc): ${ms(r)}`);
    console.log(`snapshot over the pipe, parsed: ${ms(p)} (${ratio(p, r)} the lister's own)`);
    console.log(`list with grouping: ${ms(l)} (${ratio(l, r)} the lister's own, ${ratio(l, p)} the bare snapshot)`);
  } finally {
    lister.stop();
    bare.stop();
  }
}
