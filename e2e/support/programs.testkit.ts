import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// Programs a test starts so that a Nooklet can end or restart them on the desk: each a copy
// of an executable under a name of its own, so that its program group holds the test's
// processes alone.

export interface TestProgram {
  /** The program's file name, which the desk's lister shows as its name. */
  name: string;
  path: string;
  /** The key of its program group in `processes.list`. */
  key: string;
  child: ChildProcess;
  /** Its signal (or exit code) once it has ended. */
  exited: Promise<string | number | null>;
}

function start(path: string, args: string[], cwd: string): TestProgram {
  const child = spawn(path, args, { stdio: "ignore", cwd });
  const name = path.slice(path.lastIndexOf("/") + 1);
  return { name, path, key: `u:${path.toLowerCase()}`, child, exited: new Promise((resolve) => child.once("exit", (code, signal) => resolve(signal ?? code))) };
}

/** A copy of sleep named `name` in `folder`, sleeping ten minutes. */
export function startSleeper(folder: string, name: string): TestProgram {
  const path = join(folder, name);
  copyFileSync("/bin/sleep", path);
  chmodSync(path, 0o755);
  return start(path, ["600"], folder);
}

const STAYER_SOURCE = `#include <stdio.h>
#include <unistd.h>
int main(void) {
  FILE *log = fopen("starts.log", "a");
  if (log) { fprintf(log, "%d\\n", (int)getpid()); fclose(log); }
  for (;;) pause();
}
`;

/** Whether a C compiler is there to build `startStayer`'s program. */
export const canBuildStayer = (): boolean => spawnSync("cc", ["--version"], { stdio: "ignore" }).status === 0;

/**
 * A program that runs until it is killed with no arguments at all (as a restart starts it),
 * and notes each start's process id in "starts.log" in its working folder, which is its own.
 */
export function startStayer(folder: string, name: string): TestProgram & { starts(): number[] } {
  const source = join(folder, `${name}.c`);
  const path = join(folder, name);
  writeFileSync(source, STAYER_SOURCE);
  const built = spawnSync("cc", ["-O0", "-o", path, source], { encoding: "utf8" });
  if (built.status !== 0) throw new Error(`cc failed: ${built.stderr}`);
  const log = join(folder, "starts.log");
  const starts = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean).map(Number) : []);
  return { ...start(path, [], folder), starts };
}

/** Ends a process the test caused, if it still runs. */
export function killQuietly(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}
