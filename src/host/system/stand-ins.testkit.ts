import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// Stand-ins for the programs the statistics provider starts: small Node programs, made
// executable, that record how they were started and answer with recorded output.

/** Writes an executable Node program named `name` into `folder`; its body reads `LOG` (its log file) and `HERE` (its folder). */
export function writeProgram(folder: string, name: string, body: string): string {
  const path = join(folder, name);
  const log = join(folder, `${name}.log`);
  writeFileSync(
    path,
    `#!${process.execPath}\nconst fs = require("node:fs");\nconst LOG = ${JSON.stringify(log)};\nconst HERE = ${JSON.stringify(folder)};\n` +
      `fs.appendFileSync(LOG, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }) + "\\n");\n${body}\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

/** Every start of a stand-in: its process id and arguments. */
export function startsOf(program: string): { pid: number; args: string[] }[] {
  const log = `${program}.log`;
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { pid: number; args: string[] });
}

/** Whether a process id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A sampler stand-in: writes the recorded lines of `fixtures/sampler-lines.txt`, the first
 * line in two pieces, then stays up until killed.
 */
export function writeSampler(folder: string): string {
  const lines = readFileSync(new URL("./fixtures/sampler-lines.txt", import.meta.url), "utf8");
  return writeProgram(
    folder,
    "powershell.exe",
    `const text = ${JSON.stringify(lines)};
const cut = Math.floor(text.indexOf("\\n") / 2);
process.stdout.write(text.slice(0, cut));
setTimeout(() => process.stdout.write(text.slice(cut)), 50);
setInterval(() => {}, 1000);`,
  );
}

/**
 * An nvidia-smi stand-in answering the recorded CSV of `fixtures/nvidia-smi.csv`; while the
 * file "hang" exists in its folder it never answers, and while "fail" exists it exits with 9.
 */
export function writeNvidiaSmi(folder: string): string {
  const csv = readFileSync(new URL("./fixtures/nvidia-smi.csv", import.meta.url), "utf8");
  return writeProgram(
    folder,
    "nvidia-smi.exe",
    `if (fs.existsSync(HERE + "/hang")) setInterval(() => {}, 1000);
else if (fs.existsSync(HERE + "/fail")) process.exit(9);
else process.stdout.write(${JSON.stringify(csv)});`,
  );
}

/** Waits on real time (whatever the test's fake clock does) until `ok` holds. */
export async function until(ok: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const { setTimeout: sleep } = await import("node:timers/promises");
  const started = performance.now();
  while (!ok()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
