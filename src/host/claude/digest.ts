// One transcript's digest (prompts, replies, edited files, commands, sub-agents) and the parse cache.
import type { ClaudeFs } from "./files.js";
import { forEachLine } from "./files.js";
import type { Json } from "./text.js";
import { contentText, isObject, isRealPrompt, isTitleLine, lineTitle, parseLine, stringMember } from "./text.js";
import type { Yielder } from "../../base/yielder.js";

export type EntryKind = "prompt" | "reply" | "file" | "cmd" | "agent";

export interface DigestEntry {
  kind: EntryKind;
  /** Milliseconds since the epoch. */
  time: number;
  text: string;
  /** Prompts only: the session's working folder on that line. */
  cwd?: string;
}

export interface Digest {
  entries: DigestEntry[];
  /** The last title line's title, or undefined. */
  title: string | undefined;
}

const FILE_TOOLS = new Set(["Edit", "Write", "NotebookEdit", "MultiEdit"]);
const CMD_TOOLS = new Set(["Bash", "PowerShell"]);
const AGENT_TOOLS = new Set(["Agent", "Task"]);

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

/** Adds the entries of one transcript line. Returns the title when the line is a title line. */
function digestLine(line: Json, entries: DigestEntry[]): void {
  if (line.isSidechain === true) return;
  const message = line.message;
  const stamp = line.timestamp;
  if (!isObject(message) || typeof stamp !== "string") return;
  const time = Date.parse(stamp);
  if (Number.isNaN(time)) return;

  if (line.type === "user") {
    if (line.isMeta === true) return;
    const text = contentText(message.content).trim();
    if (!isRealPrompt(text)) return;
    const cwd = stringMember(line, "cwd");
    entries.push(cwd === undefined ? { kind: "prompt", time, text } : { kind: "prompt", time, text, cwd });
    return;
  }
  if (line.type !== "assistant" || !Array.isArray(message.content)) return;
  for (const part of message.content) {
    if (!isObject(part)) continue;
    if (part.type === "text") {
      if (typeof part.text !== "string") continue;
      const text = part.text.trim();
      if (text !== "") entries.push({ kind: "reply", time, text });
      continue;
    }
    if (part.type !== "tool_use" || typeof part.name !== "string") continue;
    const input = isObject(part.input) ? part.input : {};
    if (FILE_TOOLS.has(part.name)) {
      const file = firstText(input.file_path, input.notebook_path);
      if (file !== "") entries.push({ kind: "file", time, text: file });
    } else if (CMD_TOOLS.has(part.name)) {
      entries.push({ kind: "cmd", time, text: firstText(input.description, input.command).slice(0, 120) });
    } else if (AGENT_TOOLS.has(part.name)) {
      entries.push({ kind: "agent", time, text: firstText(input.description) });
    }
  }
}

/** Gathers a transcript's digest from its lines, in file order. */
function digestBuilder(): { line(text: string): void; digest(): Digest } {
  const entries: DigestEntry[] = [];
  let title: string | undefined;
  return {
    line(text) {
      const line = parseLine(text);
      if (line === null) return;
      if (isTitleLine(line)) {
        title = lineTitle(line) ?? title;
        return;
      }
      if (line.type === "user" || line.type === "assistant") digestLine(line, entries);
    },
    digest: () => ({ entries, title }),
  };
}

/** Parses a whole transcript, offering `pause` a turn between reads; malformed lines are skipped one by one. */
export async function parseTranscript(fs: ClaudeFs, path: string, pause?: Yielder): Promise<Digest> {
  const builder = digestBuilder();
  await forEachLine(fs, path, builder.line, pause);
  return builder.digest();
}

export interface FileVersion {
  mtimeMs: number;
  size: number;
}

export interface DigestCache {
  /**
   * The digest of the file in this version, parsed only when the version changed, with turns for
   * the event loop between reads; passes that overlap share one parse of a file's version.
   */
  load(path: string, version: FileVersion, pause: Yielder): Promise<Digest>;
  readonly size: number;
}

/**
 * Lives for the whole run and is never pruned. The size is part of the key as well as the
 * modification time, so an append within one tick of a coarse file-system clock is not missed.
 */
export function createDigestCache(fs: ClaudeFs): DigestCache {
  const cache = new Map<string, FileVersion & { digest: Digest }>();
  const parsing = new Map<string, FileVersion & { digest: Promise<Digest> }>();
  const sameVersion = (a: FileVersion, b: FileVersion) => a.mtimeMs === b.mtimeMs && a.size === b.size;
  const keep = (path: string, version: FileVersion, digest: Digest) => {
    cache.set(path, { mtimeMs: version.mtimeMs, size: version.size, digest });
  };
  return {
    async load(path, version, pause) {
      const hit = cache.get(path);
      if (hit && sameVersion(hit, version)) return hit.digest;
      const running = parsing.get(path);
      if (running && sameVersion(running, version)) return running.digest;
      const digest = parseTranscript(fs, path, pause);
      const entry = { mtimeMs: version.mtimeMs, size: version.size, digest };
      parsing.set(path, entry);
      try {
        const done = await digest;
        keep(path, version, done);
        return done;
      } finally {
        if (parsing.get(path) === entry) parsing.delete(path);
      }
    },
    get size() {
      return cache.size;
    },
  };
}
