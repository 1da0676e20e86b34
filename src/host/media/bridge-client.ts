import { spawn, type ChildProcess } from "node:child_process";
import { ERROR_STREAM_LOOK, isBlockedMarker, POLICY_BLOCKS_HELPERS, POLICY_REFUSAL } from "../../base/helper-policy.js";
import { BAD_OUTPUT, BRIDGE_EXITED, parseAnswer, type BridgeAnswer } from "./bridge-protocol.js";

// The host's side of the media bridge: one long-lived child process, started by the first
// command and again by the first command after it ended. Commands go out one line each;
// answers are matched to the waiting requests strictly first in, first out. A request that
// waits too long ends that bridge, which answers every request still waiting, so that a hung
// system call can never leave later answers matched to the wrong question.
//
// A new bridge has more to do before its first answer (PowerShell's start, the volume
// component, the first load of the Windows media classes), so until it has answered once its
// requests wait longer. A bridge that Windows policy keeps from running says so (or PowerShell
// does, on its error stream); every request then answers that plainly, and no other bridge is
// started in this run, since the policy does not change under a running app.

/** What every request answers once Windows policy has kept the bridge from running. */
export const BRIDGE_BLOCKED = `${POLICY_BLOCKS_HELPERS}, so the media controls could not start`;

/** The program that answers the bridge protocol, and its arguments. */
export interface BridgeLaunch {
  command: string;
  args: string[];
  /** Added to the host's own environment. */
  env?: Record<string, string>;
}

export interface BridgeClientOptions {
  /** Null when this build has no bridge: every command then answers "bridge exited". */
  launch: BridgeLaunch | null;
  /** How long one request waits for its answer before its bridge is ended (8 s). */
  timeoutMs?: number;
  /** How long requests wait while a new bridge has not answered yet (30 s). */
  firstAnswerMs?: number;
  /** Longest answer line kept; a longer one answers its request "bad output" and is skipped. */
  maxLineChars?: number;
  spawn?: (launch: BridgeLaunch) => ChildProcess;
}

export interface BridgeClient {
  /** Writes one command line and answers the bridge's answer to it, or an error answer. */
  send(line: string): Promise<BridgeAnswer>;
  /** Ends the bridge now; waiting requests answer "bridge exited". */
  stop(): void;
  /** True while a bridge process is the current one. */
  running(): boolean;
}

interface Waiting {
  resolve(answer: BridgeAnswer): void;
  timer: ReturnType<typeof setTimeout>;
  /** Ends the bridge when this request has waited too long. */
  expire(): void;
}

interface Current {
  child: ChildProcess;
  /** Text received and not yet ended by a line feed. */
  pending: string;
  /** A line longer than the bound is being skipped up to its line feed. */
  skipping: boolean;
  queue: Waiting[];
  /** It has answered at least once. */
  answered: boolean;
  /** The start of its error stream, looked at once it ends for PowerShell's policy refusal. */
  errors: string;
}

export const BRIDGE_TIMEOUT_MS = 8000;
export const BRIDGE_FIRST_ANSWER_MS = 30_000;
const MAX_LINE_CHARS = 32 * 1024 * 1024;

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const timeoutMs = options.timeoutMs ?? BRIDGE_TIMEOUT_MS;
  const firstAnswerMs = Math.max(options.firstAnswerMs ?? BRIDGE_FIRST_ANSWER_MS, timeoutMs);
  const maxLine = options.maxLineChars ?? MAX_LINE_CHARS;
  const start = options.spawn ?? ((launch: BridgeLaunch) => spawn(launch.command, launch.args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, env: launch.env ? { ...process.env, ...launch.env } : process.env }));
  let current: Current | null = null;
  let blocked = false;

  function answer(bridge: Current, value: BridgeAnswer): void {
    if (!bridge.answered) {
      bridge.answered = true;
      // The requests queued behind the first answer now wait as long as any other.
      for (const waiting of bridge.queue.slice(1)) {
        clearTimeout(waiting.timer);
        waiting.timer = setTimeout(waiting.expire, timeoutMs);
      }
    }
    const waiting = bridge.queue.shift();
    if (!waiting) return; // a line nobody asked for
    clearTimeout(waiting.timer);
    waiting.resolve(value);
  }

  /** Forgets the bridge and answers everything that waits on it; later events of its process are ignored. */
  function end(bridge: Current, error = BRIDGE_EXITED): void {
    if (current !== bridge) return;
    current = null;
    bridge.pending = "";
    for (const waiting of bridge.queue.splice(0)) {
      clearTimeout(waiting.timer);
      waiting.resolve({ error });
    }
  }

  function block(bridge: Current): void {
    blocked = true;
    end(bridge, BRIDGE_BLOCKED);
    kill(bridge.child);
  }

  function received(bridge: Current, chunk: string): void {
    if (current !== bridge) return;
    let text = chunk;
    for (;;) {
      const feed = text.indexOf("\n");
      if (feed < 0) break;
      const line = bridge.pending + text.slice(0, feed);
      text = text.slice(feed + 1);
      bridge.pending = "";
      if (bridge.skipping) {
        bridge.skipping = false;
        continue;
      }
      const parsed = parseAnswer(line);
      if (!bridge.answered && isBlockedMarker(parsed)) {
        block(bridge);
        return;
      }
      answer(bridge, parsed);
    }
    if (bridge.skipping) return;
    bridge.pending += text;
    if (bridge.pending.length > maxLine) {
      bridge.pending = "";
      bridge.skipping = true;
      answer(bridge, { error: BAD_OUTPUT });
    }
  }

  /** A new bridge; null when none could be started (not reported by itself: the request answers "bridge exited"). */
  function launch(): Current | null {
    let child: ChildProcess;
    try {
      if (!options.launch) return null;
      child = start(options.launch);
    } catch {
      return null;
    }
    const bridge: Current = { child, pending: "", skipping: false, queue: [], answered: false, errors: "" };
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => received(bridge, chunk));
    // The error stream still reaches the host's own; its start is kept to be looked at.
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (bridge.errors.length < ERROR_STREAM_LOOK) bridge.errors += chunk;
      process.stderr.write(chunk);
    });
    child.stdin?.on("error", () => {});
    child.on("error", () => {
      end(bridge);
      kill(child);
    });
    // "close" comes after the output is read to its end, so an answer written just before
    // the bridge exits still reaches its request.
    child.on("close", () => {
      if (current === bridge && !bridge.answered && POLICY_REFUSAL.test(bridge.errors)) block(bridge);
      else end(bridge);
    });
    return bridge;
  }

  const client: BridgeClient = {
    send(line) {
      if (blocked) return Promise.resolve({ error: BRIDGE_BLOCKED });
      current ??= launch();
      const bridge = current;
      if (!bridge) return Promise.resolve({ error: BRIDGE_EXITED });
      return new Promise<BridgeAnswer>((resolve) => {
        const expire = (): void => {
          if (current !== bridge) return;
          end(bridge);
          kill(bridge.child);
        };
        const timer = setTimeout(expire, bridge.answered ? timeoutMs : firstAnswerMs);
        bridge.queue.push({ resolve, timer, expire });
        if (bridge.child.exitCode !== null || bridge.child.signalCode !== null || !bridge.child.stdin) {
          end(bridge);
          return;
        }
        bridge.child.stdin.write(line, () => {});
      });
    },
    stop() {
      const bridge = current;
      if (!bridge) return;
      end(bridge);
      kill(bridge.child);
    },
    running: () => current !== null,
  };
  return client;
}

function kill(child: ChildProcess): void {
  try {
    child.kill();
  } catch {
    // already gone
  }
}
