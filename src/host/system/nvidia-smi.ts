import { spawn } from "node:child_process";
import type { GpuReading } from "./stats-record.js";

export const NVIDIA_SMI_ARGS = ["--query-gpu=name,temperature.gpu,utilization.gpu,memory.used,memory.total", "--format=csv,noheader,nounits"] as const;

const POLL_MS = 3000;
const TIMEOUT_MS = 4000;

function numberOf(text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}

/** The first GPU of nvidia-smi's CSV answer: name, temperature, utilisation, memory used and total; null when there is no line. */
export function parseNvidiaSmi(output: string): GpuReading | null {
  const first = output.split(/\r?\n/).find((line) => line.trim() !== "");
  if (first === undefined) return null;
  const [name, temp, percent, used, total] = first.split(",").map((piece) => piece.trim());
  return { name: name ?? "", temp: numberOf(temp), percent: numberOf(percent), memUsedMiB: numberOf(used), memTotalMiB: numberOf(total) };
}

/** One run: its standard output, or null when it fails, exits with an error or outlives the time-out. */
export function runOnce(file: string, args: readonly string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let out = "";
    let done = false;
    const finish = (value: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child;
    try {
      child = spawn(file, [...args], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      finish(null);
    }, timeoutMs);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    child.once("error", () => finish(null));
    child.once("close", (code) => finish(code === 0 ? out : null));
  });
}

/** nvidia-smi every 3 s while it runs; each run has 4 s, and a failed run keeps the previous reading. */
export interface GpuPoll {
  ensure(): void;
  reading(): GpuReading | null;
  stop(): void;
}

export function createGpuPoll(program: string | null, fileExists: (path: string) => boolean): GpuPoll {
  let timer: ReturnType<typeof setInterval> | null = null;
  let reading: GpuReading | null = null;
  // Each start counts up, so an answer that arrives after a stop is dropped.
  let round = 0;

  const poll = (file: string, mine: number): void => {
    void runOnce(file, NVIDIA_SMI_ARGS, TIMEOUT_MS).then((out) => {
      if (mine !== round || out === null) return;
      const next = parseNvidiaSmi(out);
      if (next) reading = next;
    });
  };

  return {
    ensure() {
      if (timer || !program || !fileExists(program)) return;
      const file = program;
      const mine = ++round;
      poll(file, mine);
      timer = setInterval(() => poll(file, mine), POLL_MS);
    },
    reading: () => reading,
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      reading = null;
      round++;
    },
  };
}
