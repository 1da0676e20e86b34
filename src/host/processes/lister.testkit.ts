import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ListerCommand } from "./lister.js";

/** A real line of nk-procs.exe, recorded under wine. */
export const RECORDED_LINE = readFileSync(new URL("./fixtures/nk-procs-wine.line", import.meta.url), "utf8").trim();

export type StandInMode = "recorded" | "garbage" | "error" | "hang" | "die" | "chatter" | "lines";

/**
 * A stand-in lister run by Node: it appends each request line to "requests" in `dir`, and
 * answers by its mode: the recorded line (sent in two pieces), text that is no JSON, an `error`
 * answer, nothing, an exit, the recorded line followed at once by an unasked one, or each line of the file
 * "answers" in `dir` in turn.
 */
export function standInLister(dir: string, mode: StandInMode): ListerCommand {
  const script = join(dir, "stand-in-lister.cjs");
  writeFileSync(
    script,
    `const fs = require("node:fs"), path = require("node:path");
const dir = ${JSON.stringify(dir)}, mode = process.argv[2];
const recorded = ${JSON.stringify(RECORDED_LINE)};
let n = 0, unread = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  unread += chunk;
  const lines = unread.split("\\n");
  unread = lines.pop();
  for (const line of lines) {
    fs.appendFileSync(path.join(dir, "requests"), line + "\\n");
    if (mode === "recorded" || mode === "chatter") {
      const half = Math.floor(recorded.length / 2);
      process.stdout.write(recorded.slice(0, half));
      // One write under the pipe's atomic size: the unasked line arrives with the answer.
      const tail = mode === "chatter" ? '\\n{"t":1,"me":1,"procs":[]}' : "";
      setTimeout(() => process.stdout.write(recorded.slice(half) + tail + "\\r\\n"), 20);
    } else if (mode === "garbage") process.stdout.write("Access violation at 0x0000\\n");
    else if (mode === "error") process.stdout.write('{"error":"Windows wouldn\\'t list the running programs"}\\n');
    else if (mode === "die") process.exit(3);
    else if (mode === "lines") process.stdout.write(fs.readFileSync(path.join(dir, "answers"), "utf8").split("\\n")[n++] + "\\n");
  }
});
`,
  );
  return { command: process.execPath, args: [script, mode] };
}

/** The request lines the stand-in received. */
export function requestsSeen(dir: string): string[] {
  try {
    return readFileSync(join(dir, "requests"), "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

/** True while a process with this id exists. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
