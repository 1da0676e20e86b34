import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { MediaSession } from "../../shared/api/media.js";
import { answerLine, parseCommand, processName, toTicks } from "./bridge-protocol.js";
import { answerCommand, type BridgeHandlers } from "./bridge-server.js";

// A stand-in media bridge for tests and benchmarks: a real child process that speaks the
// bridge protocol from a scenario in its environment (NOOKLY_STAND_IN, JSON), and can be made
// to misbehave. Run as `node --import tsx bridge-stand-in.testkit.ts` (standInLaunch builds
// that command line). Besides the protocol's commands it knows words no real bridge has:
//
//   echo {text}        answers {"echo": text} at once (the round-trip baseline)
//   hang               never answers, nor anything after it
//   die                writes half an answer line and exits
//   garbage            answers a line that is not JSON
//   long {chars}       answers one JSON line of about that many characters
//   twice              answers two lines for one command (in one write: the second arrives while nothing waits)
//   raw {text}         answers the text as it stands, as one line
//   last               answers {"last":true} and exits at once
//   swap               holds its answer {"swapped":true} back until after the next command's answer
//   slow {ms}          answers {"slow":ms} after that long
//
// The scenario's `misbehave` maps a protocol command word ("status", "art", "cmd") to one of
// hang, die or garbage for the Nth (1-based, `at`, default every) time it arrives.

export interface StandInScenario {
  sessions?: MediaSession[];
  /** Cover art by app id. */
  art?: Record<string, string>;
  /** Per-program volume by process name (lower case), for programs with or without a session. */
  volumes?: Record<string, number>;
  misbehave?: Record<string, { what: "hang" | "die" | "garbage"; at?: number }>;
  /** A file that gets every command line received, one per line. */
  log?: string;
}

const scenario: StandInScenario = JSON.parse(process.env.NOOKLY_STAND_IN ?? "{}") as StandInScenario;
const sessions: MediaSession[] = (scenario.sessions ?? []).map((s) => ({ ...s }));
const volumes = new Map(Object.entries(scenario.volumes ?? {}).map(([name, level]) => [name.toLowerCase(), level]));
const seen = new Map<string, number>();

function volumeOf(app: string): number {
  return volumes.get(processName(app).toLowerCase()) ?? -1;
}

const handlers: BridgeHandlers = {
  status: () => Promise.resolve(sessions.map((s) => ({ ...s, vol: volumeOf(s.app) }))),
  art: (app) => Promise.resolve(sessions.some((s) => s.app === app) ? (scenario.art?.[app] ?? null) : null),
  command(app, action) {
    if (action.kind === "vol") {
      const name = processName(app).toLowerCase();
      if (volumes.has(name)) volumes.set(name, action.level);
      return Promise.resolve();
    }
    const session = sessions.find((s) => s.app === app);
    if (!session) return Promise.resolve();
    if (action.kind === "seek") {
      // The system takes 100 ns units; the stand-in keeps seconds, as the status reports them.
      session.pos = toTicks(action.seconds) / 10_000_000;
      session.updated = Date.now();
    } else if (action.kind === "toggle") session.status = session.status === "Playing" ? "Paused" : "Playing";
    else if (action.kind === "play") session.status = "Playing";
    else if (action.kind === "pause") session.status = "Paused";
    else session.title = `${session.title} (${action.kind})`;
    return Promise.resolve();
  },
};

const out = (text: string) => process.stdout.write(text);

let hung = false;
let held: string | null = null;
const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
for await (const line of lines) {
  if (scenario.log) appendFileSync(scenario.log, `${line}\n`);
  if (hung) continue;
  const { word, app, rest } = parseCommand(line);
  const count = (seen.get(word) ?? 0) + 1;
  seen.set(word, count);
  const rule = scenario.misbehave?.[word];
  const what = rule && (rule.at === undefined || rule.at === count) ? rule.what : word;
  if (what === "echo") out(answerLine({ echo: [app, rest].filter(Boolean).join(" ") }));
  else if (what === "hang") hung = true;
  else if (what === "die") {
    process.stdout.write('{"sessions":[{"app":"half', () => process.exit(3));
    break;
  } else if (what === "garbage") out("this is not JSON {\n");
  else if (what === "long") out(answerLine({ long: "x".repeat(Math.max(0, Number(app) || 0)) }));
  else if (what === "last") {
    process.stdout.write(answerLine({ last: true }), () => process.exit(0));
    break;
  } else if (what === "swap") held = answerLine({ swapped: true });
  else if (what === "raw") out(`${line.slice(4)}\n`);
  else if (what === "twice") out(answerLine({ first: true }) + answerLine({ second: true }));
  else if (what === "slow") {
    const ms = Number(app) || 0;
    await new Promise((resolve) => setTimeout(resolve, ms));
    out(answerLine({ slow: ms }));
  } else out(answerLine(await answerCommand(handlers, line)));
  if (held !== null && what !== "swap") {
    out(held);
    held = null;
  }
}
