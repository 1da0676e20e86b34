import { spawn, type ChildProcess } from "node:child_process";
import { createLineSplitter } from "../../base/line-splitter.js";
import { parseListerLine, type Snapshot } from "./snapshot.js";

/** How the lister is started: a program and its arguments. */
export interface ListerCommand {
  command: string;
  args: readonly string[];
}

export interface ListerOptions {
  /** How long a snapshot may take before the lister is killed. */
  answerMs?: number;
  /** How long after the latest request the lister is stopped. */
  idleMs?: number;
}

/** The process lister, kept running between requests. */
export interface Lister {
  /** One snapshot; callers that ask while one is pending share it. */
  snapshot(): Promise<Snapshot>;
  /** The running lister's process id, or null. */
  pid(): number | null;
  /** Kills the lister and forgets its unread output; a pending request fails. */
  stop(): void;
  /** Called after every stop (idle, time-out, quit) and every exit of the running lister. */
  onStopped(listener: () => void): void;
}

interface Pending {
  promise: Promise<Snapshot>;
  resolve: (snapshot: Snapshot) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export function createLister(command: ListerCommand, options: ListerOptions = {}): Lister {
  const answerMs = options.answerMs ?? 6000;
  const idleMs = options.idleMs ?? 30_000;
  let child: ChildProcess | null = null;
  let pending: Pending | null = null;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const stopped: (() => void)[] = [];

  const settle = (pend: Pending, outcome: { snapshot: Snapshot } | { error: Error }): void => {
    if (pending !== pend) return;
    pending = null;
    clearTimeout(pend.timer);
    if ("snapshot" in outcome) pend.resolve(outcome.snapshot);
    else pend.reject(outcome.error);
  };

  const forget = (message: string): void => {
    const was = child;
    child = null;
    if (pending) settle(pending, { error: new Error(message) });
    if (was) for (const fn of stopped) fn();
  };

  const kill = (message: string): void => {
    const was = child;
    if (idle) clearTimeout(idle);
    idle = null;
    forget(message);
    was?.kill("SIGKILL");
  };

  const onLine = (line: string): void => {
    if (!pending) return;
    try {
      settle(pending, { snapshot: parseListerLine(line) });
    } catch (err) {
      settle(pending, { error: err instanceof Error ? err : new Error(String(err)) });
    }
  };

  const start = (): ChildProcess => {
    const proc = spawn(command.command, [...command.args], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
    child = proc;
    const lines = createLineSplitter(onLine);
    proc.stdout?.setEncoding("utf8");
    proc.stdout?.on("data", (chunk: string) => {
      if (child === proc) lines.push(chunk);
    });
    // A lister that was stopped and replaced changes nothing when it ends.
    const gone = (): void => {
      if (child === proc) forget("The process list stopped");
    };
    proc.once("error", gone);
    proc.once("exit", gone);
    proc.stdin?.on("error", () => {});
    return proc;
  };

  return {
    snapshot() {
      let proc: ChildProcess;
      try {
        proc = child ?? start();
      } catch {
        return Promise.reject(new Error("The process list stopped"));
      }
      if (idle) clearTimeout(idle);
      // Idle means no request waiting either: a slow answer is the answer timer's to end.
      const stopWhenIdle = (): void => {
        idle = pending ? setTimeout(stopWhenIdle, idleMs) : null;
        if (!idle) kill("The process list stopped");
      };
      idle = setTimeout(stopWhenIdle, idleMs);
      if (pending) return pending.promise;
      let resolve!: (s: Snapshot) => void;
      let reject!: (e: Error) => void;
      const promise = new Promise<Snapshot>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      const pend: Pending = { promise, resolve, reject, timer: setTimeout(() => kill("The process list took too long"), answerMs) };
      pending = pend;
      proc.stdin?.write("list\n");
      return promise;
    },
    pid: () => child?.pid ?? null,
    stop: () => kill("The process list stopped"),
    onStopped(listener) {
      stopped.push(listener);
    },
  };
}
