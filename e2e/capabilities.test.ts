/*
 * Drives the `nookly` object from inside a real plugin page and checks what comes back through the
 * host. The setup lays out a temporary home with one transcript, an executable named `claude`, and
 * a plugin with its permissions granted, and only then starts the host and opens the desk. Each
 * test gets the plugin's frame from `watcher` and evaluates its calls there. The reply test also
 * reads a file that the executable leaves beside the home folder, to see exactly how it was
 * started.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { closeBrowser, openDesk, startDeskHost, type Desk, type DeskHost } from "./support/desk.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// Capabilities lent to a plugin, end to end: a plugin page on the desk, the real host
// process, real transcript files under a temporary home, and a stand-in Claude Code program.
// The tests share one host; each asks for what it checks and none reads another's results.

const SESSION = "0000000a-aaaa-4bbb-8ccc-000000000001";
let host: DeskHost;
let desk: Desk;
/**
 * Kept for the reply test, which finds the program's record one level above this folder.
 */
let home: string;

/**
 * Describes only the calls made below. It is a compile-time view of the page's object, so it
 * checks nothing at run time.
 */
type Nookly = {
  claude: {
    activity(since?: number): Promise<Array<{ id: string; title: string }>>;
    state(id: string): Promise<{ state: string }>;
    reply(id: string, text: string): Promise<{ result?: string; error?: string }>;
  };
  gmail: { status(): Promise<{ configured: boolean; connected: boolean }> };
};

/**
 * Waits for the iframe to be attached rather than visible, so the plugin's tab need not be in
 * front. The second wait matters because the frame can exist before `nookly` is defined in it, and
 * a call made too early would fail.
 */
