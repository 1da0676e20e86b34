/*
 * Drives the command line from outside and judges a run by its exit code, its two output streams
 * and, in one test, the screenshot it writes. A test writes a plugin folder, and mostly a JSON
 * plan of answers, refusals, events and expected texts, then passes the paths as arguments and
 * awaits the process. A passing run leaves stderr empty and exits 0; a failing one exits 1 with
 * its reason on stderr. Child programs started by a test go on a shared list and are killed after
 * the last one.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { readFileSync } from "node:fs";
import { decodePng } from "../src/testkit/png.testkit.js";

// `nookly plugin try` as an author runs it: the built command as a real process, on small
// Nooklets made here, each run starting its own desk and headless Chromium.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Edits to the source don't reach these tests until dist is built again.
 */
const NOOKLY = join(ROOT, "dist", "nookly.js");

/**
 * Never rejects: a failed run is a result to check, so its code comes back beside the output. The
 * given env entries are laid over the inherited ones.
 */
function nookly(args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // An exit with 1 gives code 1. A run killed at the 90 s limit has no numeric code, nor has one
    // that couldn't start, and both become -1. The limit is below the 120 s of the longer tests,
    // so they still get to see the output.
    execFile(process.execPath, [NOOKLY, ...args], { cwd: ROOT, env: { ...process.env, ...env }, timeout: 90_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? (typeof err.code === "number" ? err.code : -1) : 0, stdout, stderr }),
    );
  });
}

/** A Nooklet folder of the given files, with a manifest of a tab and a bar and these permissions. */
function nooklet(id: string, permissions: string[], files: Record<string, string>): string {
  const folder = join(makeTempFolder("e2e-try"), id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "manifest.json"), JSON.stringify({ id, name: id, version: "1.0.0", tab: "tab.html", bar: { file: "bar.html", height: 40 }, permissions }));
  // Empty default scripts let a test supply just the script it is about. The script tag stands
  // after the element, so getElementById finds it when the script runs.
  const pages = { "tab.html": '<!doctype html><body><p id="out">waiting</p><script src="tab.js"></script>', "bar.html": '<!doctype html><body><span id="bar">bar</span><script src="bar.js"></script>', "tab.js": "", "bar.js": "" };
  // The test's files are spread last: a given "tab.js" replaces the empty one, and "bar.js" stays
  // empty.
  for (const [name, text] of Object.entries({ ...pages, ...files })) writeFileSync(join(folder, name), text);
  return folder;
}

function answersFile(plan: object): string {
  const file = join(makeTempFolder("e2e-try-answers"), "answers.json");
  writeFileSync(file, JSON.stringify(plan));
  return file;
}

// The tab asks for the load and ends a program; the bar asks the tab for the load over the real desk.
const CALLER_TAB = `
const out = document.getElementById("out");
const stats = nookly.system.stats();
stats.then(async (s) => {
  out.textContent = "CPU " + s.cpu + "%";
  const ended = await nookly.processes.end(PID);
  out.append(" ended:" + JSON.stringify(ended));
});
nookly.onMessage(async (m) => {
  if (m && m.kind === "hello" && m.from === "bar") await nookly.send({ cpu: (await stats).cpu });
  else if (m && m.kind === "hello") out.append(" hello:" + m.from);
});
`;
/**
 * The listener is set before the hello goes out, so the reply can't arrive unheard. Messages
 * without a numeric cpu leave the bar's text alone.
 */
const CALLER_BAR = `
nookly.onMessage((m) => { if (m && typeof m.cpu === "number") document.getElementById("bar").textContent = "bar CPU " + m.cpu; });
nookly.send({ kind: "hello", from: "bar" });
`;

/**
 * Kept outside the test so that a child is killed even when an expectation fails halfway.
 */
const sleepers: Array<ReturnType<typeof spawn>> = [];
afterAll(() => {
  for (const child of sleepers) child.kill("SIGKILL");
});

