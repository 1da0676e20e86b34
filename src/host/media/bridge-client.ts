import { spawn, type ChildProcess } from "node:child_process";
import { BAD_OUTPUT, BRIDGE_EXITED, parseAnswer, type BridgeAnswer } from "./bridge-protocol.js";

// The host's side of the media bridge: one long-lived child process, started by the first
// command and again by the first command after it ended. Commands go out one line each;
// answers are matched to the waiting requests strictly first in, first out. A request that
// waits too long ends that bridge, which answers every request still waiting, so that a hung
// system call can never leave later answers matched to the wrong question.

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
}

interface Current {
  child: ChildProcess;
  /** Text received and not yet ended by a line feed. */
  pending: string;
  /** A line longer than the bound is being skipped up to its line feed. */
  skipping: boolean;
  queue: Waiting[];
}

export const BRIDGE_TIMEOUT_MS = 8000;
const MAX_LINE_CHARS = 32 * 1024 * 1024;

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const timeoutMs = options.timeoutMs ?? BRIDGE_TIMEOUT_MS;
  const maxLine = options.maxLineChars ?? MAX_LINE_CHARS;
  const start = options.spawn ?? ((launch: BridgeLaunch) => spawn(launch.command, launch.args, { stdio: ["pipe", "pipe", "inherit"], windowsHide: true, env: launch.env ? { ...process.env, ...launch.env } : process.env }));
  let current: Current | null = null;

  function answer(bridge: Current, value: BridgeAnswer): void {
    const waiting = bridge.queue.shift();
    if (!waiting) return; // a line nobody asked for
    clearTimeout(waiting.timer);
    waiting.resolve(value);
  }

  /** Forgets the bridge and answers everything that waits on it; later events of its process are ignored. */
  function end(bridge: Current): void {
    if (current !== bridge) return;
    current = null;
    bridge.pending = "";
    for (const waiting of bridge.queue.splice(0)) {
      clearTimeout(waiting.timer);
      waiting.resolve({ error: BRIDGE_EXITED });
    }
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
      answer(bridge, parseAnswer(line));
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
    const bridge: Current = { child, pending: "", skipping: false, queue: [] };
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => received(bridge, chunk));
    child.stdin?.on("error", () => {});
    child.on("error", () => {
      end(bridge);
      kill(child);
    });
    // "close" comes after the output is read to its end, so an answer written just before
    // the bridge exits still reaches its request.
    child.on("close", () => end(bridge));
    return bridge;
  }

  const client: BridgeClient = {
    send(line) {
      current ??= launch();
      const bridge = current;
      if (!bridge) return Promise.resolve({ error: BRIDGE_EXITED });
      return new Promise<BridgeAnswer>((resolve) => {
        const timer = setTimeout(() => {
          if (current !== bridge) return;
          end(bridge);
          kill(bridge.child);
        }, timeoutMs);
        bridge.queue.push({ resolve, timer });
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
