import type { EndResult, ProcessList } from "../../shared/api/processes.js";
import type { ElevationRunner } from "../elevation/runner.js";
import { DECLINED } from "../elevation/runner.js";
import type { ProcessControl } from "./force-end.js";
import { groupRecord, groupSnapshot, type CpuMemory, type ProgramGroup } from "./grouping.js";
import type { Lister } from "./lister.js";

export interface ProcessManagerDeps {
  lister: Lister;
  control: ProcessControl;
  elevation: ElevationRunner;
  /** Logical processors. */
  cores: () => number;
  /** The host's own process ids besides the lister's (the host, its page and helper processes). */
  ownPids: () => readonly number[];
  /** The application's own executable. */
  ownExe: string;
  fileExists: (path: string) => boolean;
  fileIcon: (path: string) => Promise<string | null>;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * `canceled` means the elevation prompt was declined; otherwise the counts come from probing the
 * processes afterwards.
 */
export type AdminEndResult = { ended: number; denied: number; name: string } | { canceled: true; name: string };

/** What the confirmation needs to know of a group before asking. */
export interface GroupInfo {
  name: string;
  count: number;
  protected: boolean;
  /** It can be started again from here: the user's own, with a known program file. */
  restartable: boolean;
}

/** A restart that ended part of a program and left a part that runs as administrator. */
export const restartKeptMessage = (name: string): string => `Ended part of ${name}, but the rest runs as administrator, so it wasn't started again`;

/** Why a program cannot be restarted, asked before any box. */
export const NOT_RESTARTABLE = "This program can't be restarted from here";

export interface ProcessManager {
  list(): Promise<ProcessList>;
  info(key: string): GroupInfo | null;
  end(key: string): Promise<EndResult>;
  endAsAdmin(key: string): Promise<AdminEndResult>;
  restart(key: string): Promise<EndResult & { restarted: true }>;
  icons(keys: readonly string[]): Promise<Record<string, string | null>>;
  iconFor(path: string): Promise<string | null>;
  stop(): void;
}

/**
 * Checked before an insert, so the cache can hold 401 entries before the next new path empties it.
 */
const ICON_CACHE_LIMIT = 400;

export function protectedMessage(name: string): string {
  return `${name} is part of Windows or Nookly and can't be ended here`;
}

export function createProcessManager(deps: ProcessManagerDeps): ProcessManager {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const { control } = deps;
  const memory: CpuMemory = { times: new Map(), at: 0 };
  let groups: ProgramGroup[] = [];
  const iconCache = new Map<string, string | null>();

  // A stopped lister forgets the processor times, so the next list shows 0 everywhere.
  deps.lister.onStopped(() => {
    memory.times = new Map();
    memory.at = 0;
  });

  const list = async (): Promise<ProcessList> => {
    const snapshot = await deps.lister.snapshot();
    const ownPids = new Set(deps.ownPids());
    const listerPid = deps.lister.pid();
    if (listerPid !== null) ownPids.add(listerPid);
    ownPids.add(process.pid);
    groups = groupSnapshot(snapshot, memory, groups, { cores: deps.cores(), ownPids, ownExe: deps.ownExe });
    return { cores: deps.cores(), groups: groups.map(groupRecord) };
  };

  const find = (key: string): ProgramGroup | undefined => groups.find((g) => g.key === key);

  /** A fresh list's group, checked: it still runs and may be ended. */
  const freshGroup = async (key: string): Promise<ProgramGroup> => {
    await list();
    const group = find(key);
    if (!group) throw new Error("That program has already closed");
    if (group.protected) throw new Error(protectedMessage(group.name));
    return group;
  };

  const end = async (key: string): Promise<EndResult> => (await endGroup(key)).result;

  /** Ends what it can of the group; `kept` are the ids Windows would not end. */
  const endGroup = async (key: string): Promise<{ result: EndResult; kept: number[] }> => {
    const group = await freshGroup(key);
    let ended = 0;
    let denied = 0;
    const kept: number[] = [];
    for (const pid of group.pids) {
      if (control.kill(pid) === "denied") {
        denied += 1;
        kept.push(pid);
      } else ended += 1;
    }
    const pids = [...group.pids];
    // What was ended leaves the list at once: a second End of it is not asked again.
    if (kept.length === 0) groups = groups.filter((g) => g !== group);
    else groups = groups.map((g) => (g === group ? { ...g, pids: kept, count: kept.length } : g));
    return { result: { ended, denied, name: group.name, path: group.path, pids }, kept };
  };

  const iconFor = async (path: string): Promise<string | null> => {
    const id = path.toLowerCase();
    if (iconCache.has(id)) return iconCache.get(id) ?? null;
    let icon: string | null = null;
    try {
      icon = (await deps.fileIcon(path)) || null;
    } catch {
      icon = null;
    }
    if (iconCache.size > ICON_CACHE_LIMIT) iconCache.clear();
    iconCache.set(id, icon);
    return icon;
  };

  return {
    list,
    info(key) {
      const group = find(key);
      return group ? { name: group.name, count: group.count, protected: group.protected, restartable: group.path !== null && group.own } : null;
    },
    end,
    async endAsAdmin(key) {
      const group = await freshGroup(key);
      const args = ["/F", ...group.pids.flatMap((pid) => ["/PID", String(pid)])];
      const code = await deps.elevation.run("taskkill.exe", args);
      if (code === DECLINED) return { canceled: true, name: group.name };
      await sleep(400);
      const left = group.pids.filter((pid) => control.alive(pid)).length;
      if (left === group.pids.length) throw new Error(`Windows wouldn't end ${group.name}, even as admin`);
      return { ended: group.pids.length - left, denied: left, name: group.name };
    },
    async restart(key) {
      const known = find(key);
      if (!known || known.path === null || !known.own) throw new Error(NOT_RESTARTABLE);
      const path = known.path;
      const { result, kept } = await endGroup(key);
      if (result.ended === 0) throw new Error(`${result.name} is running as administrator, so it can't be restarted from here`);
      // A member that runs as administrator still runs: a new start would meet it (most
      // programs then only hand over to the running copy), so it is not started.
      if (kept.length > 0) throw new Error(restartKeptMessage(result.name));
      // Only what was ended is waited for.
      const endedPids = result.pids.filter((pid) => !kept.includes(pid));
      for (let i = 0; i < 40 && endedPids.some((pid) => control.alive(pid)); i++) await sleep(100);
      if (/\\explorer\.exe$/i.test(path)) {
        // Windows brings its shell back by itself; a second one would open a folder window.
        await sleep(2500);
        const snapshot = await deps.lister.snapshot();
        if (snapshot.procs.some((p) => p.n.toLowerCase() === "explorer" && p.s === snapshot.me)) return { ...result, restarted: true };
      }
      if (!deps.fileExists(path)) throw new Error(`Ended ${result.name}, but couldn't find it to start it again`);
      try {
        await control.start(path);
      } catch {
        throw new Error(`Ended ${result.name}, but Windows wouldn't start it again`);
      }
      return { ...result, restarted: true };
    },
    async icons(keys) {
      const answer: Record<string, string | null> = {};
      for (const key of keys) {
        const group = find(key);
        if (!group || group.path === null) continue;
        answer[key] = await iconFor(group.path);
      }
      return answer;
    },
    iconFor,
    stop: () => deps.lister.stop(),
  };
}
