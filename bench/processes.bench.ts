import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createElevationRunner } from "../src/host/elevation/runner.js";
import { systemProcessControl } from "../src/host/processes/force-end.js";
import { createLister } from "../src/host/processes/lister.js";
import { createProcessManager } from "../src/host/processes/manager.js";
import { median, ms, ratio, ratioSpread, spread } from "./stats.js";

// One process list with grouping (the lister's snapshot over its pipe, parsed, grouped and
// turned into records) and the bare snapshot over the pipe, against a plain reader of /proc
// in this process that makes the same reads (each process's stat, its folder's owner, its
// program link) and nothing else, all in the same run. The lister is the desk's: the built
// dist/bin/nk-procs.js. Each is timed with the machine's own processes, then with more
// sleeping children of this bench, to show how each grows with the count.

const ROUNDS = 20;
const EXTRA = [0, 250, 500];

/** The same reads as the lister's, with no parsing and no records. */
function plainProcRead(): number {
  let count = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const dir = join("/proc", name);
    try {
      readFileSync(join(dir, "stat"), "utf8");
      statSync(dir);
    } catch {
      continue; // ended while we looked
    }
    try {
      readlinkSync(join(dir, "exe"));
    } catch {
      // another user's process, or a kernel thread
    }
    count++;
  }
  return count;
}

async function sleepers(count: number, into: ChildProcess[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    const child = spawn("sleep", ["600"], { stdio: "ignore" });
    into.push(child);
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
  }
}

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
  const time = async (fn: () => unknown): Promise<number> => {
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };
  const children: ChildProcess[] = [];
  try {
    // Both children started and warm.
    await manager.list();
    await bare.snapshot();
    plainProcRead();
    const rows: { procs: number; listed: number[]; piped: number[]; read: number[] }[] = [];
    for (const extra of EXTRA) {
      await sleepers(extra - children.length, children);
      const listed: number[] = [];
      const piped: number[] = [];
      const read: number[] = [];
      let procs = 0;
      for (let i = 0; i < ROUNDS + 1; i++) {
        // Each in turn, a different one first in each round.
        const order = [0, 1, 2].map((k) => (k + i) % 3);
        const taken = [0, 0, 0];
        for (const k of order) {
          if (k === 0) taken[0] = await time(() => manager.list());
          else if (k === 1) taken[1] = await time(async () => (procs = (await bare.snapshot()).procs.length));
          else taken[2] = await time(() => plainProcRead());
        }
        if (i === 0) continue;
        listed.push(taken[0] as number);
        piped.push(taken[1] as number);
        read.push(taken[2] as number);
      }
      rows.push({ procs, listed, piped, read });
      console.log(`${procs} processes (${extra} of them this bench's sleeping children), ${ROUNDS} rounds:`);
      console.log(`  plain /proc reader, the same reads: ${spread(read)}`);
      console.log(`  snapshot over the pipe, parsed: ${spread(piped)}; per round ${ratioSpread(piped, read)} the plain reader`);
      console.log(`  list with grouping: ${spread(listed)}; per round ${ratioSpread(listed, read)} the plain reader, ${ratioSpread(listed, piped)} the bare snapshot`);
    }
    const first = rows[0];
    const last = rows[rows.length - 1];
    if (first && last && last.procs > first.procs) {
      const per100 = (pick: (r: (typeof rows)[number]) => number[]) => ((median(pick(last)) - median(pick(first))) / (last.procs - first.procs)) * 100;
      const growth = (pick: (r: (typeof rows)[number]) => number[]) =>
        rows.map((r) => `${r.procs}: ${ms(median(pick(r)))}`).join(", ") + ` (${ratio(median(pick(last)), median(pick(first)))} from ${first.procs} to ${last.procs}, ${ms(per100(pick))} per 100 processes)`;
      console.log(`growth with the count, medians: plain reader ${growth((r) => r.read)}`);
      console.log(`  snapshot over the pipe ${growth((r) => r.piped)}`);
      console.log(`  list with grouping ${growth((r) => r.listed)}`);
      console.log(`  per 100 processes, list with grouping: ${ratio(per100((r) => r.listed), per100((r) => r.read))} the plain reader's growth`);
    }
  } finally {
    for (const child of children) child.kill();
    lister.stop();
    bare.stop();
  }
}
