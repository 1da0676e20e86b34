// Claude Code transcripts: digest throughput against plain JSON.parse (on transcripts with many
// non-ASCII characters and on plain-ASCII ones), the unchanged pass, a host call's latency while
// a first pass over 2,000 transcripts runs against idle (the pass's answer made into its text
// and sent, as a view's reply is), the longest stall of the host thread over such a pass at
// 2,000 and 4,000 transcripts, with the answer's text made in turns and made whole, against the
// idle thread's, and the state of a 1 GiB transcript against a small one.
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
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
import { replyJson } from "../src/platform/desk/plugin-views.js";
import { FRAME, frameSpread, median, ms, percentile, ratio, ratioSpread } from "./stats.js";

/**
 * 200 transcripts of 1,000,000 characters make about 200 MB per first-pass run, and the busy-host
 * run writes 2,000 of 200,000, about 400 MB, so the temp folder needs that much room.
 */
const SESSIONS = 200;
const BYTES_PER_SESSION = 1_000_000;
const BUSY_SESSIONS = 2000;
const BUSY_BYTES_PER_SESSION = 200_000;
const GiB = 1024 ** 3;
const noShell = { showInFolder: () => undefined };
const START = Date.parse("2025-03-01T10:00:00.000Z");

/** A transcript that looks like a working session: prompts, replies, tool calls and their results. */
function transcriptBody(n: number, bytes: number, ascii: boolean): string {
  const lines: string[] = [];
  // Counts characters, not bytes. A "✓" is one character here but three bytes in UTF-8, so a
  // mixed-text file comes out larger than `bytes`; writeSessions measures the true size for the
  // rates.
  let size = 0;
  // One clock for the whole transcript. Each `t += 1000` moves it a second, eight per turn of the
  // loop, and the progress line reuses the time of the line before it. The `t % 97` in a line is
  // read before that line's own step, so module numbers vary from line to line.
  let t = START;
  const cwd = `/home/me/project-${n}`;
  const tick = ascii ? "ok" : "✓";
  const push = (line: string) => {
    lines.push(line);
    // The extra 1 is the newline that the final join puts after each line, so `size` equals the
    // length of the returned string.
    size += line.length + 1;
  };
  push(aiTitle(`Session ${n}`));
  // The size is tested only between turns, so the body runs past `bytes` by up to one turn and
  // ends with a finished reply (`end_turn`), never in the middle of a tool call.
  while (size < bytes) {
    push(userLine(`Please look at module ${t % 97} and fix the failing test about ${"widgets ".repeat(8)}`, { time: (t += 1000), cwd, permissionMode: "default" }));
    push(assistantLine([text(`I'll start by reading the module. ${"Explanation of the plan. ".repeat(10)}`), tool("Read", { file_path: `${cwd}/src/m${t % 97}.ts` })], { time: (t += 1000) }));
    push(userLine([toolResult(`${"    const value = compute(input, options);\n".repeat(120)}`)], { time: (t += 1000), cwd }));
    push(assistantLine([tool("Edit", { file_path: `${cwd}/src/m${t % 97}.ts`, old_string: "a".repeat(300), new_string: "b".repeat(300) })], { time: (t += 1000) }));
    push(userLine([toolResult("The file has been updated.")], { time: (t += 1000), cwd }));
    push(assistantLine([tool("Bash", { command: "npm test -- --run", description: "Run the tests" })], { time: (t += 1000) }));
    push(userLine([toolResult(`${`${tick} test passes (3 ms)\n`.repeat(200)}`)], { time: (t += 1000), cwd }));
    push(JSON.stringify({ type: "progress", timestamp: new Date(t).toISOString(), data: { output: "x".repeat(500) } }));
    push(assistantLine([text("All tests pass now. The fix was to handle the empty input.")], { time: (t += 1000), stop: "end_turn" }));
  }
  return lines.join("\n") + "\n";
}

