/*
 * Checks the Claude Code nooklet end to end against a temporary home holding three JSONL
 * transcripts and a `claude` script that the desk finds through PATH. State flows in from the
 * transcripts: the tests append lines or delete the folder, then wait until rows, dots and
 * notifications catch up. Replies flow the other way, from the view to the script, which appends
 * the turn to the same transcript, so an answer shows both as the command's result and as the
 * row's last message. The steps of the first test build on each other and can't be reordered
 * freely.
 */
import { appendFileSync, chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { screenshotWindow, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { expectPanelLooks, installNooklet, openGearloft } from "./support/gearloft.testkit.js";

// Claude Code from the Gearloft: the sessions of a transcript folder under a temporary home
// change state while the desk watches, and replies go to a stand-in Claude Code program.

const WORKING = "0000000a-aaaa-4bbb-8ccc-000000000001";
/**
 * The ids name the transcript files and are matched again in the rows' data-id, so a row can be
 * picked without relying on its title.
 */
const ASKING = "0000000b-aaaa-4bbb-8ccc-000000000002";
const READY = "0000000c-aaaa-4bbb-8ccc-000000000003";

const desks = useDesks("nooklets-claude-");

interface ClaudeHome {
  home: string;
  /** What the stand-in program was started with, one record per run. */
  runs(): Array<{ args: string[]; input: string }>;
  /**
   * Adds lines to one session's transcript while the desk is running, which is how the tests make
   * a session change state.
   */
  append(id: string, ...lines: object[]): void;
  env: Record<string, string>;
}

/** A line's time, some seconds ago (so the sessions' order is known), or now. */
const iso = (secondsAgo = 0) => new Date(Date.now() - secondsAgo * 1000).toISOString();
const user = (content: unknown, more: object = {}) => ({ type: "user", timestamp: iso(), cwd: "/work/shop", isSidechain: false, message: { role: "user", content }, ...more });
/**
 * With `stop` left null the turn counts as still running and the row reads Working; "end_turn"
 * makes it Ready for your reply.
 */
const assistant = (content: unknown[], stop: string | null = null, secondsAgo = 0) => ({ type: "assistant", timestamp: iso(secondsAgo), isSidechain: false, message: { role: "assistant", model: "claude-test-1", content, stop_reason: stop } });
const text = (t: string) => ({ type: "text", text: t });
const tool = (name: string, input: object = {}) => ({ type: "tool_use", id: "t1", name, input });

/**
 * A home folder with three sessions (one working, one about to ask, one ready for a reply) and
 * a stand-in `claude` first on the search path. The stand-in answers like Claude Code's print
 * mode: it reads the prompt from its input, writes the turn into the session's transcript and
 * prints the JSON result; a prompt holding "log me out" answers as a signed-out Claude Code,
 * one holding "break" as a failed turn.
 */
function claudeHome(): ClaudeHome {
  const base = makeTempFolder("e2e-claude-nooklet");
  const home = join(base, "home");
  const project = join(home, ".claude", "projects", "-work-shop");
  const bin = join(base, "bin");
  // Kept outside the home folder, and created only by the script's first run.
  const runsFile = join(base, "runs.jsonl");
  mkdirSync(project, { recursive: true });
  mkdirSync(bin, { recursive: true });
  const file = (id: string) => join(project, `${id}.jsonl`);
  // The closing newline matters: lines appended later must start on a line of their own, or two
  // JSON objects would run together.
  const write = (id: string, lines: object[]) => writeFileSync(file(id), lines.map((l) => JSON.stringify(l)).join("\n") + "\n");
  // The last lines of the three transcripts are 30, 20 and 10 seconds old, which gives the order
  // the test expects: READY, ASKING, WORKING. Here the custom title is shown instead of the first
  // prompt.
  write(WORKING, [
    { type: "custom-title", customTitle: "Speed up the test suite" },
    user("Make the tests faster", { permissionMode: "bypassPermissions", timestamp: iso(40) }),
    assistant([text("Running them to see where the time goes."), tool("Bash", { command: "npm test" })], null, 30),
  ]);
  // Without a title line of its own, this session is listed under its first prompt.
  write(ASKING, [user("Pick a colour for the checkout button", { permissionMode: "bypassPermissions" }), assistant([text("Looking at the theme.")], null, 20)]);
  write(READY, [{ type: "ai-title", aiTitle: "Fix the login redirect" }, user("Fix the login redirect"), assistant([text("Fixed: the redirect keeps the return address now.")], "end_turn", 10)]);
  // The paths go in through JSON.stringify so that they become quoted string literals in the
  // script, and `\\n` reaches it as `\n`. Each run is recorded before an answer is chosen, so
  // failed runs count too. Both failures return before the transcript is touched and are told
  // apart from success by `is_error` in the output, not by an exit code.
  writeFileSync(
    join(bin, "claude"),
    `#!/usr/bin/env node
const fs = require("fs");
let input = "";
process.stdin.on("data", (d) => (input += d));
process.stdin.on("end", () => {
  const args = process.argv.slice(2);
  fs.appendFileSync(${JSON.stringify(runsFile)}, JSON.stringify({ args, input }) + "\\n");
  if (input.includes("log me out")) return console.log(JSON.stringify({ type: "result", is_error: true, result: "Not logged in · Please run /login" }));
  if (input.includes("break")) return console.log(JSON.stringify({ type: "result", is_error: true, result: "The model is overloaded. Try again later." }));
  const id = (args.find((a) => a.startsWith("--resume=")) || "").slice("--resume=".length);
  const answer = "On it: " + input.trim();
  const now = new Date().toISOString();
  fs.appendFileSync(${JSON.stringify(project)} + "/" + id + ".jsonl",
    JSON.stringify({ type: "user", timestamp: now, cwd: "/work/shop", isSidechain: false, message: { role: "user", content: input.trim() } }) + "\\n" +
    JSON.stringify({ type: "assistant", timestamp: now, isSidechain: false, message: { role: "assistant", content: [{ type: "text", text: answer }], stop_reason: "end_turn" } }) + "\\n");
  console.log(JSON.stringify({ type: "result", is_error: false, result: answer }));
});
`,
  );
  // The file is written without the execute bit, and a search of PATH can't run it until that is
  // set.
  chmodSync(join(bin, "claude"), 0o755);
  return {
    home,
    runs: () => {
      try {
        // Without the trim, the final newline would leave an empty last piece, JSON.parse would
        // throw on it, and the catch would report no runs at all.
        return readFileSync(runsFile, "utf8").trim().split("\n").map((l) => JSON.parse(l) as { args: string[]; input: string });
      } catch {
        // Before the first run there is no file to read, which simply means no runs.
        return [];
      }
    },
    append: (id, ...lines) => appendFileSync(file(id), lines.map((l) => JSON.stringify(l)).join("\n") + "\n"),
    env: { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` },
  };
}

/** The rows as the user reads them: title, state line and last message. */
const rows = (view: Frame) =>
  view.$$eval("#sessions .session", (nodes) =>
    nodes.map((n) => [n.querySelector(".title")?.textContent, n.querySelector(".state")?.textContent, n.querySelector(".last")?.textContent].join(" | ")),
  );
/**
 * The " |" after the title keeps a longer title with the same beginning from matching. A missing
 * row gives "", so a waiting condition is just false and is tried again.
 */
const rowOf = (view: Frame, title: string) => rows(view).then((r) => r.find((t) => t.startsWith(`${title} |`)) ?? "");
/**
 * Notifications are read from the desk's page, not from the nooklet's frame.
 */
const notifications = (desk: Desk) => desk.page.locator(".notification").allInnerTexts();
const statusList = (panel: Frame) =>
  panel.evaluate(() => window.nooklyHost.call("statusList")) as Promise<Array<{ id: string; dots: Array<{ color: string | null; pulse: boolean }>; tooltip: string }>>;
/**
 * Null means the nooklet has no status entry, which differs from an entry with an empty list of
 * dots.
 */
const claudeDots = (panel: Frame) => statusList(panel).then((list) => list.find((s) => s.id === "claude") ?? null);

/**
 * Blue stands for a working session, orange for one that asks and yellow for one ready for a
 * reply; only yellow keeps still.
 */
const BLUE = { color: "#4f8cff", pulse: true };
const ORANGE = { color: "#ff8c28", pulse: true };
const YELLOW = { color: "#f5c518", pulse: false };

describe("Claude Code", () => {
  it("installs from the Gearloft, follows its sessions as they change, notifies when one waits, and replies", async () => {
    // The home must be filled before the desk opens, because the desk gets HOME and PATH from it
    // at the start.
    const claude = claudeHome();
    const { desk, panel } = await openGearloft(desks, { env: claude.env });
    const { view, consent } = await installNooklet(desk, panel, "claude");
    expect(consent.title).toBe("Install Claude Code?");
    expect(consent.permissionIds).toEqual(["claude", "status", "notifications"]);

    // Newest first, each with its state and last message, and one dot each in the pill's colours.
    await waitFor(() => rows(view), (r) => r.length === 3, "three sessions listed");
    expect(await rows(view)).toEqual([
      "Fix the login redirect | Ready for your reply · shop | Fixed: the redirect keeps the return address now.",
      "Pick a colour for the checkout button | Working · shop | Looking at the theme.",
      "Speed up the test suite | Working · shop | Running them to see where the time goes.",
    ]);
    // The dots follow the order of the rows. toMatchObject still compares the array's length, so
    // an extra dot would fail.
    expect(await claudeDots(panel)).toMatchObject({ dots: [YELLOW, BLUE, BLUE], tooltip: "Claude Code: 1 ready, 2 working" });
    expect(await view.locator("#summary").innerText()).toBe("3 sessions, 1 waiting for you");

    // One session asks a question, the other finishes its turn: the rows, dots and notifications follow.
    claude.append(ASKING, assistant([tool("AskUserQuestion", { questions: [{ question: "Orange or teal?" }] })]));
    await waitFor(() => rowOf(view, "Pick a colour for the checkout button"), (r) => r.includes("Asking you in Claude Code"), "the question seen");
    // Stamped with the current time, this line also moves the session from last place to first.
    claude.append(WORKING, assistant([text("Done: the suite runs in 40 s instead of 3 min.")], "end_turn"));
    await waitFor(() => rowOf(view, "Speed up the test suite"), (r) => r.includes("Ready for your reply"), "the finished turn seen");
    expect(await rowOf(view, "Speed up the test suite")).toBe("Speed up the test suite | Ready for your reply · shop | Done: the suite runs in 40 s instead of 3 min.");
    // Either notification may come first, so the checks below search for each text instead of
    // relying on an index.
    await waitFor(() => notifications(desk), (n) => n.length === 2, "two notifications");
    const shown = await notifications(desk);
    expect(shown.some((t) => t.includes("Claude Code: Claude is asking you") && t.includes("Pick a colour for the checkout button: answer it in Claude Code."))).toBe(true);
    expect(shown.some((t) => t.includes("Claude Code: Ready for your reply") && t.includes("Speed up the test suite: Done: the suite runs in 40 s instead of 3 min."))).toBe(true);
    // A question adds no entry of its own, so the asking session keeps its place.
    expect((await claudeDots(panel))?.dots).toEqual([YELLOW, YELLOW, ORANGE]);

    // A session that asks in the app takes no reply here.
    await view.locator(`button.session[data-id="${ASKING}"]`).click();
    expect(await view.locator("#reply-note").innerText()).toBe("Claude asked a question in the app. Answer it there.");
    expect(await view.locator("#send").isDisabled()).toBe(true);

    // The ready one, picked and answered with the keyboard.
    await view.locator(`button.session[data-id="${READY}"]`).focus();
    await desk.page.keyboard.press("Enter");
    expect(await view.locator("#reply-to").innerText()).toBe("Reply to Fix the login redirect");
    // Sending an empty box must not start the program: the first recorded run is checked below and
    // has to be the real reply.
    await view.locator("#send").click();
    expect(await view.locator("#reply-status").innerText()).toBe("Type a reply first");
    // The leading dashes make the text look like an option, so this also shows that the reply
    // travels through the program's input and not as an argument.
    await view.fill("#reply-text", "--also add a test for it");
    await view.press("#reply-text", "Control+Enter");
    // The script answers "On it: " plus the trimmed input, and the view puts "Claude: " in front.
    await waitFor(() => view.locator("#reply-answer").innerText(), (t) => t === "Claude: On it: --also add a test for it", "Claude's answer");
    expect(await view.inputValue("#reply-text")).toBe("");
    const run = claude.runs()[0];
    expect(run?.input.trim()).toBe("--also add a test for it");
    expect(run?.args).toContain(`--resume=${READY}`);
    await waitFor(() => rowOf(view, "Fix the login redirect"), (r) => r.endsWith("| On it: --also add a test for it"), "the reply in the transcript");

    // Failures come back in plain words and keep the typed text.
    await view.fill("#reply-text", "please log me out");
    await view.click("#send");
    // Any final status ends the wait, so a wrong message shows up in the comparison below instead
    // of as a timeout.
    await waitFor(() => view.locator("#reply-status").innerText(), (t) => t !== "" && t !== "Sending to Claude...", "the signed-out answer");
    expect(await view.locator("#reply-status").innerText()).toBe("Claude Code isn't signed in on this PC. Run claude in a terminal, sign in, then send again.");
    expect(await view.inputValue("#reply-text")).toBe("please log me out");
    // fill replaces the kept text. That is needed because the script looks for "log me out" before
    // "break".
    await view.fill("#reply-text", "break it");
    await view.click("#send");
    // Waits for the exact text, since the status may still hold the message of the previous
    // failure.
    await waitFor(() => view.locator("#reply-status").innerText(), (t) => t === "The model is overloaded. Try again later.", "the failed turn");
    await screenshotWindow(desk, "nooklets-claude");
  });

  it("closes the box while Claude works, clears its dots when the sessions go, and looks like the panel in every size and theme", async () => {
    const claude = claudeHome();
    const { desk, panel } = await openGearloft(desks, { env: claude.env });
    const { view } = await installNooklet(desk, panel, "claude");
    await waitFor(() => rows(view), (r) => r.length === 3, "three sessions listed");
    await view.locator(`button.session[data-id="${WORKING}"]`).click();
    expect(await view.locator("#reply-note").innerText()).toBe("Claude is still working. You can reply once its dot is yellow.");
    // The check returns a list of what it found, so an empty array is the passing result.
    expect(await expectPanelLooks(desk, panel, view, (name) => screenshotWindow(desk, `nooklets-claude-${name}`))).toEqual([]);

    // Comes after the checks that need listed sessions, since this takes away all three
    // transcripts at once.
    rmSync(join(claude.home, ".claude", "projects", "-work-shop"), { recursive: true });
    await waitFor(() => view.locator("#sessions .empty").count(), (n) => n === 1, "no sessions left");
    expect(await view.locator("#sessions .empty").innerText()).toBe("No Claude Code sessions in the last 3 hours");
    // The status entry itself stays, with no dots and no tooltip; a null here would fail the
    // match.
    expect(await claudeDots(panel)).toMatchObject({ dots: [], tooltip: "" });
    // The form goes too, although the WORKING session was picked before its transcript
    // disappeared.
    expect(await view.locator("#reply-form").isHidden()).toBe(true);
  });
});
