// Activity across every session: one record per transcript with entries newer than `since`.
import type { ClaudeActivity } from "../../shared/api/claude.js";
import type { DigestCache, DigestEntry } from "./digest.js";
import type { ClaudeFs } from "./files.js";
import type { PathApi } from "./paths.js";
import { cut } from "./text.js";
import type { Yielder } from "../../base/yielder.js";

/** What the plugin API answers for one session, declared once beside the `claude` group. */
export type ActivityRecord = ClaudeActivity;

const ACTIVE_MS = 2 * 60_000;

/** A non-number (and NaN) counts as 0. */
export function sinceArg(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : 0;
}

export function buildRecord(
  id: string,
  projectName: string,
  digest: { entries: DigestEntry[]; title: string | undefined },
  since: number,
  mtimeMs: number,
  now: number,
): ActivityRecord | null {
  let firstPrompt: string | undefined;
  let firstCwd: string | undefined;
  const fresh: DigestEntry[] = [];
  for (const entry of digest.entries) {
    if (entry.kind === "prompt") {
      firstPrompt ??= entry.text;
      if (firstCwd === undefined && entry.cwd) firstCwd = entry.cwd;
    }
    if (entry.time > since) fresh.push(entry);
  }
  const lastEntry = fresh[fresh.length - 1];
  if (lastEntry === undefined) return null;

  const prompts: string[] = [];
  const files: string[] = [];
  const seenFiles = new Set<string>();
  const agents: string[] = [];
  let cmds = 0;
  let lastReply = "";
  for (const entry of fresh) {
    switch (entry.kind) {
      case "prompt":
        prompts.push(cut(entry.text, 300));
        break;
      case "reply":
        lastReply = entry.text;
        break;
      case "file":
        if (!seenFiles.has(entry.text)) {
          seenFiles.add(entry.text);
          files.push(entry.text);
        }
        break;
      case "cmd":
        cmds++;
        break;
      case "agent":
        agents.push(entry.text);
        break;
    }
  }
  return {
    id,
    title: digest.title ?? (firstPrompt !== undefined ? cut(firstPrompt, 60) : "Untitled session"),
    cwd: firstCwd ?? projectName,
    last: lastEntry.time,
    active: now - mtimeMs < ACTIVE_MS,
    prompts,
    files,
    cmds,
    agents,
    lastReply: cut(lastReply, 1200),
  };
}

/** A file gone between listing and reading, as opposed to one that cannot be read or parsed. */
function isVanished(err: unknown): boolean {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * Only files modified after `since` are opened. A project folder that cannot be listed, or a file
 * that vanishes between listing and reading, fails the call with the system's message. Between
 * files the pass offers `pause` a turn, so a first pass over many transcripts does not hold the
 * host thread for its whole length (nor does one long transcript: its parse takes turns between reads).
 */
export async function listActivity(
  fs: ClaudeFs,
  path: PathApi,
  projects: string,
  cache: DigestCache,
  since: number,
  now: number,
  pause: Yielder,
): Promise<ActivityRecord[]> {
  let folders: string[];
  try {
    folders = fs
      .readdirSync(projects, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
  } catch {
    return [];
  }
  const records: ActivityRecord[] = [];
  for (const folder of folders) {
    const dir = path.join(projects, folder);
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith(".jsonl")) continue;
      const file = path.join(dir, name);
      const stat = fs.statSync(file);
      if (!stat.isFile() || !(stat.mtimeMs > since)) continue;
      let digest;
      try {
        digest = await cache.load(file, { mtimeMs: stat.mtimeMs, size: stat.size }, pause);
      } catch (err) {
        if (isVanished(err)) throw err;
        continue;
      }
      const record = buildRecord(name.slice(0, -".jsonl".length), folder, digest, since, stat.mtimeMs, now);
      if (record) records.push(record);
      const turn = pause();
      if (turn) await turn;
    }
  }
  return records.sort((a, b) => b.last - a.last);
}
