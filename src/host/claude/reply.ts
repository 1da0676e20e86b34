// Sending a reply into a session: one run of the Claude Code program, no window, no command shell.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import type { Launch } from "./program.js";
import { cut, isObject, isTranscriptId } from "./text.js";

export type ReplyOutcome = { result: string } | { error: string };

export const STILL_SENDING = "Still sending your last message";
export const STILL_WORKING = "Claude is still working. Wait for yellow.";
export const ASKED_IN_APP = "Claude asked a question in the app. Answer it there.";
export const NOT_A_SESSION = "That is not a Claude Code session";
export const NOT_LOGGED_IN = "not-logged-in";

/**
 * A session id that may be handed to the program: the transcript-id form, and beginning with a
 * hexadecimal digit, so that it can never be read as an option.
 */
export function isReplyableId(id: unknown): id is string {
  return isTranscriptId(id) && /^[0-9a-f]/i.test(id);
}

/**
 * The reply text is not among the arguments: it goes to the program's standard input, which print
 * mode reads as the prompt when no prompt argument is given. So no text, however it begins, can be
 * read as an option or a subcommand, and it never shows in the process list. The session id begins
 * with a hexadecimal digit (`isReplyableId`); the values read from the transcript are joined to
 * their options, so the program reads each as that option's value whatever it begins with.
 */
export function replyArgs(sessionId: string, permissionMode: string | undefined, model: string | undefined): string[] {
  if (!isReplyableId(sessionId)) throw new Error(NOT_A_SESSION);
  const args = ["-p", `--resume=${sessionId}`, "--output-format", "json"];
  // Values come from the transcript; one that looks like an option is left out rather than passed.
  if (permissionMode && !permissionMode.startsWith("-")) args.push(`--permission-mode=${permissionMode}`);
  if (model && !model.startsWith("-")) args.push(`--model=${model}`);
  return args;
}

/**
 * Nookly's environment without what would point the program at an enclosing Claude Code session's
 * host (when Nookly itself was started from one) instead of its own login. Names compare with case.
 */
export function replyEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith("CLAUDE")) continue;
    if (name === "ANTHROPIC_BASE_URL") continue;
    if (name.startsWith("USE_") && name.endsWith("OAUTH")) continue;
    out[name] = value;
  }
  return out;
}

/** The answer from the program's output: its last line parsed as JSON. */
export function parseReplyOutput(stdout: string, stderr: string): ReplyOutcome {
  const lines = stdout.trim().split("\n");
  const lastLine = (lines[lines.length - 1] ?? "").trim();
  let answer: Record<string, unknown> | null = null;
  try {
    const value: unknown = JSON.parse(lastLine);
    if (isObject(value)) answer = value;
  } catch {
    // not parsable
  }
  if (answer === null) {
    return { error: cut((stderr.trim() || stdout.trim() || "No response").trim(), 300) };
  }
  const result = typeof answer.result === "string" ? answer.result : "";
  if (result.toLowerCase().includes("not logged in")) return { error: NOT_LOGGED_IN };
  if (answer.is_error === true) return { error: cut(result || "Claude returned an error", 300) };
  return { result: result || "(no text reply)" };
}

export interface RunOptions {
  launch: Launch;
  args: string[];
  input: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Told of the started child, so that quitting can stop it. */
  onStart?: (child: ChildProcess) => void;
}

/** Runs the program once; settles exactly once, on a start failure or on the program's end. */
export function runClaude(options: RunOptions): Promise<ReplyOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: ReplyOutcome): void => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    let child;
    try {
      child = spawn(options.launch.command, [...options.launch.prefix, ...options.args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (err) {
      settle({ error: `Could not start Claude: ${(err as Error).message}` });
      return;
    }
    options.onStart?.(child);
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (stdout += chunk));
    child.stderr.on("data", (chunk: string) => (stderr += chunk));
    child.on("error", (err) => settle({ error: `Could not start Claude: ${err.message}` }));
    child.on("close", () => settle(parseReplyOutput(stdout, stderr)));
    // A program that exits without reading its input must not take the host down with EPIPE.
    child.stdin.on("error", () => undefined);
    child.stdin.end(options.input, "utf8");
  });
}
