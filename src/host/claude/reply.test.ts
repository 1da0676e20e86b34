/*
 * Starts real child processes: each test gets a temporary home whose `bin` folder holds a script
 * playing the program, and `createClaude` is pointed at it through PATH. A test first writes a
 * transcript, since its state decides whether a reply may go out, then calls `claudeReply`. The
 * script appends a JSON line to a log for each start, so a test can check both the returned
 * outcome and, through `runs()`, what the program received. The group on output and environment
 * rules calls `parseReplyOutput` and `replyEnv` directly, and the last test stops a reply that is
 * still running.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createClaude } from "./index.js";
import { ASKED_IN_APP, NOT_A_SESSION, STILL_SENDING, STILL_WORKING, parseReplyOutput, replyEnv } from "./reply.js";
import { assistantLine, sessionId, tempHome, text, tool, userLine, writeTranscript } from "./claude.testkit.js";

// A stand-in for the Claude Code program: records how it was started, then answers by the prompt it read.
const STAND_IN = `#!/usr/bin/env node
const fs = require("node:fs");
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (c) => (input += c));
process.stdin.on("end", () => {
  fs.appendFileSync(process.env.STAND_IN_LOG, JSON.stringify({
    program: process.argv[1], args: process.argv.slice(2), env: process.env, cwd: process.cwd(), input,
  }) + "\\n");
  const answer = (o) => process.stdout.write("starting up\\n" + JSON.stringify(o) + "\\n");
  const [shape, arg] = input.split(":");
  if (shape === "wait") {
    const timer = setInterval(() => {
      if (!fs.existsSync(arg)) return;
      clearInterval(timer);
      answer({ type: "result", is_error: false, result: "waited" });
    }, 10);
    return;
  }
  switch (shape) {
    case "not-logged-in": answer({ is_error: true, result: "Not Logged In · Please run /login" }); process.exitCode = 1; break;
    case "empty-error": answer({ is_error: true, result: "" }); process.exitCode = 1; break;
    case "long-error": answer({ is_error: true, result: "e".repeat(500) }); break;
    case "garbage": process.stdout.write("this is not json\\n"); process.stderr.write("  boom: it broke  \\n"); process.exitCode = 2; break;
    case "garbage-no-stderr": process.stdout.write("x".repeat(400) + "\\n"); break;
    case "silent": break;
    case "empty-result": answer({ is_error: false, result: "" }); break;
    default: answer({ type: "result", is_error: false, result: "Answer to: " + input });
  }
});
`;

let home: string;
let bin: string;
let log: string;
let work: string;

// Everything lies under a fresh `home`, so `runs()` counts the starts of the current test alone
// and removing that folder clears up after it. The log itself isn't created here; the script's
// first append does that.
beforeEach(() => {
  home = tempHome();
  bin = path.join(home, "bin");
  fs.mkdirSync(bin);
  // The executable bit matters: off Windows `searchPath` passes over a file that fails the X_OK
  // check, and the OS would not run the script either.
  fs.writeFileSync(path.join(bin, "claude"), STAND_IN, { mode: 0o755 });
  // The shebang finds node on the same, otherwise empty, search path.
  fs.symlinkSync(process.execPath, path.join(bin, "node"));
  log = path.join(home, "runs.jsonl");
  // Resolved because the program reports `process.cwd()`, which has symbolic links followed. Where
  // the temporary folder is itself behind a link, the unresolved path would not match.
  work = fs.realpathSync(fs.mkdtempSync(path.join(home, "work-")));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * One line of the log, as the script writes it. `program` is the script's own path, not node's,
 * because it comes from `process.argv[1]`.
 */
interface Run {
  program: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
  input: string;
}
/**
 * Starts in the order they were logged, or an empty list when nothing ever ran. The trim takes off
 * the last line feed, which would otherwise leave an empty piece that `JSON.parse` throws on.
 */
const runs = (): Run[] =>
  fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").map((l) => JSON.parse(l) as Run) : [];

/**
 * The real time, because `claudeWith` passes no clock of its own and a message's age is therefore
 * measured against the system's.
 */
