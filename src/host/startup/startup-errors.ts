import type { StartupRecord } from "../../shared/api/startup.js";

/** The texts `set` fails with. */
export const STARTUP_ERRORS = {
  unknown: "Unknown startup program",
  gone: "That startup program is gone",
  notSaved: "Windows wouldn't save that change",
  declined: "Not changed: Windows needs you to click Yes to allow it",
} as const;

/** What both kinds of startup list answer plugins. */
export interface StartupPrograms {
  list(): Promise<StartupRecord[]>;
  set(key: string, enabled: boolean): Promise<true>;
}
