import type { EndOutcome, ProcessGroupRecord, RestartOutcome } from "../../../types/nookly.js";

// The running programs as the tab lists them: in the three groups Nookly sorts them into
// (the user's apps with a window, their background programs, everything else), found by a
// filter, in the order the user picked.

export type Level = ProcessGroupRecord["level"];
export type SortBy = "name" | "cpu" | "memory";

export const SECTIONS: readonly { level: Level; title: string }[] = [
  { level: "app", title: "Apps" },
  { level: "background", title: "Background programs" },
  { level: "other", title: "Services and other users" },
];

export interface Section {
  level: Level;
  title: string;
  groups: ProcessGroupRecord[];
}

/** Every word of the filter must be found in the name, the image name or the window title. */
export function matches(group: ProcessGroupRecord, filter: string): boolean {
  const words = filter.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const haystack = `${group.name}\n${group.exe}\n${group.title ?? ""}`.toLowerCase();
  return words.every((word) => haystack.includes(word));
}

const byName = (a: ProcessGroupRecord, b: ProcessGroupRecord): number => a.name.localeCompare(b.name, undefined, { sensitivity: "base" }) || a.key.localeCompare(b.key);

const ORDER: Record<SortBy, (a: ProcessGroupRecord, b: ProcessGroupRecord) => number> = {
  name: byName,
  cpu: (a, b) => b.cpu - a.cpu || byName(a, b),
  memory: (a, b) => b.memMB - a.memMB || byName(a, b),
};

/** The sections that hold a program after filtering, each sorted. */
export function sections(groups: readonly ProcessGroupRecord[], filter: string, sort: SortBy): Section[] {
  const shown = groups.filter((g) => matches(g, filter));
  return SECTIONS.map(({ level, title }) => ({ level, title, groups: shown.filter((g) => g.level === level).sort(ORDER[sort]) })).filter((s) => s.groups.length > 0);
}

/** The list's one-line summary. */
export function summary(groups: readonly ProcessGroupRecord[]): string {
  const processes = groups.reduce((sum, g) => sum + g.count, 0);
  return `${groups.length} ${groups.length === 1 ? "program" : "programs"}, ${processes} ${processes === 1 ? "process" : "processes"}`;
}

/** What the tab says once an end came back; null when the user said no and nothing happened. */
export function endOutcomeText(outcome: EndOutcome, fallbackName: string): string | null {
  if ("canceled" in outcome) return null;
  const name = outcome.name || fallbackName;
  if (outcome.denied === 0) return `Ended ${name}`;
  if (outcome.ended === 0) return `${name} is still running: Windows didn't let Nookly end it`;
  return `Ended ${outcome.ended} of ${name}'s processes; ${outcome.denied} still running`;
}

export function restartOutcomeText(outcome: RestartOutcome, fallbackName: string): string | null {
  if ("canceled" in outcome) return null;
  return `Restarted ${outcome.name || fallbackName}`;
}
