import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Manifest } from "../host/plugins/manifest.js";
import type { TryOptions } from "./cli.js";
import { EMPTY_PLAN, readTryPlan, TRY_REPORT_MARK, type TryJob, type TryReport } from "../shared/try-plan.js";

// `nookly plugin try`: checks the folder and the answers file here, then runs the tried desk
// (dist/try-desk.js) as a process of its own and reads back its report.


/** What `plugin try` tells the author: lines for standard output, notes, and what failed. */
export interface TryOutcome {
  lines: string[];
  notes: string[];
  problems: string[];
}

/** How long each page may take to show its expected texts. */
export const EXPECT_TIMEOUT_MS = 5000;

/** Runs the tried desk on the job; answers its report, or fails with what it printed. */
function runTryDesk(tryDesk: string, job: TryJob): Promise<TryReport> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, [tryDesk], { stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString("utf8")));
    child.stderr.on("data", (d: Buffer) => (err += d.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => {
      const line = out.split("\n").find((l) => l.startsWith(TRY_REPORT_MARK));
      if (line !== undefined) {
        try {
          resolveRun(JSON.parse(line.slice(TRY_REPORT_MARK.length)) as TryReport);
          return;
        } catch {
          // told below
        }
      }
      const said = `${out}${err}`.trim().split("\n").slice(-12).join("\n");
      reject(new Error(`The tried desk ended (${code ?? "signal"}) without a report${said ? `:\n${said}` : ""}`));
    });
    child.stdin.end(JSON.stringify(job));
  });
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export async function tryFolder(folder: string, options: TryOptions, check: (folder: string) => Promise<Manifest>, tryDesk: string): Promise<TryOutcome> {
  const absolute = resolve(folder);
  const manifest = await check(absolute);
  const pages = { tab: manifest.tab !== undefined, bar: manifest.bar !== undefined };
  let plan = EMPTY_PLAN;
  if (options.answers !== undefined) {
    let text: string;
    try {
      text = await readFile(options.answers, "utf8");
    } catch {
      throw new Error(`No readable answers file at ${options.answers}`);
    }
    plan = readTryPlan(text, pages);
  }
  const screenshot = options.screenshot === undefined ? null : resolve(options.screenshot);
  const report = await runTryDesk(tryDesk, { folder: absolute, plan, screenshot, timeoutMs: EXPECT_TIMEOUT_MS });

  const lines: string[] = [];
  if (report.problems.length === 0) {
    const expected = Object.values(plan.expect).reduce((n, list) => n + list.length, 0);
    lines.push(`Tried ${manifest.id}: ${[...(pages.tab ? ["its tab"] : []), ...(pages.bar ? ["its bar"] : [])].join(" and ")} ran with no error, ${plural(expected, "expected text", "expected texts")} shown, ${plural(report.calls.length, "call", "calls")}.`);
  }
  for (const kind of ["tab", "bar"] as const) {
    const shown = report.shown[kind];
    if (shown !== undefined) lines.push(`${kind}: ${shown.replace(/\s+/g, " ").trim()}`);
  }
  for (const call of report.calls) lines.push(`call: nookly.${call.name} (${call.by}${call.error === undefined ? "" : `, failed: ${call.error}`})`);
  if (report.screenshot) lines.push(`Wrote ${report.screenshot}`);
  return { lines, notes: report.notes, problems: report.problems };
}