/** Writes `sessions` transcripts into a fresh home; the same body serves every session. */
function writeSessions(sessions: number, bytes: number, ascii: boolean): { home: string; files: string[]; mb: number } {
  const home = tempHome();
  const projects = path.join(home, ".claude", "projects");
  const files: string[] = [];
  let total = 0;
  for (let n = 0; n < sessions; n++) {
    // Twenty project folders are shared by the sessions: session 25 goes to `-home-me-project-5`,
    // and its body, also built from 25 % 20 = 5, carries the matching cwd. Sessions 5 and 25
    // therefore have equal text under different ids.
    const dir = path.join(projects, `-home-me-project-${n % 20}`);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${sessionId(n)}.jsonl`);
    const body = transcriptBody(n % 20, bytes, ascii);
    fs.writeFileSync(file, body);
    // Measured in UTF-8 bytes as written, since the MB/s figures divide by what is read from disk.
    // `mb` is in decimal megabytes (1e6), unlike the GiB used for the big state.
    total += Buffer.byteLength(body);
    files.push(file);
  }
  return { home, files, mb: total / 1e6 };
}

/**
 * Awaits the result, so synchronous and asynchronous work go through the same timer, and hands the
 * value back for callers to check.
 */
async function time<T>(fn: () => T | Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

/**
 * Keeps the fastest round together with the value that round returned; the minimum is the round
 * least disturbed by other work. `fn` runs in full each time, so any side effects it has are those
 * of the last round, not of the fastest.
 */
async function best<T>(rounds: number, fn: () => T | Promise<T>): Promise<{ ms: number; value: T }> {
  let result = await time(fn);
  for (let i = 1; i < rounds; i++) {
    const next = await time(fn);
    if (next.ms < result.ms) result = next;
  }
  return result;
}

async function firstPass(label: string, ascii: boolean): Promise<void> {
  const { home, files, mb } = writeSessions(SESSIONS, BYTES_PER_SESSION, ascii);
  try {
    // Baseline: read each file, split it and JSON.parse every line, nothing else.
    const baseline = await best(3, () => {
      let parsed = 0;
      for (const file of files) {
        for (const line of fs.readFileSync(file, "utf8").split("\n")) {
          // The file's closing newline leaves an empty string at the end of the split, on which
          // JSON.parse would throw.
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
      // The parsed value is tested and counted so that the parse has a use and cannot be dropped
      // as dead work.
      for (const lines of held) for (const line of lines) parsed += JSON.parse(line) ? 1 : 0;
      return parsed;
    });
    // Lets go of the roughly 200 MB of held text before the digest is timed, so that it does not
    // weigh on the heap and the collector during those passes.
    held.length = 0;

    // First pass: a fresh cache each round, so every transcript is opened and parsed.
    let counted = countingFs();
    // Both variables are replaced in every round below. After the last round they hold that
    // round's instance, with its cache filled, and the counter that instance reads through; the
    // unchanged pass depends on this pair.
    let claude = createClaude({ home, env: {}, platform: "linux", shell: noShell, fs: counted });
    const first = await best(3, () => {
      counted = countingFs();
      claude = createClaude({ home, env: {}, platform: "linux", shell: noShell, fs: counted });
      return claude.claudeActivity(0);
    });
    // Opens of the last round alone, because each round starts a new counter. It must be read
    // before the reset on the next line.
    const firstOpens = counted.opens.length;
    counted.reset();
    // Same instance as the last first-pass round, so its cache is warm. The counter is not reset
    // between rounds, so `secondOpens` is the sum over three passes.
    const second = await best(3, () => claude.claudeActivity(0));
    const secondOpens = counted.opens.length;
    // A pass that skipped transcripts would look fast, so a wrong record count fails the run
    // instead of printing a rate.
    if (first.value.length !== SESSIONS || second.value.length !== SESSIONS) {
      throw new Error(`expected ${SESSIONS} records, got ${first.value.length} and ${second.value.length}`);
    }

    // Megabytes over seconds: 200 MB in 500 ms gives 200 / 0.5 = 400 MB/s. In the ratios printed
    // from these rates, above 1 means the digest is faster than the baseline; in the unchanged
    // pass's ratio, made from times, below 1 is faster.
    const baseRate = mb / (baseline.ms / 1000);
    const firstRate = mb / (first.ms / 1000);
    const parseRate = mb / (parseOnly.ms / 1000);
    console.log(
      `claude digest, first pass over ${SESSIONS} ${label} transcripts (${mb.toFixed(0)} MB, ${firstOpens} files opened): ` +
        `${firstRate.toFixed(0)} MB/s, ${(firstRate / baseRate).toFixed(2)}x read+split+JSON.parse of the same lines (${baseRate.toFixed(0)} MB/s), ` +
        `${(firstRate / parseRate).toFixed(2)}x JSON.parse alone of the lines held in memory (${parseRate.toFixed(0)} MB/s)`,
    );
    console.log(
      `claude digest, unchanged pass (${label}): ${secondOpens} files opened, ${second.ms.toFixed(1)} ms, ` +
        `${(second.ms / first.ms).toFixed(4)}x the first pass (${first.ms.toFixed(0)} ms)`,
    );
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/**
 * A page's caller on its own thread: sequential round trips to the host thread's socket until
 * told to stop, each timed on the caller's clock.
 */
const CALLER = `
const { parentPort, workerData } = require("node:worker_threads");
const net = require("node:net");
const { performance } = require("node:perf_hooks");
const socket = net.connect(workerData.port, "127.0.0.1");
socket.setNoDelay(true);
const times = [];
let stop = false;
let pending = null;
let seen = "";
socket.on("data", (chunk) => {
  seen += chunk.toString();
  const at = seen.indexOf("\\n");
  if (at < 0) return;
  seen = seen.slice(at + 1);
  const done = pending;
  pending = null;
  done();
});
parentPort.on("message", (m) => { if (m === "stop") stop = true; });
socket.on("connect", async () => {
  parentPort.postMessage("ready");
  while (!stop && times.length < workerData.max) {
    const t0 = performance.now();
    await new Promise((resolve) => { pending = resolve; socket.write(workerData.id + "\\n"); });
    times.push(performance.now() - t0);
    // Let the stop message in between calls.
    await new Promise((resolve) => setImmediate(resolve));
  }
  socket.end();
  parentPort.postMessage(times);
});
`;

/**
 * A page on its own thread that takes each answer the host sends it: it reads up to the end of
 * a line and says so, so a send counts as done once the whole text has crossed.
 */
const SINK = `
const { parentPort, workerData } = require("node:worker_threads");
const net = require("node:net");
const socket = net.connect(workerData.port, "127.0.0.1");
socket.on("data", (chunk) => { if (chunk.includes(10)) socket.write("\\n"); });
socket.on("connect", () => parentPort.postMessage("ready"));
`;

interface Sink {
  /** Sends the text and a line end, and settles once the other thread has read it all. */
  send(text: string | Uint8Array): Promise<void>;
  close(): Promise<void>;
}

async function openSink(): Promise<Sink> {
  let socket: net.Socket | null = null;
  const connected = new Promise<net.Socket>((resolve) => {
    const server = net.createServer((s) => resolve(s));
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      const worker = new Worker(SINK, { eval: true, workerData: { port } });
      closers.push(async () => {
        await worker.terminate();
        server.close();
      });
    });
  });
  const closers: Array<() => Promise<void>> = [];
  socket = await connected;
  const s = socket;
  return {
    send: (text) =>
      new Promise<void>((resolve) => {
        s.once("data", () => resolve());
        s.write(text);
        s.write("\n");
      }),
    async close() {
      s.destroy();
      for (const close of closers) await close();
    },
  };
}

/** The longest gap between turns of a zero timer, less the timer's own 1 ms, while `during` runs. */
async function longestStall(during: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    await during();
  } finally {
    running = false;
  }
  return Math.max(0, longest);
}

/** Times calls from another thread, answered by `serve` on this one, while `during` runs here (or `count` calls when idle). */
async function callerTimes(
  serve: (line: string) => string,
  during: (() => Promise<unknown>) | null,
  count: number,
): Promise<number[]> {
  const server = net.createServer((socket) => {
    // Turns off Nagle's delay, as the caller does on its side, so that small replies are not held
    // back and the time measured is the wait for this thread.
    socket.setNoDelay(true);
    let seen = "";
    socket.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      // A chunk can hold part of a line or several lines. Each complete line is answered and the
      // rest stays in `seen` for the next chunk.
      for (let at = seen.indexOf("\n"); at >= 0; at = seen.indexOf("\n")) {
        const line = seen.slice(0, at);
        seen = seen.slice(at + 1);
        socket.write(serve(line) + "\n");
      }
    });
  });
  // Port 0 lets the system pick a free port, which the worker then gets through `workerData`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  // With `during` given, `count` is ignored: the limit of 1e9 is out of reach and the stop message
  // ends the calls. When idle, the worker stops by itself after `count` calls.
  const worker = new Worker(CALLER, { eval: true, workerData: { port, id: sessionId(1), max: during ? 1e9 : count } });
  try {
    // Listens before the worker can report anything. The "ready" string is passed over here, and
    // only the array of times, sent at the very end, settles the promise.
    const times = new Promise<number[]>((resolve, reject) => {
      worker.on("message", (m: unknown) => {
        if (Array.isArray(m)) resolve(m as number[]);
      });
      worker.on("error", reject);
    });
    // The first message is "ready", posted once the socket is connected, so `during` does not
    // start while the worker is still loading.
    await new Promise<void>((resolve) => worker.once("message", () => resolve()));
    if (during) {
      await during();
      worker.postMessage("stop");
    }
    // The worker may still have a call under way when told to stop. Awaiting here frees this
    // thread to answer it, after which the worker sends its times.
    return await times;
  } finally {
    await worker.terminate();
    server.close();
  }
}

async function busyHost(): Promise<void> {
  const { home, mb } = writeSessions(BUSY_SESSIONS, BUSY_BYTES_PER_SESSION, false);
  const sink = await openSink();
  try {
    const fresh = (sliceMs?: number) =>
      createClaude({ home, env: {}, platform: "linux", shell: noShell, ...(sliceMs === undefined ? {} : { sliceMs }) });
    // A host call with a small answer, so that its time is the wait for the host thread.
    const replying = fresh();
    const serve = () => JSON.stringify({ replying: replying.replying() });
    // Warm the file cache and the code once.
    await fresh().claudeActivity(0);
    await callerTimes(serve, null, 500);

    const rounds = 4;
    const idle: number[] = [];
    const sliced: number[] = [];
    const whole: number[] = [];
    const slicedPass: number[] = [];
    const wholePass: number[] = [];
    // The pass, then its answer made into the reply's text and sent: in turns, or as one
    // stretch when the pass itself takes none.
    const timedPass = async (sliceMs?: number) => {
      const t0 = performance.now();
      const records = await fresh(sliceMs).claudeActivity(0);
      if (records.length !== BUSY_SESSIONS) throw new Error(`expected ${BUSY_SESSIONS} records, got ${records.length}`);
      const reply = { t: "reply" as const, id: 1, ok: true as const, value: records };
      await sink.send(sliceMs === undefined ? await replyJson(reply) : JSON.stringify(reply));
      return performance.now() - t0;
    };
    // Interleaved, so a busy moment of the machine falls on each.
    for (let round = 0; round < rounds; round++) {
      idle.push(...(await callerTimes(serve, null, 2000)));
      sliced.push(...(await callerTimes(serve, () => timedPass(), 0)));
      // The same pass without a turn for anything else, as one synchronous stretch.
      whole.push(...(await callerTimes(serve, () => timedPass(Number.POSITIVE_INFINITY), 0)));
      // The passes alone, for their throughput, each first in every other round.
      if (round % 2 === 0) {
        slicedPass.push(await timedPass());
        wholePass.push(await timedPass(Number.POSITIVE_INFINITY));
      } else {
        wholePass.push(await timedPass(Number.POSITIVE_INFINITY));
        slicedPass.push(await timedPass());
      }
    }
    const describe = (times: number[]) =>
      `p50 ${ms(median(times))}, p99 ${ms(percentile(times, 99))}, max ${ms(Math.max(...times))} (${times.length} calls)`;
    console.log(
      `claude first pass over ${BUSY_SESSIONS} transcripts (${mb.toFixed(0)} MB) taking turns: ${ms(median(slicedPass))}, ` +
        `${ratio(median(slicedPass), median(wholePass))} the same pass in one stretch (${ms(median(wholePass))})`,
    );
    console.log(`host call over a socket from another thread, host idle: ${describe(idle)}`);
    console.log(
      `host call during that first pass: ${describe(sliced)}; p50 ${ratio(median(sliced), median(idle))} idle, p99 ${ratio(percentile(sliced, 99), percentile(idle, 99))} idle`,
    );
    console.log(
      `host call during the same pass in one stretch: ${describe(whole)}; p50 ${ratio(median(whole), median(idle))} idle`,
    );
  } finally {
    await sink.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/**
 * The longest stall of the host thread over a first pass whose answer is made into its text
 * and sent: with the text made in turns (as a view's reply is), and made whole by one
 * JSON.stringify after the same pass, against the thread's longest stall while idle.
 */
async function passStalls(sessions: number): Promise<void> {
  const { home } = writeSessions(sessions, BUSY_BYTES_PER_SESSION, false);
  const sink = await openSink();
  try {
    const fresh = () => createClaude({ home, env: {}, platform: "linux", shell: noShell });
    let answerBytes = 0;
    const pass = async (whole: boolean) => {
      const records = await fresh().claudeActivity(0);
      if (records.length !== sessions) throw new Error(`expected ${sessions} records, got ${records.length}`);
      const reply = { t: "reply" as const, id: 1, ok: true as const, value: records };
      const text = whole ? JSON.stringify(reply) : await replyJson(reply);
      // The same bytes either way; counted on the text already in bytes, so the count adds nothing to a stall.
      if (typeof text !== "string") answerBytes = text.length;
      await sink.send(text);
    };
    const warm = performance.now();
    await pass(false);
    // The idle thread is watched as long as a pass takes, so the machine's own hiccups fall on both.
    const passMs = performance.now() - warm;
    const rounds = Number(process.env.NOOKLY_BENCH_ROUNDS ?? 5);
    const idle: number[] = [];
    const inTurns: number[] = [];
    const whole: number[] = [];
    for (let round = 0; round < rounds; round++) {
      idle.push(await longestStall(() => new Promise((resolve) => setTimeout(resolve, passMs))));
      // Each first in every other round, so a busy moment of the machine falls on both.
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const w of order) (w ? whole : inTurns).push(await longestStall(() => pass(w)));
    }
    console.log(
      `claude first pass over ${sessions} transcripts, answer of ${(answerBytes / 1e6).toFixed(1)} MB made into its text in turns and sent, longest stall of the host thread: ` +
        `${frameSpread(inTurns)} (${(median(inTurns)).toFixed(1)} ms; a frame is ${FRAME.toFixed(1)} ms); ${ratioSpread(inTurns, whole)} the same answer made whole`,
    );
    console.log(`  the same pass, answer made whole by one JSON.stringify: ${frameSpread(whole)} (${median(whole).toFixed(1)} ms)`);
    console.log(`  the host thread idle as long as a pass (${passMs.toFixed(0)} ms): ${frameSpread(idle)} (${median(idle).toFixed(1)} ms)`);
  } finally {
    await sink.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

async function bigState(): Promise<void> {
  const home = tempHome();
  try {
    const projects = path.join(home, ".claude", "projects");
    // State: a 1 GiB sparse transcript against a small one with the same last lines.
    const ending = [aiTitle("Big"), userLine("go", { time: START, cwd: "/w" }), assistantLine([tool("AskUserQuestion")], { time: START + 1 })];
    const bigId = sessionId(1000);
    const smallId = sessionId(1001);
    const bigFile = path.join(projects, "big", `${bigId}.jsonl`);
    fs.mkdirSync(path.dirname(bigFile), { recursive: true });
    fs.writeFileSync(bigFile, "");
    // Extending an empty file fills it with zero bytes, which file systems with sparse files do
    // not store, so no gigabyte is really written.
    fs.truncateSync(bigFile, GiB);
    // The leading newline closes the run of zeros, so that the title line begins on a line of its
    // own and parses like the one in the small file.
    fs.appendFileSync(bigFile, "\n" + ending.join("\n") + "\n");
    fs.writeFileSync(path.join(projects, "big", `${smallId}.jsonl`), ending.join("\n") + "\n");
    const stateFs = countingFs();
    const stateClaude = createClaude({ home, env: {}, platform: "linux", shell: noShell, fs: stateFs });
    const small = await best(20, () => stateClaude.sessionState(smallId));
    // Drops the small file's reads from the counter, so that `bytesRead` covers just the 20 calls
    // on the big file; the report divides by the same 20.
    stateFs.reset();
    const big = await best(20, () => stateClaude.sessionState(bigId));
    // Both transcripts end in an AskUserQuestion call without a result, so both must be waiting
    // for input. Another answer would mean the endings were not read.
    if (big.value.state !== "input" || small.value.state !== "input") throw new Error("unexpected state");
    console.log(
      `claude state of a 1 GiB transcript: ${big.ms.toFixed(2)} ms, ${(big.ms / small.ms).toFixed(2)}x a ${ending.join("\n").length}-byte one ` +
        `(${small.ms.toFixed(2)} ms); ${(stateFs.bytesRead / 20 / 1024).toFixed(0)} KiB read per call`,
    );
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await firstPass("mixed-text", false);
  await firstPass("plain-ASCII", true);
  await busyHost();
  await passStalls(2000);
  await passStalls(4000);
  await bigState();
}
