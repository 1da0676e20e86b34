import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeRegFile, parseRegExport } from "./reg-export.js";
import type { RegValue } from "./reg-values.js";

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

/**
 * A key's values, read with `reg export` into a file of a private temporary folder: reg.exe
 * writes that file in UTF-16, so every name and path arrives whole, where `reg query` writes
 * the console's code page to a pipe and garbles or drops what it cannot spell. A key that
 * does not exist, or cannot be read, has no values.
 */
export async function readRegKey(reg: RegExe, key: string, tempFolder: string = tmpdir()): Promise<Map<string, RegValue>> {
  let folder: string;
  try {
    folder = await mkdtemp(join(tempFolder, "nookly-reg-"));
  } catch {
    return new Map();
  }
  try {
    const file = join(folder, "key.reg");
    if (!(await reg(["export", key, file, "/y"])).ok) return new Map();
    return parseRegExport(decodeRegFile(await readFile(file)));
  } catch {
    return new Map();
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
