import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// For tests: the built checker run as a real process, as an author runs it.

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const checkerFile = join(repoRoot, "dist", "nookly.js");

export interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program and answers its exit code and output; only a failure to start rejects. */
export function runFile(file: string, args: readonly string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { cwd: repoRoot }, (err, stdout, stderr) => {
      if (err && typeof err.code !== "number") reject(err);
      else resolve({ code: err ? (err.code as number) : 0, stdout, stderr });
    });
  });
}

export const runChecker = (...args: string[]): Promise<Outcome> => runFile(process.execPath, [checkerFile, ...args]);

/** `npm test` builds first; a lone run of a test file builds only when the checker is missing. */
export async function ensureChecker(): Promise<void> {
  if (existsSync(checkerFile)) return;
  const built = await runFile(process.execPath, [join(repoRoot, "scripts", "build.mjs")]);
  if (built.code !== 0) throw new Error(`The build failed:\n${built.stderr}`);
}
