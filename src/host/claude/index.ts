// Claude Code activity, session state and replies, as the capability providers the plugin host calls.
import type { ChildProcess } from "node:child_process";
import type { ShellServices } from "../../platform/port.js";
import type { ActivityRecord } from "./activity.js";
import { listActivity, sinceArg } from "./activity.js";
import type { DigestCache } from "./digest.js";
import { createDigestCache } from "./digest.js";
import type { ClaudeFs } from "./files.js";
import { realFs } from "./files.js";
import { isRevealablePath, pathApi, projectsFolder } from "./paths.js";
import { envValue, locateClaude } from "./program.js";
import { messageOf } from "../../shared/error-text.js";
import type { ReplyOutcome } from "./reply.js";
import { ASKED_IN_APP, NOT_A_SESSION, STILL_SENDING, STILL_WORKING, isReplyableId, replyArgs, replyEnv, runClaude } from "./reply.js";
import type { SessionStateRecord } from "./state.js";
import { findTranscript, readSessionDetails, sessionStateOf } from "./state.js";
import { createYielder } from "../../base/yielder.js";

export type { ActivityRecord } from "./activity.js";
export type { ReplyOutcome } from "./reply.js";
export type { SessionState, SessionStateRecord } from "./state.js";
export type { ClaudeFs } from "./files.js";

/**
 * What the plugin API group `claude` calls. Arguments arrive unchecked from plugin pages; each
 * provider checks its own. `state` reads files synchronously, on the host thread; `activity`
 * does too, but gives the event loop a turn, once a slice has run, between transcripts and
 * between the reads of a long one.
 */
export interface ClaudeProviders {
  /** Records of every session with entries newer than `since` (a non-number counts as 0), newest first. */
  claudeActivity(since: unknown): Promise<ActivityRecord[]>;
  sessionState(sessionId: unknown): SessionStateRecord;
  /** Never fails: problems come back as the `error` member. */
  claudeReply(sessionId: unknown, text: unknown): Promise<ReplyOutcome>;
  /** Shows an existing file in the file manager; anything else does nothing. */
  revealFile(path: unknown): void;
}

export interface ClaudeOptions {
  home: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  shell: Pick<ShellServices, "showInFolder">;
  now?: () => number;
  /** The roaming application-data folder, where the Claude desktop app keeps its copies of Claude Code. */
  appData?: string;
  fs?: ClaudeFs;
  /** How long `activity` works before giving the event loop a turn; `ACTIVITY_SLICE_MS` unless told. */
  sliceMs?: number;
}

/** The plugin API answers `activity` for the same plugin and `since` from its own cache this long. */
export const ACTIVITY_CACHE_MS = 1500;

/**
 * A call that arrives while `activity` parses waits about this long at most. Under a third of
 * a frame, so that with a collection of the heap and the unit of work that ends a slice the
 * host thread still answers within one.
 */
export const ACTIVITY_SLICE_MS = 5;

export interface Claude extends ClaudeProviders {
  /** Stops every running reply (at quit); their answers then report what the program had said. */
  stop(): void;
  /** The session ids whose reply is running. */
  replying(): readonly string[];
  readonly cache: DigestCache;
}

export function createClaude(options: ClaudeOptions): Claude {
  const fs = options.fs ?? realFs;
  const now = options.now ?? Date.now;
  const { home, env, platform } = options;
  const path = pathApi(platform);
  const projects = projectsFolder(home, platform);
  const appData = options.appData ?? (platform === "win32" ? envValue(env, "APPDATA", platform) : undefined);
  const cache = createDigestCache(fs);
  // Keyed without case: on Windows two spellings of an id name the same transcript file.
  const replying = new Map<string, string>();
  const children = new Set<ChildProcess>();

  const isDirectory = (dir: string): boolean => {
    try {
      return fs.statSync(dir).isDirectory();
    } catch {
      return false;
    }
  };

  const sliceMs = options.sliceMs ?? ACTIVITY_SLICE_MS;
  const claudeActivity = (since: unknown): Promise<ActivityRecord[]> =>
    listActivity(fs, path, projects, cache, sinceArg(since), now(), createYielder(sliceMs));

  const sessionState = (sessionId: unknown): SessionStateRecord => sessionStateOf(fs, path, projects, sessionId, now());

  const claudeReply = async (sessionId: unknown, text: unknown): Promise<ReplyOutcome> => {
    if (!isReplyableId(sessionId)) return { error: NOT_A_SESSION };
    if (typeof text !== "string") return { error: "The reply must be text" };
    const key = sessionId.toLowerCase();
    if (replying.has(key)) return { error: STILL_SENDING };
    const state = sessionState(sessionId);
    if (state.state === "working") return { error: STILL_WORKING };
    if (state.state === "input") return { error: ASKED_IN_APP };

    const details = readSessionDetails(fs, findTranscript(fs, path, projects, sessionId));
    const args = replyArgs(sessionId, details.permissionMode, details.model);
    let launch;
    try {
      launch = locateClaude(fs, env, platform, appData);
    } catch (err) {
      return { error: `Could not start Claude: ${messageOf(err)}` };
    }
    const cwd = details.cwd !== undefined && path.isAbsolute(details.cwd) && isDirectory(details.cwd) ? details.cwd : home;
    // Everything above is synchronous, so no second reply to this session can slip in before the mark.
    replying.set(key, sessionId);
    let child: ChildProcess | undefined;
    try {
      return await runClaude({
        launch,
        args,
        input: text,
        cwd,
        env: replyEnv(env),
        onStart: (c) => {
          child = c;
          children.add(c);
        },
      });
    } finally {
      if (child) children.delete(child);
      replying.delete(key);
    }
  };

  const revealFile = (target: unknown): void => {
    if (!isRevealablePath(target, platform)) return;
    try {
      fs.statSync(target);
    } catch {
      return;
    }
    options.shell.showInFolder(target);
  };

  return {
    claudeActivity,
    sessionState,
    claudeReply,
    revealFile,
    stop() {
      for (const child of children) child.kill();
    },
    replying: () => [...replying.values()],
    cache,
  };
}