const T0 = Date.now();
const A = sessionId(1);
const B = sessionId(2);

/**
 * Writes a transcript that ends with `end_turn`, so the session counts as done and a reply is let
 * through. `mode` is left out of the line when not given, and then no `--permission-mode` is
 * expected among the arguments.
 */
function doneSession(id: string, cwd: string, extra: { mode?: string; model?: string } = {}) {
  writeTranscript(home, "proj", id, [
    userLine("first", { time: T0 - 2000, cwd, ...(extra.mode ? { permissionMode: extra.mode } : {}) }),
    assistantLine([text("done")], { time: T0 - 1000, stop: "end_turn", ...(extra.model ? { model: extra.model } : {}) }),
  ]);
}

/**
 * PATH holds nothing but `bin`, so a Claude Code installed on the machine can't be picked up by
 * mistake. Without `appData` the desktop lookup gives null and the search path decides.
 */
function claudeWith(env: NodeJS.ProcessEnv = {}, appData?: string) {
  return createClaude({
    home,
    env: { PATH: bin, STAND_IN_LOG: log, ...env },
    platform: "linux",
    shell: { showInFolder: () => undefined },
    ...(appData ? { appData } : {}),
  });
}

describe("replying to a session", () => {
  it("runs the program with the session's details, the reply on standard input and a cleaned environment", async () => {
    doneSession(A, work, { mode: "acceptEdits", model: "claude-sonnet-9" });
    // The first five must go and the last five are near misses that must stay. `USE_OAUTH` goes
    // because it begins with `USE_` and ends with `OAUTH`, with nothing needed between;
    // `USE_OAUTH_TOKEN` has another ending, `MY_CLAUDE` another beginning, and `Claude_lower`
    // differs in case.
    const env = {
      CLAUDECODE: "1",
      CLAUDE_CODE_ENTRYPOINT: "cli",
      ANTHROPIC_BASE_URL: "http://127.0.0.1:9",
      USE_BEDROCK_OAUTH: "1",
      USE_OAUTH: "1",
      ANTHROPIC_API_KEY: "kept",
      ANTHROPIC_BASE_URL_X: "kept",
      Claude_lower: "kept",
      MY_CLAUDE: "kept",
      USE_OAUTH_TOKEN: "kept",
    };
    const claude = claudeWith(env);
    expect(await claude.claudeReply(A, "Please continue")).toEqual({ result: "Answer to: Please continue" });
    const [run] = runs();
    expect(run?.args).toEqual(["-p", `--resume=${A}`, "--output-format", "json", "--permission-mode=acceptEdits", "--model=claude-sonnet-9"]);
    expect(run?.input).toBe("Please continue");
    expect(run?.cwd).toBe(work);
    for (const name of ["CLAUDECODE", "CLAUDE_CODE_ENTRYPOINT", "ANTHROPIC_BASE_URL", "USE_BEDROCK_OAUTH", "USE_OAUTH"]) {
      expect(run?.env).not.toHaveProperty(name);
    }
    for (const name of ["ANTHROPIC_API_KEY", "ANTHROPIC_BASE_URL_X", "Claude_lower", "MY_CLAUDE", "USE_OAUTH_TOKEN"]) {
      expect(run?.env[name]).toBe("kept");
    }
    expect(claude.replying()).toEqual([]);
  });

  it.each(["--help", "-p", "mcp", "--resume other", "$(rm -rf ~); `x` | & \"q\" %PATH%"])(
    "passes the reply %j as the prompt and never as an argument",
    async (reply) => {
      doneSession(A, work);
      expect(await claudeWith().claudeReply(A, reply)).toEqual({ result: `Answer to: ${reply}` });
      const [run] = runs();
      // Compared exactly: no quoting, escaping or trimming may change the text on its way through
      // standard input.
      expect(run?.input).toBe(reply);
      expect(run?.args).toEqual(["-p", `--resume=${A}`, "--output-format", "json", "--model=claude-test-1"]);
    },
  );

  it("works in the home folder when the session's folder is gone, and without details when there is no transcript", async () => {
    // This folder is never created. Starting a child in a missing folder fails with ENOENT, so the
    // fallback to the home folder is what lets the reply run at all.
    doneSession(A, path.join(home, "deleted-folder"));
    const claude = claudeWith();
    // Awaited one after the other, so the first log line belongs to A and the second to B.
    await claude.claudeReply(A, "one");
    await claude.claudeReply(B, "two");
    const [first, second] = runs();
    expect(first?.cwd).toBe(fs.realpathSync(home));
    expect(second?.cwd).toBe(fs.realpathSync(home));
    expect(second?.args).toEqual(["-p", `--resume=${B}`, "--output-format", "json"]);
  });

  // The exit code plays no part: "a long error" exits with 0 and is still an error, because
  // `is_error` decides. For "garbage" the last line isn't JSON, so the trimmed error output is
  // used; without any, the 400 characters of standard output are cut to 300.
  it.each<[string, string, { result: string } | { error: string }]>([
    ["not logged in", "not-logged-in", { error: "not-logged-in" }],
    ["an error with an empty result", "empty-error", { error: "Claude returned an error" }],
    ["a long error", "long-error", { error: "e".repeat(300) }],
    ["unparsable output with error output", "garbage", { error: "boom: it broke" }],
    ["unparsable output alone", "garbage-no-stderr", { error: "x".repeat(300) }],
    ["no output", "silent", { error: "No response" }],
    ["an empty result", "empty-result", { result: "(no text reply)" }],
    ["a plain result", "hello", { result: "Answer to: hello" }],
  ])("answers %s", async (_name, reply, outcome) => {
    doneSession(A, work);
    expect(await claudeWith().claudeReply(A, reply)).toEqual(outcome);
  });

  it("keeps one reply per session at a time while other sessions' replies run", async () => {
    doneSession(A, work);
    doneSession(B, work);
    const release = path.join(home, "release");
    const claude = claudeWith();
    // Not awaited: the script polls until the `release` file exists, which keeps A's reply open
    // through the checks below.
    const first = claude.claudeReply(A, `wait:${release}`);
    expect(await claude.claudeReply(A, "again")).toEqual({ error: STILL_SENDING });
    // The same id in the other case names the same transcript on Windows.
    expect(await claude.claudeReply(A.toUpperCase(), "again")).toEqual({ error: STILL_SENDING });
    expect(claude.replying()).toEqual([A]);
    expect(await claude.claudeReply(B, "meanwhile")).toEqual({ result: "Answer to: meanwhile" });
    // Creating the file ends the script's wait at its next 10 ms poll.
    fs.writeFileSync(release, "");
    expect(await first).toEqual({ result: "waited" });
    expect(claude.replying()).toEqual([]);
    expect(await claude.claudeReply(A, "later")).toEqual({ result: "Answer to: later" });
    // The refused reply never ran; the two programs that overlapped may have logged in either order.
    expect(runs().map((r) => r.input).sort()).toEqual(["later", "meanwhile", `wait:${release}`]);
  });

  it.each<[string, string[], string]>([
    ["working", [userLine("go", { time: T0 })], STILL_WORKING],
    ["waiting for an answer in the app", [assistantLine([tool("AskUserQuestion")], { time: T0 })], ASKED_IN_APP],
  ])("refuses while the session is %s and runs nothing", async (_name, lines, error) => {
    // These lines stand in place of `doneSession`, so the state is the reason for the refusal.
    writeTranscript(home, "proj", A, lines);
    expect(await claudeWith().claudeReply(A, "hi")).toEqual({ error });
    expect(runs()).toEqual([]);
  });

  it.each([["nope"], ["../../../../../../../../../etc/x.json"], [42], ["-" + A.slice(1)], ["--" + A.slice(2)]])("refuses the id %j and runs nothing", async (id) => {
    // The ids beginning with a dash get a finished transcript, so their refusal must come from the
    // form of the id. A missing transcript would not stop a reply anyway, as B's run in the home
    // folder shows.
    if (typeof id === "string" && id.length === 36) doneSession(id, work);
    expect(await claudeWith().claudeReply(id, "hi")).toEqual({ error: NOT_A_SESSION });
    expect(runs()).toEqual([]);
  });

  it("reports a program that cannot be started and lets the session be replied to again", async () => {
    doneSession(A, work);
    fs.rmSync(path.join(bin, "claude"));
    const claude = claudeWith();
    const outcome = await claude.claudeReply(A, "hi");
    // With nothing found, `locateClaude` hands over the bare name "claude", and the system's own
    // ENOENT comes back through the child's `error` event.
    expect(outcome).toEqual({ error: expect.stringMatching(/^Could not start Claude: .*ENOENT/) });
    expect(claude.replying()).toEqual([]);
    fs.writeFileSync(path.join(bin, "claude"), STAND_IN, { mode: 0o755 });
    expect(await claude.claudeReply(A, "hi")).toEqual({ result: "Answer to: hi" });
  });

  it("prefers the desktop app's newest copy over the one on the search path", async () => {
    doneSession(A, work);
    const appData = path.join(home, "AppData");
    // The newest copy lies one folder deeper than the others, so it is found only if the folders
    // inside a version folder are looked at too.
    const copies = [
      ["1.0.0", 1000],
      [path.join("1.2.0", "bin"), 3000],
      ["1.1.0", 2000],
    ] as const;
    for (const [dir, seconds] of copies) {
      const file = path.join(appData, "Claude", "claude-code", dir, "claude.exe");
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, STAND_IN, { mode: 0o755 });
      // Set by hand, since the order of writing would otherwise make 1.1.0, written last, the
      // newest.
      fs.utimesSync(file, seconds, seconds);
    }
    await claudeWith({}, appData).claudeReply(A, "hi");
    expect(runs()[0]?.program).toBe(path.join(appData, "Claude", "claude-code", "1.2.0", "bin", "claude.exe"));
  });
});

