/*
 * Checks what is read from the end of a session's transcript: its state, its title and the details
 * for a reply. Most tests write a transcript with a fixed modification time and give
 * `createClaude` a clock set relative to it, so idle times are exact and nobody waits. The tail
 * tests build files whose sizes put the start of the read at a known place, then look at which
 * lines still count. The last group shares one sparse 1 GiB file to show that the state costs a
 * bounded read whatever the transcript's size.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readTail } from "./files.js";
import { createClaude } from "./index.js";
import { DETAILS_TAIL_BYTES, readSessionDetails, STATE_TAIL_BYTES } from "./state.js";
import {
  aiTitle,
  assistantLine,
  countingFs,
  customTitle,
  sessionId,
  tempHome,
  text,
  tool,
  toolResult,
  userLine,
  writeTranscript,
} from "./claude.testkit.js";

const T0 = Date.parse("2025-03-01T10:00:00.000Z");
const SEC = 1000;
const MIN = 60 * SEC;
const noShell = { showInFolder: () => undefined };

let home: string;
beforeEach(() => {
  home = tempHome();
});
afterEach(() => {
  // Undone here and not in the test that fakes the clock, so that a failure there can't leave
  // later tests with a frozen time.
  vi.useRealTimers();
  fs.rmSync(home, { recursive: true, force: true });
});

/** A state reader whose clock stands `idle` after the transcript's modification time T0. */
function stateAfter(lines: string[], idle: number, id = sessionId(1)) {
  writeTranscript(home, "proj", id, lines, T0);
  const claude = createClaude({ home, env: {}, platform: "linux", shell: noShell, now: () => T0 + idle });
  return claude.sessionState(id);
}

const prompt = userLine("do it", { time: T0 - 5000, cwd: "/w" });
/**
 * A tool call with no stop reason given: the ambiguous case, where idle time and permission mode
 * decide between working, input and done.
 */
const bashCall = assistantLine([text("running"), tool("Bash", { command: "ls" })], { time: T0 });

describe("session state", () => {
  // Both limits are exclusive: at exactly 15 s a tool call is still working and 1 ms later it is
  // input, and 30 min behaves the same way. The two rows on which user line sets the mode use 20
  // s, where default mode gives input and bypass mode gives working, so the result tells whose
  // mode counted.
  it.each<[string, string[], number, string]>([
    ["end_turn is done whatever tools it calls", [prompt, assistantLine([tool("AskUserQuestion"), tool("Bash")], { time: T0, stop: "end_turn" })], 0, "done"],
    ["stop_sequence is done", [prompt, assistantLine([text("ok")], { time: T0, stop: "stop_sequence" })], 0, "done"],
    ["AskUserQuestion is input at once", [prompt, assistantLine([tool("AskUserQuestion", { questions: [] })], { time: T0 })], 0, "input"],
    ["ExitPlanMode is input at once", [prompt, assistantLine([text("plan"), tool("ExitPlanMode")], { time: T0 })], 0, "input"],
    ["a tool call is working for 15 s", [prompt, bashCall], 15 * SEC, "working"],
    ["a tool call is a permission prompt after 15 s", [prompt, bashCall], 15 * SEC + 1, "input"],
    ["bypass mode keeps a tool call working", [userLine("go", { time: T0, permissionMode: "bypassPermissions" }), bashCall], 30 * MIN, "working"],
    ["bypass mode is done after 30 min", [userLine("go", { time: T0, permissionMode: "bypassPermissions" }), bashCall], 30 * MIN + 1, "done"],
    ["a later user line sets the mode", [userLine("go", { permissionMode: "bypassPermissions" }), userLine("again", { permissionMode: "default" }), bashCall], 20 * SEC, "input"],
    ["a side-chain user line's mode does not count", [userLine("go", { permissionMode: "default" }), userLine("sub", { permissionMode: "bypassPermissions", isSidechain: true }), bashCall], 20 * SEC, "input"],
    ["text without a stop reason is working", [prompt, assistantLine([text("thinking")], { time: T0 })], 20 * MIN, "working"],
    ["a turn idle for over 30 min is done", [prompt, assistantLine([text("thinking")], { time: T0 })], 30 * MIN + 1, "done"],
    ["a tool result awaits Claude", [prompt, bashCall, userLine([toolResult("file.txt")], { time: T0 })], 10 * MIN, "working"],
    ["a tool result idle for over 30 min is done", [prompt, bashCall, userLine([toolResult("x")], { time: T0 })], 31 * MIN, "done"],
    ["an interruption is done", [prompt, bashCall, userLine([text("[Request interrupted by user for tool use]")])], 0, "done"],
    ["a plain prompt is working", [prompt], 0, "working"],
    ["side-chain lines after the last message are ignored", [prompt, assistantLine([text("ok")], { stop: "end_turn" }), assistantLine([tool("Bash")], { isSidechain: true })], 0, "done"],
    ["garbage and empty lines after the last message are skipped", [prompt, assistantLine([text("ok")], { stop: "end_turn" }), "", "{broken", "[]"], 0, "done"],
    ["no message at all is done", [customTitle("Only a title")], 0, "done"],
  ])("%s", (_name, lines, idle, expected) => {
    // "Claude" is the title expected when the transcript has no title line.
    expect(stateAfter(lines, idle)).toEqual({ state: expected, title: lines.includes(customTitle("Only a title")) ? "Only a title" : "Claude", id: sessionId(1) });
  });

  it("takes the last title line's title, and the default clock is the system's", () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0 + 20 * SEC);
    const id = sessionId(2);
    // The generated title comes after the custom one and wins, so position decides and not the
    // kind of title.
    writeTranscript(home, "proj", id, [customTitle("Mine"), prompt, aiTitle("Generated"), bashCall], T0);
    const claude = createClaude({ home, env: {}, platform: "linux", shell: noShell });
    expect(claude.sessionState(id)).toEqual({ state: "input", title: "Generated", id });
    // The clock goes back while the file stays as it was: 10 s is within the 15 s limit, so the
    // state has to be worked out anew on each call.
    vi.setSystemTime(T0 + 10 * SEC);
    expect(claude.sessionState(id).state).toBe("working");
  });

  it.each([
    ["too short", "abc"],
    ["not hexadecimal", "g".repeat(36)],
    ["a path", "../../../../../../../../etc/passwd.x"],
    ["not text", 42],
    ["a well-formed id without a transcript", sessionId(99)],
  ])("is none for an id that is %s", (_name, id) => {
    // A valid session exists, so "none" can't come merely from an empty home.
    writeTranscript(home, "proj", sessionId(1), [prompt], T0);
    const claude = createClaude({ home, env: {}, platform: "linux", shell: noShell, now: () => T0 });
    expect(claude.sessionState(id)).toEqual({ state: "none" });
  });

  it("is none without a projects folder", () => {
    const claude = createClaude({ home, env: {}, platform: "linux", shell: noShell });
    expect(claude.sessionState(sessionId(1))).toEqual({ state: "none" });
  });

  it("finds the transcript in any project folder, in an upper-case id too", () => {
    const id = sessionId(3).toUpperCase();
    // Another session in the folder "a" holds a bare prompt, which would give "working" if the
    // wrong file were read.
    writeTranscript(home, "a", sessionId(4), [prompt], T0);
    writeTranscript(home, "b", id, [prompt, assistantLine([text("ok")], { stop: "end_turn" })], T0);
    const claude = createClaude({ home, env: {}, platform: "linux", shell: noShell, now: () => T0 });
    expect(claude.sessionState(id).state).toBe("done");
  });
});

