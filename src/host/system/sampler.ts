import { spawn, type ChildProcess } from "node:child_process";
import { isBlockedMarker, POLICY_BLOCKS_HELPERS } from "../../base/helper-policy.js";
import { createLineSplitter } from "../../base/line-splitter.js";
import { parseCounterLine } from "./lines.js";

/** How a sampler child is started: a program and its arguments. */
export interface SamplerProgram {
  command: string;
  args: readonly string[];
}

/** The long-running counter sampler: one JSON line a second on its standard output. */
export interface Sampler {
  /** Starts the child unless one is running. */
  ensure(): void;
  /** The last counter line; empty before the first and after `stop`. */
  counters(): Record<string, unknown>;
  /** Kills the child and forgets the counters. */
  stop(): void;
  /** The running child's process id, if any. */
  pid(): number | undefined;
}

/** Said once when Windows policy keeps the sampler from running. */
export const SAMPLER_BLOCKED = `${POLICY_BLOCKS_HELPERS}, so the disk, network and GPU figures could not be read`;

/**
 * A sampler that says Windows policy blocks it is not started again in this run (the policy
 * does not change under a running app); its figures stay unknown, and `onBlocked` hears it once.
 */
export function createSampler(program: SamplerProgram | null, onBlocked: (message: string) => void = () => {}): Sampler {
  let child: ChildProcess | null = null;
  let counters: Record<string, unknown> = {};
  let blocked = false;

  const start = (): void => {
    if (!program) return;
    let proc: ChildProcess;
    try {
      proc = spawn(program.command, [...program.args], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    } catch {
      return;
    }
    child = proc;
    const lines = createLineSplitter((line) => {
      const parsed = parseCounterLine(line);
      // A line of a child already replaced does not count.
      if (!parsed || child !== proc) return;
      if (isBlockedMarker(parsed)) {
        if (!blocked) onBlocked(SAMPLER_BLOCKED);
        blocked = true;
        return;
      }
      counters = parsed;
    });
    proc.stdout?.setEncoding("utf8");
    proc.stdout?.on("data", (chunk: string) => lines.push(chunk));
    // A quick stop and start may already have replaced this child: forget only the current one.
    const forget = (): void => {
      if (child === proc) child = null;
    };
    proc.once("error", forget);
    proc.once("exit", forget);
  };

  return {
    ensure() {
      if (!child && !blocked) start();
    },
    counters: () => counters,
    stop() {
      const proc = child;
      child = null;
      counters = {};
      if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill();
    },
    pid: () => child?.pid,
  };
}
