// The live state of one session, decided from the tail of its transcript.
import type { ClaudeFs } from "./files.js";
import { readTail } from "./files.js";
import type { PathApi } from "./paths.js";
import type { Json } from "./text.js";
import { contentText, isObject, isTitleLine, isTranscriptId, lineTitle, parseLine, stringMember, toolCalls } from "./text.js";

export type SessionState = "working" | "input" | "done";

export type SessionStateRecord = { state: "none" } | { state: SessionState; title: string; id: string };

export const STATE_TAIL_BYTES = 256 * 1024;
export const DETAILS_TAIL_BYTES = 512 * 1024;

/** Calls that mean Claude Code waits for the user's answer in the app. */
export const WAIT_TOOLS: ReadonlySet<string> = new Set(["AskUserQuestion", "ExitPlanMode"]);

/** An unanswered tool call outside bypass mode is a permission prompt once it has waited this long. */
export const PERMISSION_PROMPT_MS = 15_000;
/** A turn that has not moved for this long crashed or was closed. */
export const STALE_TURN_MS = 30 * 60_000;

/** The transcript of a session id, or null. Only ids of the transcript-id form are looked up. */
export function findTranscript(fs: ClaudeFs, path: PathApi, projects: string, id: unknown): string | null {
  if (!isTranscriptId(id)) return null;
  try {
    for (const entry of fs.readdirSync(projects)) {
      const file = path.join(projects, entry, `${id}.jsonl`);
      try {
        if (fs.statSync(file).isFile()) return file;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT" && (err as NodeJS.ErrnoException).code !== "ENOTDIR") throw err;
      }
    }
  } catch {
    return null;
  }
  return null;
}

export interface TailFacts {
  title: string | undefined;
  lastMessage: Json | undefined;
  permissionMode: string | undefined;
}

/** Walks the tail from the last line back, stopping once the title, last message and mode are known. */
export function tailFacts(lines: readonly string[]): TailFacts {
  const facts: TailFacts = { title: undefined, lastMessage: undefined, permissionMode: undefined };
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = parseLine(lines[i] ?? "");
    if (line === null) continue;
    if (isTitleLine(line)) {
      facts.title ??= lineTitle(line);
    } else if ((line.type === "user" || line.type === "assistant") && line.isSidechain !== true) {
      if (facts.lastMessage === undefined && isObject(line.message)) facts.lastMessage = line;
      if (facts.permissionMode === undefined && line.type === "user") facts.permissionMode = stringMember(line, "permissionMode");
    }
    if (facts.title !== undefined && facts.lastMessage !== undefined && facts.permissionMode !== undefined) break;
  }
  return facts;
}

/** The state rules, given what the tail holds and how long the file has been idle. */
export function decideState(facts: TailFacts, idleMs: number): SessionState {
  let state: SessionState = "done";
  const last = facts.lastMessage;
  const message = last && isObject(last.message) ? last.message : undefined;
  if (last && message && last.type === "assistant") {
    const calls = toolCalls(message);
    const stop = message.stop_reason;
    if (stop === "end_turn" || stop === "stop_sequence") state = "done";
    else if (calls.some((c) => typeof c.name === "string" && WAIT_TOOLS.has(c.name))) state = "input";
    else if (calls.length > 0 && facts.permissionMode !== "bypassPermissions" && idleMs > PERMISSION_PROMPT_MS) state = "input";
    else state = "working";
  } else if (last && message && last.type === "user") {
    state = contentText(message.content).startsWith("[Request interrupted") ? "done" : "working";
  }
  if (state === "working" && idleMs > STALE_TURN_MS) state = "done";
  return state;
}

export function sessionStateOf(fs: ClaudeFs, path: PathApi, projects: string, id: unknown, now: number): SessionStateRecord {
  const file = findTranscript(fs, path, projects, id);
  if (file === null || typeof id !== "string") return { state: "none" };
  let tail;
  try {
    tail = readTail(fs, file, STATE_TAIL_BYTES);
  } catch {
    return { state: "none" };
  }
  const facts = tailFacts(tail.lines);
  return { state: decideState(facts, now - tail.mtimeMs), title: facts.title ?? "Claude", id };
}

export interface SessionDetails {
  cwd: string | undefined;
  permissionMode: string | undefined;
  model: string | undefined;
}

/** The working folder, permission mode and model to resume a session with, from its last 512 KiB. */
export function sessionDetails(lines: readonly string[]): SessionDetails {
  const details: SessionDetails = { cwd: undefined, permissionMode: undefined, model: undefined };
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = parseLine(lines[i] ?? "");
    if (line === null || line.isSidechain === true) continue;
    if (line.type === "user") {
      details.cwd ??= stringMember(line, "cwd") || undefined;
      details.permissionMode ??= stringMember(line, "permissionMode") || undefined;
    } else if (line.type === "assistant" && isObject(line.message) && details.model === undefined) {
      const model = stringMember(line.message, "model");
      // Claude Code marks its own stand-in messages with models such as "<synthetic>".
      if (model && !model.startsWith("<")) details.model = model;
    }
    if (details.cwd !== undefined && details.permissionMode !== undefined && details.model !== undefined) break;
  }
  return details;
}

export function readSessionDetails(fs: ClaudeFs, file: string | null): SessionDetails {
  if (file === null) return { cwd: undefined, permissionMode: undefined, model: undefined };
  try {
    return sessionDetails(readTail(fs, file, DETAILS_TAIL_BYTES).lines);
  } catch {
    return { cwd: undefined, permissionMode: undefined, model: undefined };
  }
}
