import type { PermissionTable } from "./callable.js";

/** One program that starts when the user signs in. */
export interface StartupRecord {
  /** Pass it to `set`: the source, a colon and the entry's name. */
  key: string;
  name: string;
  /** The command as stored, or the entry file's full path. */
  command: string;
  enabled: boolean;
  scope: "user" | "machine";
  canChange: boolean;
  /** Changing it shows the administrator prompt. */
  admin: boolean;
  /** The program's icon as a PNG data URL, or null. */
  icon: string | null;
}

/** `nookly.startup`: the startup programs, switched on or off where the system keeps that state. */
export interface StartupApi {
  list(): Promise<StartupRecord[]>;
  set(key: string, enabled: boolean): Promise<boolean>;
}

export const STARTUP_PERMISSIONS: PermissionTable<StartupApi> = { list: "processes", set: "processes" };