describe("nookly plugin try", () => {
  it("runs the pages with the stand-ins' answers, fires the events, and passes when the texts show", { timeout: 120_000 }, async () => {
    // A real program whose id the page asks to end: the stand-in answers, the program lives on.
    const sleeper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    sleepers.push(sleeper);
    // replace changes the first match only, which is enough because PID occurs once in the script.
    const folder = nooklet("try-caller", ["system-info", "processes"], { "tab.js": CALLER_TAB.replace("PID", String(sleeper.pid)), "bar.js": CALLER_BAR });
    const shot = join(makeTempFolder("e2e-try-shot"), "panel.png");
    const answers = answersFile({
      answers: { "system.stats": { cpu: 12 }, "processes.end": { ended: true } },
      events: [{ listener: "onMessage", values: [{ kind: "hello", from: "test" }] }],
      expect: { tab: ["CPU 12%", 'ended:{"ended":true}', "hello:test"], bar: "bar CPU 12" },
    });
    const run = await nookly(["plugin", "try", folder, "--answers", answers, "--screenshot", shot]);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    // The four texts are three for the tab and one for the bar. The four calls are system.stats,
    // processes.end, the bar's hello and the tab's reply to it; the fired event adds text but no
    // call.
    expect(run.stdout).toContain("Tried try-caller: its tab and its bar ran with no error, 4 expected texts shown, 4 calls.");
    expect(run.stdout).toContain("call: nookly.system.stats (stand-in)");
    expect(run.stdout).toContain("call: nookly.processes.end (stand-in)");
    expect(run.stdout).toContain("call: nookly.send (desk)");
    expect(run.stdout).toContain("bar: bar CPU 12");
    // The program the page "ended" is still running.
    expect(sleeper.exitCode).toBeNull();
    // Signal 0 delivers nothing and throws if the process is gone. It is needed beside exitCode,
    // which stays null for a child ended by a signal.
    expect(() => process.kill(sleeper.pid as number, 0)).not.toThrow();
    expect(existsSync(shot)).toBe(true);
    // Decoding shows that the file is a real picture and not just present.
    expect(decodePng(readFileSync(shot)).width).toBeGreaterThan(300);
  });

  // Each row gives a name, the files, the permissions, the plan and the expected reason. The
  // permission row has an answer ready and a page that catches the rejection, yet the try must
  // still fail: neither hides the missing permission.
  it.each([
    ["a page that throws", { "tab.js": 'document.getElementById("out").textContent = "ok"; throw new Error("tab blew up");' }, [], {}, /fail: The Nooklet's page threw at tab\.js:1: tab blew up/],
    ["a promise left rejected", { "bar.js": 'Promise.reject(new Error("bar gave up"));' }, [], {}, /fail: The Nooklet's page threw at [^\n]*bar gave up/],
    ["an inline script", { "tab.js": 'const s = document.createElement("script"); s.textContent = "window.x = 1"; document.body.append(s);' }, [], {}, /fail: The content policy refused what tab\.js:1 asked: [^\n]*Content Security Policy/],
    ["a call without its permission", { "tab.js": "nookly.system.stats().catch(() => {});" }, [], { answers: { "system.stats": { cpu: 1 } } }, /fail: nookly\.system\.stats failed: This Nooklet doesn't have the "system-info" permission/],
    ["a wrong expected text", { "tab.js": 'document.getElementById("out").textContent = "CPU 12%";' }, [], { expect: { tab: "CPU 99%" } }, /fail: The tab page does not show "CPU 99%"; it shows: "CPU 12%"/],
  ])("fails for %s, with the reason", { timeout: 120_000 }, async (_name, files, permissions, plan, reason) => {
    const folder = nooklet("try-broken", permissions, files);
    const run = await nookly(["plugin", "try", folder, "--answers", answersFile(plan)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(reason);
    // Without the m flag, $ matches only at the very end, so the count must be the last line of
    // stderr.
    expect(run.stderr).toMatch(/The try failed: \d+ problems?\n$/);
  });

  it("does not fail for a refusal the answers file asks for", { timeout: 120_000 }, async () => {
    // The permission is granted here, so the refusal can come only from the plan. The page catches
    // it and shows its message, which the expected text then finds.
    const folder = nooklet("try-refused", ["system-info"], { "tab.js": 'nookly.system.stats().catch((e) => { document.getElementById("out").textContent = "said: " + e.message; });' });
    const run = await nookly(["plugin", "try", folder, "--answers", answersFile({ refusals: { "system.stats": "No readings now" }, expect: { tab: "said: No readings now" } })]);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
  });

  it("runs the worked example with its answers file", { timeout: 120_000 }, async () => {
    const example = join(ROOT, "docs", "example-plugin");
    const run = await nookly(["plugin", "try", example, "--answers", join(example, "try.json")]);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
  });

  it.each([
    ["an answers file naming no function of the object", { answers: { "system.nope": 1 } }, "answers: system.nope is no function of the nookly object"],
    ["an expected text for a page the Nooklet lacks", { expect: { tabs: "x" } }, "expect: tabs is no page; a Nooklet has a tab and a bar"],
  ])("refuses %s before starting anything", async (_name, plan, message) => {
    // The exact comparison below leaves no room for "fail:" lines or a closing count, unlike the
    // failures of a try that ran.
    const run = await nookly(["plugin", "try", nooklet("try-plan", [], {}), "--answers", answersFile(plan)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`${message}\n`);
  });

  it("says what to install when there is no browser", { timeout: 60_000 }, async () => {
    // PATH names a folder meant not to exist, so a browser installed on the test machine isn't
    // found through it. The command itself still starts, because it is run by the full path of the
    // current node.
    const run = await nookly(["plugin", "try", nooklet("try-nobrowser", [], {})], { NOOKLY_CHROMIUM: "", PATH: join(ROOT, "no-such-folder") });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("fail: nookly plugin try needs Chromium or Chrome: on Debian or Ubuntu, apt-get install chromium");
  });
});
