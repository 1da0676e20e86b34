import { readFileSync } from "node:fs";
import type { Writable } from "node:stream";

// The counter sampler's line format answered from /proc: disk busy time from /proc/diskstats,
// bytes through the network interfaces from /proc/net/dev, each per second between two reads.
// There is no portable GPU utilisation counter here, so `gpu` is null (nvidia-smi fills it in
// where it is installed).

/** Cumulative figures at one moment. */
export interface ProcReading {
  /** Milliseconds on a clock that only moves forward. */
  at: number;
  /** Milliseconds the whole disks spent doing I/O, summed. */
  diskBusyMs: number;
  rxBytes: number;
  txBytes: number;
}

/** Whole disks, not their partitions, and not loop, RAM or device-mapper devices. */
const WHOLE_DISK = /^(?:sd[a-z]+|hd[a-z]+|vd[a-z]+|xvd[a-z]+|nvme\d+n\d+|mmcblk\d+)$/;

/** The I/O busy milliseconds of /proc/diskstats (its tenth statistic), summed over whole disks. */
export function diskBusyMs(diskstats: string): number {
  let sum = 0;
  for (const line of diskstats.split("\n")) {
    const fields = line.trim().split(/\s+/);
    const name = fields[2];
    const ticks = Number(fields[12]);
    if (name && WHOLE_DISK.test(name) && Number.isFinite(ticks)) sum += ticks;
  }
  return sum;
}

/** Received and sent bytes of /proc/net/dev, summed over every interface but the loopback. */
export function networkBytes(netdev: string): { rx: number; tx: number } {
  let rx = 0;
  let tx = 0;
  for (const line of netdev.split("\n")) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim();
    if (name === "lo") continue;
    const fields = line.slice(colon + 1).trim().split(/\s+/).map(Number);
    if (fields.length < 9 || !Number.isFinite(fields[0]) || !Number.isFinite(fields[8])) continue;
    rx += fields[0] as number;
    tx += fields[8] as number;
  }
  return { rx, tx };
}

/** The counter line between two readings: the disk's busy share (capped at 100) and bytes per second, rounded. */
export function counterLine(before: ProcReading, after: ProcReading): { gpu: null; disk: number; down: number; up: number } {
  const ms = after.at - before.at;
  if (ms <= 0) return { gpu: null, disk: 0, down: 0, up: 0 };
  const per = (delta: number) => Math.max(0, Math.round((delta * 1000) / ms));
  return {
    gpu: null,
    disk: Math.min(100, Math.max(0, Math.round((100 * (after.diskBusyMs - before.diskBusyMs)) / ms))),
    down: per(after.rxBytes - before.rxBytes),
    up: per(after.txBytes - before.txBytes),
  };
}

export interface ProcFiles {
  diskstats(): string;
  netdev(): string;
  now(): number;
}

const readOr = (path: string): string => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
};

export const PROC_FILES: ProcFiles = {
  diskstats: () => readOr("/proc/diskstats"),
  netdev: () => readOr("/proc/net/dev"),
  now: () => performance.now(),
};

export function readProc(files: ProcFiles = PROC_FILES): ProcReading {
  const { rx, tx } = networkBytes(files.netdev());
  return { at: files.now(), diskBusyMs: diskBusyMs(files.diskstats()), rxBytes: rx, txBytes: tx };
}

/** Writes one counter line a second to `out` until the process ends; a failed write ends the loop. */
export function runProcSampler(out: Writable, files: ProcFiles = PROC_FILES, intervalMs = 1000): () => void {
  let before = readProc(files);
  const timer = setInterval(() => {
    const after = readProc(files);
    const ok = out.write(`${JSON.stringify(counterLine(before, after))}\n`);
    before = after;
    if (!ok && out.writableEnded) clearInterval(timer);
  }, intervalMs);
  out.on("error", () => clearInterval(timer));
  return () => clearInterval(timer);
}
