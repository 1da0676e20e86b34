import type { StartupRecord } from "../../../types/nookly.js";

// The startup programs as the tab lists them: the user's own first, then those installed
// for everyone (whose switch asks Windows for the administrator's yes), each in the order
// the PC lists them.

export interface StartupGroup {
  scope: StartupRecord["scope"];
  title: string;
  entries: StartupRecord[];
}

export function startupGroups(entries: readonly StartupRecord[]): StartupGroup[] {
  const groups: StartupGroup[] = [
    { scope: "user", title: "Yours", entries: entries.filter((e) => e.scope === "user") },
    { scope: "machine", title: "For everyone on this PC", entries: entries.filter((e) => e.scope === "machine") },
  ];
  return groups.filter((g) => g.entries.length > 0);
}

/** The line under a startup program's name. */
export function startupDetail(entry: StartupRecord): string {
  const state = entry.enabled ? "Starts when you sign in" : "Off";
  return entry.admin ? `${state} · needs an administrator to change` : state;
}

/** The list with one entry's switch shown in the state it is being set to. */
export function withSwitched(entries: readonly StartupRecord[], key: string, enabled: boolean): StartupRecord[] {
  return entries.map((e) => (e.key === key ? { ...e, enabled } : e));
}

/**
 * Nookly answers every list asked within a moment of the last with that list, so a list read
 * just after a switch can predate it. Switches made since then win over such a list.
 */
export const LIST_REUSE_MS = 1600;

export interface RecentSwitch {
  enabled: boolean;
  at: number;
}

export function withRecentSwitches(entries: readonly StartupRecord[], recent: ReadonlyMap<string, RecentSwitch>, now: number): StartupRecord[] {
  return entries.map((e) => {
    const made = recent.get(e.key);
    return made && now - made.at < LIST_REUSE_MS ? { ...e, enabled: made.enabled } : e;
  });
}
