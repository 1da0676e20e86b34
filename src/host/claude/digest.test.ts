/*
 * Checks how transcripts become digests and digests become activity records, using real files in a
 * temporary home folder. The parsing tests read one file directly, while the activity tests go
 * through createClaude with a fixed clock and a counting file system, so they can prove which
 * files were opened. The long-pass tests set the time slice to its extremes to show when other
 * work gets a turn, and the last test drives the digest cache alone. File modification times are
 * set by hand, because they decide both what is opened and what is parsed again.
 */
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDigestCache, parseTranscript } from "./digest.js";
import { MAX_LINE_BYTES, realFs } from "./files.js";
import { createClaude } from "./index.js";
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

/**
 * Replaced before each test and deleted after it, so transcripts of one test never show up in
 * another's listing.
 */
let home: string;
beforeEach(() => {
  home = tempHome();
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Every entry and file time is an offset from this moment, which keeps expectations free of the
 * real clock.
 */
const T0 = Date.parse("2025-03-01T10:00:00.000Z");
/**
 * createClaude needs a shell, but nothing tested here relies on opening a folder, so this one does
 * nothing.
 */
const noShell = { showInFolder: () => undefined };

describe("parsing one transcript", () => {
  it("keeps prompts, replies, files, commands and agents in file order and skips everything else", async () => {
    // Each é takes two bytes and the emoji four, 3,200,004 in all. A character can therefore fall
    // across two read chunks, and decoding each chunk alone would damage it.
    const big = "é".repeat(1_600_000) + "🎉"; // over 3 MiB of UTF-8, across several read chunks
    // Each timed line has its own offset, so a wrongly kept line can be recognised by its number
    // in the result. Offsets 2 to 6 and 8 to 11 must not appear.
    const file = writeTranscript(home, "p", sessionId(1), [
      "",
      "garbage {not json",
      "[1,2,3]",
      "   ",
      userLine("  Fix the login bug  ", { time: T0 + 1, cwd: "/home/me/proj" }),
      userLine("Caveat: generated", { time: T0 + 2, isMeta: true }),
      userLine("<command-name>/clear</command-name>", { time: T0 + 3 }),
      userLine([text("[Request interrupted by user]")], { time: T0 + 4 }),
      userLine("side prompt", { time: T0 + 5, isSidechain: true }),
      userLine([toolResult("a lot of output")], { time: T0 + 6 }),
      userLine("no time at all"),
      assistantLine(
        [
          text("  Looking  "),
          text("   "),
          tool("Edit", { file_path: "/p/a.ts" }),
          tool("Write", { file_path: "/p/b.ts" }),
          tool("NotebookEdit", { notebook_path: "/p/n.ipynb" }),
          tool("MultiEdit", {}),
          tool("Bash", { description: "Run tests", command: "npm test" }),
          tool("Bash", { command: "x".repeat(200) }),
          tool("PowerShell", {}),
          tool("Task", { description: "Explore code" }),
          tool("Agent", {}),
          tool("Read", { file_path: "/p/read-only.ts" }),
        ],
        { time: T0 + 7 },
      ),
      assistantLine([text("side reply"), tool("Edit", { file_path: "/p/side.ts" })], { time: T0 + 8, isSidechain: true }),
      assistantLine("a plain text content yields nothing", { time: T0 + 9 }),
      JSON.stringify({ type: "assistant", timestamp: new Date(T0 + 10).toISOString() }),
      JSON.stringify({ type: "progress", timestamp: new Date(T0 + 11).toISOString(), message: { content: [text("x")] } }),
      userLine("bad time", { time: "not a time" }),
      assistantLine([text(big)], { time: T0 + 12 }),
      userLine("crlf prompt", { time: T0 + 13 }) + "\r",
    ]);
    const digest = await parseTranscript(realFs, file);
    expect(digest.title).toBeUndefined();
    // Long replies are shortened to BIG to keep a failure readable. A command without any input
    // still gives an entry with empty text, as does an agent, while the edit tool without a path
    // gives none. A command's description goes before its command text, which is cut to 120
    // characters.
    expect(digest.entries.map((e) => [e.kind, e.time - T0, e.kind === "reply" && e.text.length > 100 ? "BIG" : e.text])).toEqual([
      ["prompt", 1, "Fix the login bug"],
      ["reply", 7, "Looking"],
      ["file", 7, "/p/a.ts"],
      ["file", 7, "/p/b.ts"],
      ["file", 7, "/p/n.ipynb"],
      ["cmd", 7, "Run tests"],
      ["cmd", 7, "x".repeat(120)],
      ["cmd", 7, ""],
      ["agent", 7, "Explore code"],
      ["agent", 7, ""],
      ["reply", 12, "BIG"],
      ["prompt", 13, "crlf prompt"],
    ]);
    expect(digest.entries[0]?.cwd).toBe("/home/me/proj");
    // Index 10 is the long reply. Comparing the full text catches a lost or broken character that
    // the BIG marker would hide.
    expect(digest.entries[10]?.text).toBe(big);
  });

  it("skips a line too long to hold and reads the lines after it", async () => {
    // The filler alone exceeds the limit, so the line is too long whatever the JSON around it
    // adds. The neighbours show that reading finds the next line start again.
    const file = writeTranscript(home, "p", sessionId(2), [
      userLine("before", { time: T0 }),
      userLine("y".repeat(MAX_LINE_BYTES + 10), { time: T0 + 1 }),
      userLine("after", { time: T0 + 2 }),
    ]);
    expect((await parseTranscript(realFs, file)).entries.map((e) => e.text)).toEqual(["before", "after"]);
  });

  it.each([
    ["a later AI title replaces a custom title", [customTitle("Mine"), aiTitle("Generated")], "Generated"],
    ["a later custom title replaces an AI title", [aiTitle("Generated"), customTitle("Mine")], "Mine"],
    ["a title line without a title replaces nothing", [customTitle("Mine"), JSON.stringify({ type: "ai-title" })], "Mine"],
    ["no title lines", [], undefined],
  ])("title: %s", async (_name, lines, title) => {
    // The title lines follow the prompt in row order, since the last one that holds a title
    // decides.
    const file = writeTranscript(home, "p", sessionId(3), [userLine("hello", { time: T0 }), ...lines]);
    expect((await parseTranscript(realFs, file)).title).toBe(title);
  });
});

describe("activity", () => {
  // Each call builds a new instance with an empty cache, and by default a new counting file
  // system. The empty environment and fixed platform keep the machine's own settings out.
  function make(now = T0 + 60_000, fsImpl = countingFs()) {
    return { claude: createClaude({ home, env: {}, platform: "linux", shell: noShell, now: () => now, fs: fsImpl }), fs: fsImpl };
  }

  it("answers one record per session with new entries, newest last first", async () => {
    const longPrompt = "p".repeat(400);
    const longReply = "r".repeat(1500);
    // The first prompt is older than `since`: it must stay out of the prompts but still provide
    // the title and the folder. One file is edited twice to show that repeats are dropped.
    writeTranscript(
      home,
      "-home-me-alpha",
      sessionId(1),
      [
        userLine("Old prompt that names the session and is longer than sixty characters in all", { time: T0 - 5000, cwd: "/home/me/alpha" }),
        userLine(longPrompt, { time: T0 + 100 }),
        assistantLine(
          [
            text("first reply"),
            tool("Edit", { file_path: "/a/x.ts" }),
            tool("Edit", { file_path: "/a/y.ts" }),
            tool("Write", { file_path: "/a/x.ts" }),
            tool("Bash", { command: "ls" }),
            tool("Bash", { command: "pwd" }),
            tool("Task", { description: "Find callers" }),
          ],
          { time: T0 + 200 },
        ),
        assistantLine([text(longReply)], { time: T0 + 300 }),
      ],
      T0 + 300,
    );
    writeTranscript(home, "-home-me-beta", sessionId(2), [userLine("Beta prompt", { time: T0 + 500 })], T0 + 500);
    // Entries only before `since`: no record.
    writeTranscript(home, "-home-me-beta", sessionId(3), [userLine("stale", { time: T0 - 10 })], T0 + 400);

    // A session is active for less than 120,000 ms after its file's modification time, so the two
    // ages of 120,100 and 119,900 ms sit on either side of the limit.
    const { claude } = make(T0 + 500 + 119_900); // alpha written 120.1 s ago, beta 119.9 s ago
    const records = await claude.claudeActivity(T0);
    // The third session's file is newer than `since` and so gets opened, but its only entry is
    // not, which leaves no record.
    expect(records.map((r) => r.id)).toEqual([sessionId(2), sessionId(1)]);
    // Shows each cut: the title to 60 characters, the prompt from 400 to 300 and the reply from
    // 1500 to 1200. `last` is the newest entry's time, not the file's.
    expect(records[1]).toEqual({
      id: sessionId(1),
      title: "Old prompt that names the session and is longer than sixty c",
      cwd: "/home/me/alpha",
      last: T0 + 300,
      active: false,
      prompts: ["p".repeat(300)],
      files: ["/a/x.ts", "/a/y.ts"],
      cmds: 2,
      agents: ["Find callers"],
      lastReply: "r".repeat(1200),
    });
    // Beta's prompt has no cwd, so the project folder's name stands in for it.
    expect(records[0]).toMatchObject({ title: "Beta prompt", cwd: "-home-me-beta", active: true, lastReply: "", cmds: 0 });
  });

  it.each([
    ["custom then AI title", [customTitle("Mine"), aiTitle("Generated")], "Generated"],
    ["first prompt when untitled", [], "Only prompt"],
  ])("title from %s", async (_name, titles, expected) => {
    writeTranscript(home, "p", sessionId(4), [userLine("Only prompt", { time: T0 + 1 }), ...titles], T0 + 10);
    expect((await make().claude.claudeActivity(0))[0]?.title).toBe(expected);
  });

  it("calls a session without prompts or title \"Untitled session\"", async () => {
    writeTranscript(home, "p", sessionId(5), [assistantLine([text("hi")], { time: T0 + 1 })], T0 + 10);
    expect((await make().claude.claudeActivity(0))[0]?.title).toBe("Untitled session");
  });

  it("opens no file that was not modified after since, and counts a non-number since as 0", async () => {
    writeTranscript(home, "p", sessionId(6), [userLine("a", { time: T0 })], T0 + 1000);
    writeTranscript(home, "q", sessionId(7), [userLine("b", { time: T0 })], T0 + 2000);
    const { claude, fs: counted } = make();
    // The comparison is strict: the second file's time equals `since` exactly, so it is left
    // closed as well.
    expect(await claude.claudeActivity(T0 + 2000)).toEqual([]);
    expect(counted.opens).toEqual([]);
    // The ids are sorted because both sessions have the same last time, so their order would
    // depend on the folder listing.
    expect((await claude.claudeActivity("yesterday")).map((r) => r.id).sort()).toEqual([sessionId(6), sessionId(7)]);
  });

  it("parses a transcript again only when its modification time or size changed", async () => {
    const file = writeTranscript(home, "p", sessionId(8), [userLine("one", { time: T0 })], T0 + 1000);
    const { claude, fs: counted } = make();
    expect((await claude.claudeActivity(0))[0]?.prompts).toEqual(["one"]);
    // Clears the first pass's open, so the empty list below speaks for the second pass alone.
    counted.reset();
    expect((await claude.claudeActivity(0))[0]?.prompts).toEqual(["one"]);
    expect(counted.opens).toEqual([]);

    // The modification time is put back after this, so only the larger size can reveal the change.
    fs.appendFileSync(file, userLine("two", { time: T0 + 1 }) + "\n");
    fs.utimesSync(file, (T0 + 1000) / 1000, (T0 + 1000) / 1000); // same time, larger file
    expect((await claude.claudeActivity(0))[0]?.prompts).toEqual(["one", "two"]);

    fs.writeFileSync(file, userLine("six", { time: T0 + 2 }) + "\n");
    fs.utimesSync(file, (T0 + 3000) / 1000, (T0 + 3000) / 1000);
    // The new digest replaces the old one whole; nothing of the earlier prompts is kept.
    expect((await claude.claudeActivity(0))[0]?.prompts).toEqual(["six"]);
    // Two opens since the reset, one for each change. The cache holds one entry per path, so the
    // older versions do not pile up.
    expect(counted.opens).toEqual([file, file]);
    expect(claude.cache.size).toBe(1);
  });

  it("answers an empty list when there is no projects folder", async () => {
    expect(await make().claude.claudeActivity(0)).toEqual([]);
    // Listing now fails because a parent is a file and not because something is absent; both cases
    // must give the empty list.
    fs.writeFileSync(path.join(home, ".claude"), "a file, not a folder");
    expect(await make().claude.claudeActivity(0)).toEqual([]);
  });

  it("fails with the system's message for a vanished transcript or an unlistable project folder", async () => {
    writeTranscript(home, "p", sessionId(9), [userLine("a", { time: T0 })], T0 + 1000);
    const dir = path.join(home, ".claude", "projects", "p");
    // A link to a missing target is listed by readdir but fails in stat, which reproduces a file
    // that vanishes between the two steps without any timing.
    fs.symlinkSync(path.join(dir, "gone.jsonl"), path.join(dir, `${sessionId(10)}.jsonl`));
    await expect(make().claude.claudeActivity(0)).rejects.toThrow(/ENOENT: no such file or directory/);

    fs.rmSync(path.join(dir, `${sessionId(10)}.jsonl`));
    const refusing = countingFs();
    const readdir = refusing.readdirSync;
    // Refuses only the one project folder. The projects folder above it must still list, since a
    // failure there would give an empty list instead of an error.
    refusing.readdirSync = ((p: fs.PathLike, o?: unknown) => {
      if (String(p) === dir) throw Object.assign(new Error(`EACCES: permission denied, scandir '${dir}'`), { code: "EACCES" });
      return (readdir as (p: fs.PathLike, o?: unknown) => unknown)(p, o);
    }) as typeof fs.readdirSync;
    await expect(make(T0, refusing).claude.claudeActivity(0)).rejects.toThrow(/EACCES: permission denied/);
  });

  it("leaves out a transcript that cannot be read and keeps the others", async () => {
    writeTranscript(home, "p", sessionId(11), [userLine("fine", { time: T0 })], T0 + 1000);
    // A folder whose name ends in .jsonl passes the name check, and is dropped because stat says
    // it is not a file.
    fs.mkdirSync(path.join(home, ".claude", "projects", "p", `${sessionId(12)}.jsonl`, "x"), { recursive: true });
    const broken = countingFs();
    const open = broken.openSync;
    // The error code is not ENOENT, so the pass skips this transcript and goes on. A vanished file
    // would end the whole call.
    broken.openSync = ((...args: Parameters<typeof fs.openSync>) => {
      if (String(args[0]).includes(sessionId(13))) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
      return open(...args);
    }) as typeof fs.openSync;
    writeTranscript(home, "p", sessionId(13), [userLine("unreadable", { time: T0 })], T0 + 1000);
    expect((await make(T0, broken).claude.claudeActivity(0)).map((r) => r.id)).toEqual([sessionId(11)]);
  });
});

describe("a long first pass", () => {
  /** A loopback peer that answers each line it is sent, as the host answers a page's call. */
  async function echoPeer(): Promise<{ ask(line: string): Promise<string>; close(): void }> {
    // Port 0 lets the system choose a free port, so parallel test runs do not collide.
    const server = net.createServer((socket) => socket.on("data", (data) => socket.write(data)));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    const client = net.connect(port, "127.0.0.1");
    await new Promise<void>((resolve) => client.once("connect", resolve));
    return {
      // Takes the first chunk received as the whole answer, so the lines must be short and each
      // ask awaited before the next. The listener is set before writing so that the reply cannot
      // be missed.
      ask: (line) =>
        new Promise((resolve) => {
          client.once("data", (data) => resolve(data.toString("utf8")));
          client.write(line);
        }),
      close() {
        client.destroy();
        server.close();
      },
    };
  }

  // The numbers are the count of transcripts and the lines in each: 60 files of one line test the
  // turns between files, and one file of 6000 lines, about 6 MB, tests those inside a single
  // parse.
  it.each([
    ["between many transcripts", 60, 1],
    ["between the reads of one long transcript", 1, 6000],
  ])("lets socket traffic and other calls through %s, and still finds every session", async (_name, total, repeat) => {
    for (let n = 0; n < total; n++) {
      const filler = userLine("x".repeat(1000), { time: T0 + n, cwd: "/w" });
      // Only the last line carries the numbered prompt, so finding it proves that the file was
      // read to its end.
      const lines = [...Array.from({ length: repeat - 1 }, () => filler), userLine(`prompt ${n}`, { time: T0 + n, cwd: "/w" })];
      writeTranscript(home, `p${n % 3}`, sessionId(100 + n), lines, T0 + 1000 + n);
    }
    // A slice of 0 ms makes the pass give way as early as it can, so the test does not depend on
    // the machine's speed.
    const claude = createClaude({ home, env: {}, platform: "linux", shell: noShell, now: () => T0 + 5000, sliceMs: 0 });
    const peer = await echoPeer();
    try {
      let finished = false;
      // The pass is started but not awaited; the flag lets each round trip check that it is still
      // running.
      const pass = claude.claudeActivity(0).finally(() => (finished = true));
      const parsedAtAnswers: number[] = [];
      for (let i = 0; i < 3; i++) {
        expect(await peer.ask(`call ${i}\n`)).toBe(`call ${i}\n`);
        expect(claude.sessionState(sessionId(100))).toMatchObject({ state: "working", id: sessionId(100) });
        expect(finished).toBe(false);
        // In the single-transcript case this stays at 0 until the parse is complete, which still
        // satisfies the check against the total.
        parsedAtAnswers.push(claude.cache.size);
      }
      // Every answer came while the pass was still going, and it kept going between them.
      expect(parsedAtAnswers.every((n) => n < total)).toBe(true);
      expect(parsedAtAnswers).toEqual([...parsedAtAnswers].sort((a, b) => a - b));
      const records = await pass;
      // Entry times rise with n, so the newest-first order runs backwards: with 60 files the list
      // starts at prompt 59.
      expect(records.map((r) => r.prompts.at(-1))).toEqual(Array.from({ length: total }, (_, n) => `prompt ${total - 1 - n}`));
      expect(claude.cache.size).toBe(total);
    } finally {
      // Runs even when an expectation fails, so that no open socket outlives the test.
      peer.close();
    }
  });

  it("runs a pass with a long slice in one go, as before", async () => {
    for (let n = 0; n < 5; n++) writeTranscript(home, "p", sessionId(200 + n), [userLine(`p${n}`, { time: T0 + n })], T0 + 1000);
    const claude = createClaude({ home, env: {}, platform: "linux", shell: noShell, sliceMs: 60_000 });
    const pass = claude.claudeActivity(0);
    // An immediate runs only once pending promise callbacks are done. A pass that never gives way
    // to the event loop has parsed all five files by then.
    const seenMeanwhile = await new Promise<number>((resolve) => setImmediate(() => resolve(claude.cache.size)));
    expect(seenMeanwhile).toBe(5);
    expect((await pass).length).toBe(5);
  });

  it("parses a transcript once when two passes overlap", async () => {
    // About 3 MB of text, so with a zero slice the first pass is still parsing when the second
    // asks for the same file.
    const file = writeTranscript(home, "p", sessionId(300), Array.from({ length: 3000 }, (_, i) => userLine(`line ${i} ${"y".repeat(900)}`, { time: T0 + i })), T0 + 5000);
    const counted = countingFs();
    const claude = createClaude({ home, env: {}, platform: "linux", shell: noShell, fs: counted, sliceMs: 0 });
    // The second pass joins the parse already under way, yet applies its own `since` to the shared
    // digest.
    const [a, b] = await Promise.all([claude.claudeActivity(0), claude.claudeActivity(T0 + 2990)]);
    expect(counted.opens).toEqual([file]);
    expect(a[0]?.prompts.length).toBe(3000);
    // Only entries later than T0 + 2990 count, which are 2991 to 2999.
    expect(b[0]?.prompts.length).toBe(9);
  });
});

describe("digest cache", () => {
  // Answers undefined in place of a promise, so the load is never asked to wait.
  const noTurns = () => undefined;

  it("answers the cached digest for the same path and version", async () => {
    const counted = countingFs();
    const file = writeTranscript(home, "p", sessionId(14), [userLine("x", { time: T0 })]);
    const cache = createDigestCache(counted);
    // The version is made up and does not match the file on disk; the cache goes by the numbers it
    // is handed.
    const first = await cache.load(file, { mtimeMs: 1, size: 2 }, noTurns);
    expect(await cache.load(file, { mtimeMs: 1, size: 2 }, noTurns)).toBe(first);
    // Only the modification time differs, and that alone forces a new parse. Three loads therefore
    // cost two opens.
    expect(await cache.load(file, { mtimeMs: 2, size: 2 }, noTurns)).not.toBe(first);
    expect(counted.opens.length).toBe(2);
  });
});
