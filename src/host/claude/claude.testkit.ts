// Builders for transcript files in a temporary home folder, shared by this folder's tests and benchmark.
import * as fs from "node:fs";
import * as path from "node:path";
import { makeTempFolder } from "../../testkit/temp-folders.testkit.js";
import type { ClaudeFs } from "./files.js";

export interface LineOptions {
  /**
   * A number is milliseconds since the epoch. Text is written unchanged, which lets a test store a
   * timestamp that cannot be parsed.
   */
  time?: number | string;
  cwd?: string;
  isMeta?: boolean;
  isSidechain?: boolean;
  permissionMode?: string;
  stop?: string | null;
  model?: string;
}

/**
 * Undefined stays undefined, and JSON.stringify then drops the key, so such a line has no
 * timestamp at all.
 */
const iso = (time: number | string | undefined): string | undefined =>
  time === undefined ? undefined : typeof time === "number" ? new Date(time).toISOString() : time;

/**
 * Content may be plain text or a list of blocks, and is stored as given. Options left out vanish
 * from the JSON, except isSidechain, which is written as false.
 */
export function userLine(content: unknown, o: LineOptions = {}): string {
  return JSON.stringify({
    type: "user",
    timestamp: iso(o.time),
    cwd: o.cwd,
    isMeta: o.isMeta,
    isSidechain: o.isSidechain ?? false,
    permissionMode: o.permissionMode,
    message: { role: "user", content },
  });
}

/**
 * Uses only time, isSidechain, model and stop; cwd, isMeta and permissionMode have no effect here.
 * Without a stop reason the line carries null.
 */
export function assistantLine(content: unknown, o: LineOptions = {}): string {
  return JSON.stringify({
    type: "assistant",
    timestamp: iso(o.time),
    isSidechain: o.isSidechain ?? false,
    message: { role: "assistant", model: o.model ?? "claude-test-1", content, stop_reason: o.stop ?? null },
  });
}

export const text = (t: string) => ({ type: "text", text: t });
export const tool = (name: string, input: Record<string, unknown> = {}) => ({ type: "tool_use", id: "t1", name, input });
/**
 * Its id matches the fixed one that tool() writes, so the two form a pair.
 */
export const toolResult = (out: string) => ({ type: "tool_result", tool_use_id: "t1", content: out });
/**
 * Title lines carry no timestamp.
 */
export const customTitle = (t: string) => JSON.stringify({ type: "custom-title", customTitle: t, sessionId: "x" });
export const aiTitle = (t: string) => JSON.stringify({ type: "ai-title", aiTitle: t, sessionId: "x" });

export function tempHome(): string {
  return makeTempFolder("claude");
}

/** A transcript id: 36 hex digits and hyphens, made from a small number. */
export function sessionId(n: number): string {
  // The last group holds the whole number in hex, so 300 ends in 00000000012c. It is what tells
  // ids apart, as the first group repeats after ten numbers.
  const hex = n.toString(16).padStart(12, "0");
  return `0000000${n % 10}-aaaa-4bbb-8ccc-${hex}`;
}

/**
 * Creates missing folders, replaces a file already there and returns its path. Every line, the
 * last included, ends in a newline.
 */
export function writeTranscript(home: string, project: string, id: string, lines: string[], mtimeMs?: number): string {
  const dir = path.join(home, ".claude", "projects", project);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${id}.jsonl`);
  fs.writeFileSync(file, lines.join("\n") + "\n");
  // Must follow the write, which sets the time itself. utimesSync takes seconds, hence the
  // division.
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

export interface CountingFs extends ClaudeFs {
  opens: string[];
  bytesRead: number;
  reset(): void;
}

/** The real file system, counting every open and every byte read. */
export function countingFs(): CountingFs {
  // The overrides update this object by name instead of through `this`, so they still count when
  // called detached from it.
  const counting: CountingFs = {
    ...fs,
    opens: [],
    bytesRead: 0,
    // Puts a new array in place, so a list read before the reset keeps its old entries.
    reset() {
      counting.opens = [];
      counting.bytesRead = 0;
    },
    openSync: ((...args: Parameters<typeof fs.openSync>) => {
      // Recorded before the call, so an open that throws is counted too.
      counting.opens.push(String(args[0]));
      return fs.openSync(...args);
    }) as typeof fs.openSync,
    readSync: ((...args: Parameters<typeof fs.readSync>) => {
      const n = (fs.readSync as (...a: unknown[]) => number)(...args);
      counting.bytesRead += n;
      return n;
    }) as typeof fs.readSync,
    readFileSync: ((...args: Parameters<typeof fs.readFileSync>) => {
      // A whole-file read counts as one open; bytesRead grows only through readSync.
      counting.opens.push(String(args[0]));
      return (fs.readFileSync as (...a: unknown[]) => unknown)(...args);
    }) as typeof fs.readFileSync,
  };
  return counting;
}
