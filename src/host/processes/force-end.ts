import { spawn } from "node:child_process";
import { dirname } from "node:path";

/** What force-ending one process did: it ended, it was already gone, or Windows refused (another user's, or elevated). */
export type KillOutcome = "ended" | "gone" | "denied";

/** Ending, probing and starting processes: the system's, or a test's. */
export interface ProcessControl {
  kill(pid: number): KillOutcome;
  /** True while the process exists, also when probing it is refused. */
  alive(pid: number): boolean;
  /** Starts the program with no arguments in its own folder, detached and without standard streams. */
  start(path: string): Promise<void>;
}

/** Only a real process id can be signalled: 0 and negative ids stand for whole groups of processes. */
function checkedPid(pid: number): number {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) throw new Error(`Not a process that can be ended: ${pid}`);
  return pid;
}

const code = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

/** Force-ends with the system's own call (TerminateProcess on Windows, SIGKILL elsewhere). */
export const systemProcessControl: ProcessControl = {
  kill(pid) {
    try {
      process.kill(checkedPid(pid), "SIGKILL");
      return "ended";
    } catch (err) {
      return code(err) === "ESRCH" ? "gone" : "denied";
    }
  },
  alive(pid) {
    try {
      process.kill(checkedPid(pid), 0);
      return true;
    } catch (err) {
      return code(err) === "EPERM";
    }
  },
  start(path) {
    return new Promise((resolve, reject) => {
      const child = spawn(path, [], { cwd: dirname(path), detached: true, stdio: "ignore", windowsHide: false });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  },
};
