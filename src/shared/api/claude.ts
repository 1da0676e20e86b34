import type { PermissionTable } from "./callable.js";

/** `nookly.claude`: Claude Code sessions on this machine. */
export interface ClaudeApi {
  activity(since?: number): Promise<unknown[]>;
  state(sessionId: string): Promise<unknown>;
  reply(sessionId: string, text: string): Promise<{ result?: string; error?: string }>;
  revealFile(path: string): Promise<void>;
}

export const CLAUDE_PERMISSIONS: PermissionTable<ClaudeApi> = { activity: "claude", state: "claude", reply: "claude", revealFile: "claude" };
