import type { PermissionTable } from "./callable.js";

/** One snapshot of the PC's load, as `system.stats` answers it. */
export interface SystemStats {
  cpu: {
    /** Whole percent of non-idle processor time since the previous call; null on the first call after a start. */
    percent: number | null;
    name: string;
    /** Logical processors. */
    cores: number;
  };
  memory: {
    /** One decimal. */
    usedGB: number;
    /** One decimal. */
    totalGB: number;
    /** Whole percent. */
    percent: number;
  };
  gpu: {
    percent: number | null;
    /** °C. */
    temp: number | null;
    name: string | null;
    vramUsedGB: number | null;
    vramTotalGB: number | null;
  };
  disk: { percent: number | null };
  /** Bytes per second over every network interface. */
  network: { downBps: number | null; upBps: number | null };
  /** One decimal. */
  uptimeHours: number;
}

/** `nookly.system`: the PC's load. */
export interface SystemApi {
  stats(): Promise<SystemStats>;
}

export const SYSTEM_PERMISSIONS: PermissionTable<SystemApi> = { stats: "system-info" };