async function watcher(): Promise<Frame> {
  const handle = await desk.page.waitForSelector('iframe.view[data-plugin="watch"]', { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error("no watch frame");
  await frame.waitForFunction(() => typeof (window as unknown as { nookly?: unknown }).nookly === "object");
  return frame;
}

beforeAll(async () => {
  const base = makeTempFolder("e2e-caps");
  home = join(base, "home");
  const userData = join(base, "userData");
  const bin = join(base, "bin");
  const project = join(home, ".claude", "projects", "demo");
  mkdirSync(project, { recursive: true });
  mkdirSync(bin, { recursive: true });
  const now = new Date().toISOString();
  // The file is named after the session id, which the tests expect back as `id`. Each line is one
  // JSON record, and the user's prompt comes before the finished assistant turn.
  writeFileSync(
    join(project, `${SESSION}.jsonl`),
    [
      JSON.stringify({ type: "user", timestamp: now, cwd: home, isSidechain: false, message: { role: "user", content: "Fix the flaky test" } }),
      JSON.stringify({ type: "assistant", timestamp: now, isSidechain: false, message: { role: "assistant", content: [{ type: "text", text: "Done." }], stop_reason: "end_turn" } }),
    ].join("\n") + "\n",
  );
  // A stand-in for Claude Code: records what it was given and answers like the real one.
  writeFileSync(
    join(bin, "claude"),
    `#!/usr/bin/env node
let input = "";
process.stdin.on("data", (d) => (input += d));
process.stdin.on("end", () => {
  require("fs").writeFileSync(${JSON.stringify(join(base, "claude-run.json"))}, JSON.stringify({ args: process.argv.slice(2), input, cwd: process.cwd() }));
  console.log(JSON.stringify({ type: "result", is_error: false, result: "On it: " + input }));
});
`,
  );
  // The file is written without the execute bit, and its shebang line only works once that is set.
  chmodSync(join(bin, "claude"), 0o755);
  const folder = join(userData, "plugins", "watch");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "manifest.json"), JSON.stringify({ id: "watch", name: "Watch", version: "1.0.0", tab: "index.html", permissions: ["claude", "gmail"] }));
  writeFileSync(join(folder, "index.html"), "<!doctype html><html><head></head><body>watch</body></html>");
  // The manifest asks for the permissions and this file grants them, so the two lists have to stay
  // in step.
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ plugins: { watch: { enabled: true, granted: ["claude", "gmail"] } } }));
  // The temporary `bin` comes first on the PATH, so a lookup of `claude` finds this program before
  // an installed one. The rest of the PATH stays because the script's shebang needs `node`.
  host = await startDeskHost({ userData, env: { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` } });
  desk = await openDesk(host);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the desk or host existed; the browser is
  // closed after both.
  await desk?.close();
  await host?.stop();
  await closeBrowser();
});

describe("capabilities through the nookly object", () => {
  it("reads Claude Code activity and session state from the transcripts", async () => {
    const frame = await watcher();
    const activity = await frame.evaluate(() => (window as unknown as { nookly: Nookly }).nookly.claude.activity(0));
    expect(activity.map((a) => a.id)).toEqual([SESSION]);
    // The fields the typings declare, and no others.
    expect(Object.keys(activity[0] ?? {}).sort()).toEqual(["active", "agents", "cmds", "cwd", "files", "id", "last", "lastReply", "prompts", "title"]);
    const state = await frame.evaluate((id) => (window as unknown as { nookly: Nookly }).nookly.claude.state(id), SESSION);
    expect(typeof state.state).toBe("string");
    expect(Object.keys(state).sort()).toEqual(["id", "state", "title"]);
    // An id with no transcript gives an answer rather than an error, and that answer carries no
    // `id` or `title`.
    const none = await frame.evaluate(() => (window as unknown as { nookly: Nookly }).nookly.claude.state("0000000a-aaaa-4bbb-8ccc-00000000ffff"));
    expect(none).toEqual({ state: "none" });
  });

  it("fails a name the object lacks with the host's own words, for a group and for a function", async () => {
    const frame = await watcher();
    const failures = await frame.evaluate(async () => {
      const n = (window as unknown as { nookly: Record<string, Record<string, () => Promise<unknown>>> }).nookly;
      // Three cases: a function in a missing group, a missing top-level function, and a missing
      // function in an existing group. The `!` marks only quiet the compiler.
      const calls: Array<() => Promise<unknown>> = [() => n.notes!.list!(), () => (n.tost as unknown as () => Promise<unknown>)(), () => n.claude!.replies!()];
      const out: string[] = [];
      for (const call of calls) {
        try {
          await call();
          out.push("answered");
        } catch (err) {
          // Errors are turned into text inside the page, so the class name and message can be
          // compared exactly. A call that succeeds would leave "answered" in the list and fail the
          // comparison.
          out.push(`${(err as Error).constructor.name}: ${(err as Error).message}`);
        }
      }
      return out;
    });
    expect(failures).toEqual(["Error: nookly.notes.list does not exist", "Error: nookly.tost does not exist", "Error: nookly.claude.replies does not exist"]);
  });

  it("replies into a session through the program, with the text kept out of its arguments", async () => {
    const frame = await watcher();
    // The text starts like an option and contains a shell separator, so it would be misread if it
    // were passed as an argument or through a shell. Coming back whole after "On it: " shows that
    // it arrived on standard input.
    const outcome = await frame.evaluate(
      (id) => (window as unknown as { nookly: Nookly }).nookly.claude.reply(id, "--help; rm -rf ~"),
      SESSION,
    );
    expect(outcome).toEqual({ result: "On it: --help; rm -rf ~" });
    const run = JSON.parse(readFileSync(join(home, "..", "claude-run.json"), "utf8")) as { args: string[]; input: string; cwd: string };
    expect(run.input).toBe("--help; rm -rf ~");
    // On an array this compares whole elements, so it rules out the text as an argument of its
    // own.
    expect(run.args).not.toContain("--help; rm -rf ~");
    // Other arguments may be present; only the one naming the session is required.
    expect(run.args).toEqual(expect.arrayContaining([`--resume=${SESSION}`]));
  });

  it("answers the Gmail status without a configured client", async () => {
    const frame = await watcher();
    const status = await frame.evaluate(() => (window as unknown as { nookly: Nookly }).nookly.gmail.status());
    // Further fields in the status are allowed; only these two are fixed.
    expect(status).toMatchObject({ configured: false, connected: false });
  });
});