describe("reply output and environment rules", () => {
  it.each<[string, string, string, { result: string } | { error: string }]>([
    ["the last line counts", 'noise\n{"result":"first"}\n{"result":"second"}\n', "", { result: "second" }],
    ["trailing blank lines are trimmed", '{"result":"r"}\r\n\r\n', "", { result: "r" }],
    ["JSON that is not an object is unparsable", "42", "", { error: "42" }],
    ["not logged in wins over is_error", '{"is_error":true,"result":"You are NOT LOGGED IN"}', "", { error: "not-logged-in" }],
    ["a non-text result counts as empty", '{"result":5}', "", { result: "(no text reply)" }],
  ])("%s", (_name, stdout, stderr, outcome) => {
    // For "42" `JSON.parse` succeeds but the value is no object, so it is treated like unparsable
    // text and, with no error output, returned as the error itself.
    expect(parseReplyOutput(stdout, stderr)).toEqual(outcome);
  });

  it("removes exactly the named variables, comparing with case", () => {
    expect(Object.keys(replyEnv({ CLAUDE: "", CLAUDEX: "", claude_x: "", USE_X_OAUTH: "", USE_X_oauth: "", ANTHROPIC_BASE_URL: "", anthropic_base_url: "", HOME: "" }))).toEqual([
      "claude_x",
      "USE_X_oauth",
      "anthropic_base_url",
      "HOME",
    ]);
  });
});

describe("quitting", () => {
  it("stops a running reply, which then answers and frees its session", async () => {
    doneSession(A, work);
    const claude = claudeWith();
    const pending = claude.claudeReply(A, `wait:${path.join(home, "never")}`);
    // The script logs once it has read its whole prompt and before it starts to wait, so a log
    // line proves there is a running program to stop.
    await vi.waitFor(() => expect(runs()).toHaveLength(1), { timeout: 20_000, interval: 10 });
    claude.stop();
    // The stopped program had printed nothing, so its end is read as empty output, the same as for
    // a silent one.
    expect(await pending).toEqual({ error: "No response" });
    expect(claude.replying()).toEqual([]);
  });
});
