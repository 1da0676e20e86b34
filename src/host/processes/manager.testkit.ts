import type { ProcessControl } from "./force-end.js";
import type { Lister } from "./lister.js";
import type { ProcessRecord, Snapshot } from "./snapshot.js";

export const rec = (p: number, n: string, f: string, s = 1, extra: Partial<ProcessRecord> = {}): ProcessRecord => ({ p, n, f, d: "", s, c: 0, m: 0, w: "", ...extra });

/** A lister answering the given snapshots in turn, the last one again once they run out. */
export function scriptedLister(snapshots: Snapshot[]): Lister & { asked: number; stopped: number } {
  const listeners: (() => void)[] = [];
  const lister = {
    asked: 0,
    stopped: 0,
    async snapshot() {
      const snapshot = snapshots[Math.min(lister.asked, snapshots.length - 1)] as Snapshot;
      lister.asked += 1;
      return structuredClone(snapshot);
    },
    pid: () => 77_777,
    stop() {
      lister.stopped += 1;
      for (const fn of listeners) fn();
    },
    onStopped(fn: () => void) {
      listeners.push(fn);
    },
  };
  return lister;
}

/**
 * Processes that end when killed, except the denied ones, which only an elevated taskkill
 * (`adminEnds`) ends; every kill and start is recorded.
 */
export function fakeControl(alive: number[], denied: number[] = []): ProcessControl & { kills: number[]; starts: string[]; adminEnds: (pids: number[]) => void } {
  const living = new Set(alive);
  const refused = new Set(denied);
  return {
    kills: [],
    starts: [],
    kill(pid) {
      this.kills.push(pid);
      if (!living.has(pid)) return "gone";
      if (refused.has(pid)) return "denied";
      living.delete(pid);
      return "ended";
    },
    alive: (pid) => living.has(pid),
    async start(path) {
      this.starts.push(path);
      if (path.includes("broken")) throw new Error("spawn UNKNOWN");
    },
    adminEnds(pids) {
      for (const pid of pids) living.delete(pid);
    },
  };
}
