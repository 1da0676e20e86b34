import type { PermissionTable } from "./callable.js";

/** One Claude Code session with entries newer than the time `activity` was asked from. */
export interface ClaudeActivity {
  /** The session id: the transcript's file name without ".jsonl". */
  id: string;
  /** The transcript's title; else the start of the first prompt; else "Untitled session". */
  title: string;
  /** The working folder of the session's first prompt that has one; else the project folder's name. */
  cwd: string;
  /** Time of the last new entry, milliseconds since the epoch. */
  last: number;
  /** The transcript was written less than 2 minutes ago. */
  active: boolean;
  /** The new prompts, each cut to 300 characters. */
  prompts: string[];
  /** Paths of the new file entries, each once, in order of first appearance. */
  files: string[];
  /** Number of new command entries. */
  cmds: number;
  /** Texts of the new agent entries. */
  agents: string[];
  /** The last new reply cut to 1200 characters, or "". */
  lastReply: string;
}

/** A session's state: "working", "input" (waiting for the user) or "done"; "none" when there is no such session. */
export type ClaudeSessionState = { state: "none" } | { state: "working" | "input" | "done"; title: string; id: string };

/** What a reply answers: Claude Code's result text, or why nothing was sent (a message for the user). */
export type ClaudeReplyAnswer = { result: string } | { error: string };

/** `nookly.claude`: Claude Code sessions on this machine. */
export interface ClaudeApi {
  /** Sessions with entries newer than `since` (milliseconds since the epoch; 0 when absent), newest first. */
  activity(since?: number): Promise<ClaudeActivity[]>;
  state(sessionId: string): Promise<ClaudeSessionState>;
  reply(sessionId: string, text: string): Promise<ClaudeReplyAnswer>;
  revealFile(path: string): Promise<void>;
}

export const CLAUDE_PERMISSIONS: PermissionTable<ClaudeApi> = { activity: "claude", state: "claude", reply: "claude", revealFile: "claude" };
