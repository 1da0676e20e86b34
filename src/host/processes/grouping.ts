import type { ProcessGroupRecord } from "../../shared/api/processes.js";
import { PROTECTED_NAMES } from "./protection.js";
import type { Snapshot } from "./snapshot.js";

/** One program: the processes of one executable in one session, as the last list grouped them. */
export interface ProgramGroup {
  key: string;
  name: string;
  exe: string;
  path: string | null;
  title: string | null;
  cpu: number;
  memory: number;
  count: number;
  pids: number[];
  own: boolean;
  window: boolean;
  protected: boolean;
}

/** What one list carries over to the next: each process's processor time, and when the snapshot was taken (0: none). */
export interface CpuMemory {
  times: Map<number, number>;
  at: number;
}

export interface GroupingContext {
  cores: number;
  /** The application's own processes: the host, its other processes, the lister. */
  ownPids: ReadonlySet<number>;
  /** The application's own executable. */
  ownExe: string;
}

/** The kernel's System process: never listed. */
const KERNEL_PID = 4;

/** Below this interval since the last list, CPU shares would mean nothing: the last ones stand. */
const QUICK_MS = 500;

/**
 * Groups a snapshot into programs, in the order of each group's first process. Updates
 * `memory` unless the list is quick, when the previous groups' CPU stands instead.
 */
export function groupSnapshot(snapshot: Snapshot, memory: CpuMemory, previous: readonly ProgramGroup[], ctx: GroupingContext): ProgramGroup[] {
  const dt = memory.at === 0 ? 0 : snapshot.t - memory.at;
  const quick = dt > 0 && dt < QUICK_MS;
  const times = new Map<number, number>();
  const groups = new Map<string, ProgramGroup>();
  const ownExe = ctx.ownExe.toLowerCase();
  const cores = Math.max(1, ctx.cores);

  for (const proc of snapshot.procs) {
    times.set(proc.p, proc.c);
    if (proc.p === KERNEL_PID) continue;
    let share = 0;
    if (!quick && dt > 0) {
      const before = memory.times.get(proc.p);
      if (before !== undefined && before >= 0 && proc.c >= 0) share = Math.max(0, (proc.c - before) / (dt * cores)) * 100;
    }
    const own = proc.s === snapshot.me;
    const id = (proc.f !== "" ? proc.f : proc.n).toLowerCase();
    // Without an executable of its own, the app's processes share theirs with other programs
    // (an interpreter, a browser): they make a group of their own, so that the others can
    // still be ended.
    const apart = ownExe === "" && ctx.ownPids.has(proc.p) ? "+" : "";
    const key = own ? `u:${apart}${id}` : `o${proc.s}:${apart}${id}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        key,
        name: proc.d !== "" ? proc.d : proc.n,
        exe: proc.n,
        path: proc.f !== "" ? proc.f : null,
        title: null,
        cpu: 0,
        memory: 0,
        count: 0,
        pids: [],
        own,
        window: false,
        protected: false,
      };
      groups.set(key, group);
    }
    group.count += 1;
    group.pids.push(proc.p);
    group.cpu += share;
    if (proc.m > 0) group.memory += proc.m / 1_048_576;
    if (group.title === null && proc.w !== "") {
      group.title = proc.w;
      group.window = true;
    }
    if (PROTECTED_NAMES.has(proc.n.toLowerCase()) || ctx.ownPids.has(proc.p) || (ownExe !== "" && proc.f.toLowerCase() === ownExe)) group.protected = true;
  }

  const list = [...groups.values()];
  if (quick) {
    const before = new Map(previous.map((g) => [g.key, g.cpu]));
    for (const group of list) group.cpu = before.get(group.key) ?? 0;
  } else {
    memory.times = times;
    memory.at = snapshot.t;
  }
  return list;
}

/** What a plugin sees of a group: no process ids. */
export function groupRecord(group: ProgramGroup): ProcessGroupRecord {
  return {
    key: group.key,
    name: group.name,
    exe: group.exe,
    title: group.title,
    cpu: Math.round(group.cpu * 10) / 10,
    memMB: Math.round(group.memory),
    count: group.count,
    level: group.own && group.window ? "app" : group.own ? "background" : "other",
    protected: group.protected,
    canRestart: group.path !== null && group.own && !group.protected,
  };
}
