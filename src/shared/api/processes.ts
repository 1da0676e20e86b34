import type { PermissionTable } from "./callable.js";

/** One program: every process of one executable in one session. */
export interface ProcessGroupRecord {
  /** Stable for the program while it runs: pass it to `icons`, `end` and `restart`. */
  key: string;
  /** The program's display name, else its image name. */
  name: string;
  /** Image name without ".exe". */
  exe: string;
  /** The first window title among its processes, or null. */
  title: string | null;
  /** Processor load in percent of the whole machine, one decimal. */
  cpu: number;
  /** Memory in MiB, whole. */
  memMB: number;
  /** Number of processes. */
  count: number;
  /** "app": the user's, with a window; "background": the user's, without; "other": services and other users. */
  level: "app" | "background" | "other";
  /** Part of Windows or Nookly: it cannot be ended from here. */
  protected: boolean;
  canRestart: boolean;
}

/** What `list` answers: the machine's logical processors, and the programs in the order they were found. */
export interface ProcessList {
  cores: number;
  groups: ProcessGroupRecord[];
}

/** What ending a program did. */
export interface EndResult {
  ended: number;
  denied: number;
  name: string;
  path: string | null;
  pids: number[];
}

/** The answer of `end`: the end result, or `canceled` when the user said no. */
export type EndOutcome = EndResult | { canceled: true; name?: string } | { ended: number; denied: number; name: string };

/** The answer of `restart`. */
export type RestartOutcome = (EndResult & { restarted: true }) | { canceled: true };

/** `nookly.processes`: the running programs, ended or restarted only after the user's confirmation. */
export interface ProcessesApi {
  list(): Promise<ProcessList>;
  /** Icons (PNG data URLs, or null) of the programs of the last list, by key; at most 120 keys. */
  icons(keys: string[]): Promise<Record<string, string | null>>;
  end(key: string): Promise<EndOutcome>;
  restart(key: string): Promise<RestartOutcome>;
  /** False when the user chose not to be asked again for this plugin. */
  asks(): Promise<boolean>;
  /** Asks again before ending or restarting. */
  askAgain(): Promise<boolean>;
}

export const PROCESSES_PERMISSIONS: PermissionTable<ProcessesApi> = {
  list: "processes",
  icons: "processes",
  end: "processes",
  restart: "processes",
  asks: "processes",
  askAgain: "processes",
};
