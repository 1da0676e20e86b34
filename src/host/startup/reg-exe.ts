import { spawn } from "node:child_process";

/** One reg.exe run: its output, and whether it exited with 0 within the time-out. */
export interface RegRun {
  ok: boolean;
  out: string;
}

export type RegExe = (args: readonly string[]) => Promise<RegRun>;

/** reg.exe with no visible window and 8 s; a failure (start error, non-zero exit, time-out) has no output. */
export function createRegExe(program: string, timeoutMs = 8000): RegExe {
  return (args) =>
    new Promise((resolve) => {
      let out = "";
      let done = false;
      const finish = (run: RegRun): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(run);
      };
      let child;
      try {
        child = spawn(program, [...args], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
      } catch {
        resolve({ ok: false, out: "" });
        return;
      }
      const timer = setTimeout(() => {
        child.kill();
        finish({ ok: false, out: "" });
      }, timeoutMs);
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => (out += chunk));
      child.once("error", () => finish({ ok: false, out: "" }));
      child.once("close", (code) => finish(code === 0 ? { ok: true, out } : { ok: false, out: "" }));
    });
}