describe("tail reads", () => {
  // A line that is neither a user's nor Claude's, so it takes up room without touching the state.
  // The JSON around the data is 29 bytes, so `progress(1000)` takes 1,030 bytes with its line
  // feed.
  const progress = (n: number) => JSON.stringify({ type: "progress", data: "z".repeat(n) });

  it("drops the first line when the read starts inside it", () => {
    // The cut line's end is a complete question on its own: reading it would wrongly say "input".
    const ask = assistantLine([tool("AskUserQuestion")], { time: T0 });
    const padding = Array.from({ length: 100 }, () => progress(1000));
    const file = writeTranscript(home, "proj", sessionId(5), ["x".repeat(200 * 1024) + ask, ...padding], T0);
    const size = fs.statSync(file).size;
    // The two checks guard the set-up: the read must start after byte 0 and before the end of the
    // 200 KiB of "x". The padding is 100 × 1,030 = 103,000 bytes, so a 256 KiB tail reaches back
    // past it and into the long first line.
    expect(size - STATE_TAIL_BYTES).toBeGreaterThan(0);
    expect(size - STATE_TAIL_BYTES).toBeLessThan(200 * 1024);
    const tail = readTail(fs, file, STATE_TAIL_BYTES);
    expect(tail.lines.some((l) => l.includes("AskUserQuestion"))).toBe(false);
    expect(tail.lines).toHaveLength(101); // 100 padding lines and the empty one after the last line feed
    const claude = createClaude({ home, env: {}, platform: "linux", shell: noShell, now: () => T0 });
    // With the cut line dropped, just padding remains, and a tail without any message is done.
    expect(claude.sessionState(sessionId(5)).state).toBe("done");
  });

  it.each<[string, number, string]>([
    ["just inside the last 256 KiB is read", -16, "input"],
    ["just outside the last 256 KiB is not", 16, "done"],
  ])("a question that begins %s", (_where, beyond, state) => {
    const KiB = 1024;
    const ask = assistantLine([tool("AskUserQuestion")], { time: T0 });
    // Lines after the question, so that it begins `beyond` bytes past 256 KiB from the end.
    const after = 256 * KiB + beyond - Buffer.byteLength(`${ask}\n`);
    // One line fewer than the quotient, because each takes 1,030 bytes and not 1,024: 255 of them
    // would make 262,650 bytes, already more than 256 KiB. The remainder would then be negative
    // and `repeat` would throw.
    const padding = Array.from({ length: Math.floor(after / 1024) - 1 }, () => progress(1000));
    const used = padding.reduce((sum, line) => sum + Buffer.byteLength(`${line}\n`), 0);
    const last = progress(0);
    // Fills the gap to the byte: the data is what remains after the full lines, less the 30 bytes
    // that an empty progress line and its line feed take.
    padding.push(JSON.stringify({ type: "progress", data: "z".repeat(after - used - Buffer.byteLength(`${last}\n`)) }));
    const file = writeTranscript(home, "proj", sessionId(9), [prompt, ask, ...padding], T0);
    const size = fs.statSync(file).size;
    const askStart = fs.readFileSync(file, "utf8").indexOf(ask);
    // Confirms the layout before the state is judged. `askStart` counts characters, which equals
    // bytes as long as the text before the question is plain ASCII.
    expect(size - askStart).toBe(256 * KiB + beyond);
    const claude = createClaude({ home, env: {}, platform: "linux", shell: noShell, now: () => T0 });
    expect(claude.sessionState(sessionId(9)).state).toBe(state);
  });

  it("keeps the first line of a file shorter than the tail", () => {
    const file = writeTranscript(home, "proj", sessionId(6), [prompt, bashCall]);
    // A read that starts at byte 0 cuts no line, so dropping the first one here would lose the
    // prompt.
    expect(readTail(fs, file, STATE_TAIL_BYTES).lines.slice(0, 2)).toEqual([prompt, bashCall]);
  });

  it("reads the reply details from the last 512 KiB only", () => {
    // Puts `gap` padding lines between the line that sets the permission mode and the later ones.
    // The model lines around "claude-sonnet-9" are decoys: a synthetic model and a side chain must
    // not count, even when they come last or carry a real name.
    const far = (gap: number) =>
      writeTranscript(home, "proj", sessionId(7), [
        userLine("go", { cwd: "/far", permissionMode: "acceptEdits" }),
        ...Array.from({ length: gap }, () => progress(1000)),
        userLine("again", { cwd: "/near" }),
        assistantLine([text("a")], { model: "<synthetic>" }),
        assistantLine([text("b")], { model: "claude-opus-9", isSidechain: true }),
        assistantLine([text("c")], { model: "claude-sonnet-9" }),
        assistantLine([text("d")], { model: "<synthetic>" }),
      ]);
    // 400 lines are 412,000 bytes, within the 524,288 of the tail, so the mode is still seen; 600
    // lines are 618,000 bytes and push it out. The folder and the model stand near the end and are
    // found both times.
    expect(readSessionDetails(fs, far(400))).toEqual({ cwd: "/near", permissionMode: "acceptEdits", model: "claude-sonnet-9" });
    expect(readSessionDetails(fs, far(600))).toEqual({ cwd: "/near", permissionMode: undefined, model: "claude-sonnet-9" });
    expect(DETAILS_TAIL_BYTES).toBe(512 * 1024);
  });

  describe("a 1 GiB transcript", () => {
    const GiB = 1024 ** 3;
    // A home of its own, since the outer hooks replace and delete `home` around each test while
    // this file serves both tests below.
    let bigHome: string;
    let file: string;
    const id = sessionId(8);
    beforeAll(() => {
      bigHome = tempHome();
      const dir = path.join(bigHome, ".claude", "projects", "big");
      fs.mkdirSync(dir, { recursive: true });
      file = path.join(dir, `${id}.jsonl`);
      fs.writeFileSync(file, "");
      fs.truncateSync(file, GiB); // sparse: takes no disk space
      // The empty first item puts a line feed right after the zero bytes, so they form one line
      // and the title starts a new one. The empty last item ends the final line.
      fs.appendFileSync(
        file,
        ["", customTitle("Huge"), userLine("Big job", { time: T0 - 1000, cwd: "/big" }), assistantLine([text("asking"), tool("AskUserQuestion")], { time: T0 }), ""].join("\n"),
      );
      // Done after the append, which would itself have set the modification time to the present.
      // `utimesSync` takes seconds, hence the division.
      fs.utimesSync(file, T0 / 1000, T0 / 1000);
    });
    afterAll(() => {
      fs.rmSync(bigHome, { recursive: true, force: true });
    });

    it("decides its state from the last 256 KiB", () => {
      const counted = countingFs();
      const claude = createClaude({ home: bigHome, env: {}, platform: "linux", shell: noShell, now: () => T0, fs: counted });
      expect(fs.statSync(file).size).toBeGreaterThan(GiB);
      expect(claude.sessionState(id)).toEqual({ state: "input", title: "Huge", id });
      // An exact count: the title has to come from the same 256 KiB as the state, with no second
      // read for it.
      expect(counted.bytesRead).toBe(256 * 1024);
    });

    it("still yields its digest, skipping the run of zero bytes as one overlong line", async () => {
      // The digest must get past the zeros to reach the prompt. They can't be gathered into one
      // string on the way, since 1 GiB is beyond the longest string Node can hold.
      const claude = createClaude({ home: bigHome, env: {}, platform: "linux", shell: noShell, now: () => T0 });
      const [record] = await claude.claudeActivity(0);
      expect(record).toMatchObject({ id, title: "Huge", cwd: "/big", prompts: ["Big job"], lastReply: "asking" });
    });
  });
});
