import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createInterface } from "node:readline";
import { ERROR_STREAM_LOOK, POLICY_BLOCKS_HELPERS, POLICY_REFUSAL } from "../../base/helper-policy.js";

// The host side of the sealing helper: a long-lived child process that seals and unseals with
// DPAPI for the current Windows user. It starts at the first request and stays for a while,
// so that an unlock does not wait for a new process each time; it is ended when idle.
//
// The protocol, one line each way per request, ASCII, fields separated by one space:
//   request: "<id> seal <base64>" or "<id> unseal <base64>"
//   answer:  "<id> ok <base64>" or "<id> err refused" (DPAPI would not unseal) or "<id> err failed"
// and, unasked, "0 err blocked" once at its start when Windows policy keeps the script from
// using what it needs, after which it ends. Only "refused" is DPAPI's own refusal; every other
// failure (a time-out, no PowerShell, a script blocked by policy) is a failure of the helper.
// The data only ever travels on the standard streams, never on a command line.

export type HelperOp = "seal" | "unseal";

export const HELPER_STOPPED = "Windows encryption stopped before it answered; nothing was changed. Try again.";
export const HELPER_GARBLED = "Windows encryption gave an answer Nookly does not understand; nothing was changed. Try again.";
export const HELPER_SLOW = "Windows encryption did not answer in time; nothing was changed. Try again.";
export const HELPER_FAILED = "Windows encryption failed; nothing was changed";
export const HELPER_NOT_STARTED = "Windows PowerShell could not be started for Windows encryption; nothing was changed";
export const HELPER_BLOCKED = `${POLICY_BLOCKS_HELPERS}, so Windows encryption could not run; nothing was changed`;

/** DPAPI refused the data: sealed for another user, on another PC, or not sealed data at all. */
export class HelperRefusal extends Error {}

export interface LineHelperOptions {
  command: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** How long the helper is kept after its last answer. */
  keepAliveMs?: number;
  /** How long one request may wait for its answer before the helper is ended. */
  answerTimeoutMs?: number;
}

export const KEEP_ALIVE_MS = 120_000;
export const ANSWER_TIMEOUT_MS = 20_000;

export interface LineHelper {
  request(op: HelperOp, data: Uint8Array): Promise<Uint8Array>;
  /** Ends the helper now; pending requests fail. */
  stop(): void;
  /** True while a helper process is running. */
  running(): boolean;
}

interface Pending {
  resolve(data: Uint8Array): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

const ANSWER = /^(\d{1,15}) (ok|err) ([A-Za-z0-9+/]*={0,2}|refused|failed|blocked)$/;

export type HelperAnswer =
  | { id: number; ok: true; data: Buffer }
  | { id: number; ok: false; refused: boolean }
  | { blocked: true };

/** One answer line read, or null when the line does not follow the protocol. */
export function parseAnswer(line: string): HelperAnswer | null {
  const match = ANSWER.exec(line.replace(/\r$/, ""));
  if (!match) return null;
  const id = Number(match[1]);
  const payload = match[3] as string;
  if (payload === "blocked") return match[2] === "err" && id === 0 ? { blocked: true } : null;
  if (match[2] === "err") return payload === "refused" || payload === "failed" ? { id, ok: false, refused: payload === "refused" } : null;
  if (payload === "refused" || payload === "failed" || payload.length % 4 !== 0) return null;
  return { id, ok: true, data: Buffer.from(payload, "base64") };
}

export function createLineHelper(options: LineHelperOptions): LineHelper {
  const keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
  const answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  let child: ChildProcessWithoutNullStreams | null = null;
  let nextId = 1;
  let idleTimer: NodeJS.Timeout | null = null;
  const pending = new Map<number, Pending>();

  function failAll(message: string): void {
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) {
      clearTimeout(p.timer);
      p.reject(new Error(message));
    }
  }

  /** Ends this child and fails what it still owed; the next request starts a new one. */
  function drop(helper: ChildProcessWithoutNullStreams, message: string): void {
    if (child !== helper) return;
    child = null;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    helper.stdin.destroy();
    helper.kill();
    failAll(message);
  }

  function start(): ChildProcessWithoutNullStreams {
    const started = spawn(options.command, [...options.args], {
      env: options.env ?? process.env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    // What the helper says on its error stream is never shown, since it may quote data; it
    // is only looked at, once the helper has ended, for PowerShell's refusal to run it.
    let errorStream = "";
    started.stderr.setEncoding("utf8").on("data", (text: string) => {
      if (errorStream.length < ERROR_STREAM_LOOK) errorStream += text;
    });
    const ended = () => drop(started, POLICY_REFUSAL.test(errorStream) ? HELPER_BLOCKED : HELPER_STOPPED);
    started.stdin.on("error", () => {
      // The helper has gone; its exit says so.
    });
    started.on("error", () => drop(started, HELPER_NOT_STARTED));
    // Its streams close after it exits, with what it wrote read; a grandchild that keeps them
    // open does not hold the answer back for long.
    started.on("close", ended);
    started.on("exit", () => setTimeout(ended, 1000).unref());
    const lines = createInterface({ input: started.stdout, crlfDelay: Infinity });
    lines.on("line", (line) => {
      if (child !== started) return;
      const answer = parseAnswer(line);
      if (answer && "blocked" in answer) {
        drop(started, HELPER_BLOCKED);
        return;
      }
      const waiting = answer ? pending.get(answer.id) : undefined;
      if (!answer || !waiting) {
        drop(started, HELPER_GARBLED);
        return;
      }
      pending.delete(answer.id);
      clearTimeout(waiting.timer);
      if (answer.ok) waiting.resolve(new Uint8Array(answer.data.buffer, answer.data.byteOffset, answer.data.byteLength));
      else waiting.reject(answer.refused ? new HelperRefusal("refused") : new Error(HELPER_FAILED));
      if (pending.size === 0) idleLater(started);
    });
    return started;
  }

  function idleLater(helper: ChildProcessWithoutNullStreams): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (child !== helper || pending.size > 0) return;
      // Closing its input ends the helper's read loop.
      child = null;
      helper.stdin.end();
      helper.unref();
    }, keepAliveMs);
    idleTimer.unref();
  }

  return {
    request(op, data) {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      const helper = child ?? (child = start());
      const id = nextId++;
      const bytes = Buffer.from(data);
      const encoded = bytes.toString("base64");
      bytes.fill(0);
      return new Promise<Uint8Array>((resolve, reject) => {
        const timer = setTimeout(() => drop(helper, HELPER_SLOW), answerTimeoutMs);
        pending.set(id, { resolve, reject, timer });
        helper.stdin.write(`${id} ${op} ${encoded}\n`);
      });
    },
    stop() {
      if (child) drop(child, HELPER_STOPPED);
    },
    running: () => child !== null,
  };
}
