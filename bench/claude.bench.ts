// Claude Code transcripts: digest throughput against plain JSON.parse, the unchanged pass, and the
// state of a 1 GiB transcript against a small one.
import * as fs from "node:fs";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { createClaude } from "../src/host/claude/index.js";
import {
  aiTitle,
  assistantLine,
  countingFs,
  sessionId,
  tempHome,
  text,
  tool,
  toolResult,
  userLine,
} from "../src/host/claude/claude.testkit.js";

const SESSIONS = 200;
const BYTES_PER_SESSION = 1_000_000;
const GiB = 1024 ** 3;
const noShell = { showInFolder: () => undefined };

/** A transcript that looks like a working session: prompts, replies, tool calls and their results. */
function transcriptLines(n: number, start: number): string[] {
  const lines: string[] = [];
  let size = 0;
  let t = start;
  const cwd = `/home/me/project-${n}`;
  const push = (line: string) => {
    lines.push(line);
    size += line.length + 1;
  };
  push(aiTitle(`Session ${n}`));
  while (size < BYTES_PER_SESSION) {
    push(userLine(`Please look at module ${t % 97} and fix the failing test about ${"widgets ".repeat(8)}`, { time: (t += 1000), cwd, permissionMode: "default" }));
    push(assistantLine([text(`I'll start by reading the module. ${"Explanation of the plan. ".repeat(10)}`), tool("Read", { file_path: `${cwd}/src/m${t % 97}.ts` })], { time: (t += 1000) }));
    push(userLine([toolResult(`${"    const value = compute(input, options);\n".repeat(120)}`)], { time: (t += 1000), cwd }));
    push(assistantLine([tool("Edit", { file_path: `${cwd}/src/m${t % 97}.ts`, old_string: "a".repeat(300), new_string: "b".repeat(300) })], { time: (t += 1000) }));
    push(userLine([toolResult("The file has been updated.")], { time: (t += 1000), cwd }));
    push(assistantLine([tool("Bash", { command: "npm test -- --run", description: "Run the tests" })], { time: (t += 1000) }));
    push(userLine([toolResult(`${"✓ test passes (3 ms)\n".repeat(200)}`)], { time: (t += 1000), cwd }));
    push(JSON.stringify({ type: "progress", timestamp: new Date(t).toISOString(), data: { output: "x".repeat(500) } }));
    push(assistantLine([text("All tests pass now. The fix was to handle the empty input.")], { time: (t += 1000), stop: "end_turn" }));
  }
  return lines;
}

async function time<T>(fn: () => T | Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

async function best<T>(rounds: number, fn: () => T | Promise<T>): Promise<{ ms: number; value: T }> {
  let result = await time(fn);
  for (let i = 1; i < rounds; i++) {
    const next = await time(fn);
    if (next.ms < result.ms) result = next;
  }
  return result;
}

export async function run(): Promise<void> {
  const home = tempHome();
  try {
    const projects = path.join(home, ".claude", "projects");
    const files: string[] = [];
    let totalBytes = 0;
    const start = Date.parse("2025-03-01T10:00:00.000Z");
    for (let n = 0; n < SESSIONS; n++) {
      const dir = path.join(projects, `-home-me-project-${n % 20}`);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${sessionId(n)}.jsonl`);
      const body = transcriptLines(n, start).join("\n") + "\n";
      fs.writeFileSync(file, body);
      totalBytes += Buffer.byteLength(body);
      files.push(file);
    }
    const mb = totalBytes / 1e6;

    // Baseline: read each file, split it and JSON.parse every line, nothing else.
    const baseline = await best(3, () => {
      let parsed = 0;
      for (const file of files) {
        for (const line of fs.readFileSync(file, "utf8").split("\n")) {
          if (line !== "") {
            JSON.parse(line);
            parsed++;
          }
        }
      }
      return parsed;
    });

    // The same lines already in memory: JSON.parse alone, the floor for any digest that parses each line.
    const held = files.map((file) => fs.readFileSync(file, "utf8").split("\n").filter((l) => l !== ""));
    const parseOnly = await best(3, () => {
      let parsed = 0;
      for (const lines of held) for (const line of lines) parsed += JSON.parse(line) ? 1 : 0;
      return parsed;
    });
    held.length = 0;

    // First pass: a fresh cache each round, so every transcript is opened and parsed.
    let counted = countingFs();
    let claude = createClaude({ home, env: {}, platform: "linux", shell: noShell, fs: counted });
    const first = await best(3, () => {
      counted = countingFs();
      claude = createClaude({ home, env: {}, platform: "linux", shell: noShell, fs: counted });
      return claude.claudeActivity(0);
    });
    const firstOpens = counted.opens.length;
    counted.reset();
    const second = await best(3, () => claude.claudeActivity(0));
    const secondOpens = counted.opens.length;
    if (first.value.length !== SESSIONS || second.value.length !== SESSIONS) {
      throw new Error(`expected ${SESSIONS} records, got ${first.value.length} and ${second.value.length}`);
    }

    const baseRate = mb / (baseline.ms / 1000);
    const firstRate = mb / (first.ms / 1000);
    const parseRate = mb / (parseOnly.ms / 1000);
    console.log(
      `claude digest, first pass over ${SESSIONS} transcripts (${mb.toFixed(0)} MB, ${firstOpens} files opened): ` +
        `${firstRate.toFixed(0)} MB/s, ${(firstRate / baseRate).toFixed(2)}x read+split+JSON.parse of the same lines (${baseRate.toFixed(0)} MB/s), ` +
        `${(firstRate / parseRate).toFixed(2)}x JSON.parse alone of the lines held in memory (${parseRate.toFixed(0)} MB/s)`,
    );
    console.log(
      `claude digest, unchanged pass: ${secondOpens} files opened, ${second.ms.toFixed(1)} ms, ` +
        `${(second.ms / first.ms).toFixed(4)}x the first pass (${first.ms.toFixed(0)} ms)`,
    );

    // State: a 1 GiB sparse transcript against a small one with the same last lines.
    const ending = [aiTitle("Big"), userLine("go", { time: start, cwd: "/w" }), assistantLine([tool("AskUserQuestion")], { time: start + 1 })];
    const bigId = sessionId(1000);
    const smallId = sessionId(1001);
    const bigFile = path.join(projects, "big", `${bigId}.jsonl`);
    fs.mkdirSync(path.dirname(bigFile), { recursive: true });
    fs.writeFileSync(bigFile, "");
    fs.truncateSync(bigFile, GiB);
    fs.appendFileSync(bigFile, "\n" + ending.join("\n") + "\n");
    fs.writeFileSync(path.join(projects, "big", `${smallId}.jsonl`), ending.join("\n") + "\n");
    const stateFs = countingFs();
    const stateClaude = createClaude({ home, env: {}, platform: "linux", shell: noShell, fs: stateFs });
    const small = await best(20, () => stateClaude.sessionState(smallId));
    stateFs.reset();
    const big = await best(20, () => stateClaude.sessionState(bigId));
    if (big.value.state !== "input" || small.value.state !== "input") throw new Error("unexpected state");
    console.log(
      `claude state of a 1 GiB transcript: ${big.ms.toFixed(2)} ms, ${(big.ms / small.ms).toFixed(2)}x a ${ending.join("\n").length}-byte one ` +
        `(${small.ms.toFixed(2)} ms); ${(stateFs.bytesRead / 20 / 1024).toFixed(0)} KiB read per call`,
    );
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}
