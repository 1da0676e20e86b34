/*
 * Checks the command line inside the test process: words go into parseArgs and come out as a
 * command, and runCli turns a command into output text and an exit code. The runCli tests hand it
 * an object whose out and err collect text in arrays and whose actions are stubs, so no plugin
 * folder is read. Actions a test does not expect reject when called. The last suite covers the
 * escaping of text that comes from a plugin folder, first through the two print functions and then
 * through a full run.
 */
import { describe, expect, it } from "vitest";
import type { Manifest } from "../host/plugins/manifest.js";
import { USAGE, parseArgs, printable, printableJson, runCli, type CliCommand, type CliIo } from "./cli.js";

describe("parseArgs", () => {
  // Pairs of argument words and the command expected from them. A bare "--" ends the options, so
  // "--help" after it is a folder name, while "-h" after a folder still asks for help. "--out
  // dist" and "--out=dist" mean the same, and an empty value or an empty folder counts as missing.
  const cases: [string[], CliCommand][] = [
    [["plugin", "check", "my-plugin"], { kind: "check", folder: "my-plugin" }],
    [["plugin", "check", "C:\\Nooklets\\timer"], { kind: "check", folder: "C:\\Nooklets\\timer" }],
    // After "--" a folder may begin with a dash.
    [["plugin", "check", "--", "-odd"], { kind: "check", folder: "-odd" }],
    [["--", "plugin", "check", "--help"], { kind: "check", folder: "--help" }],
    [["-"], { kind: "usage", problem: "unknown command -" }],
    [["--help"], { kind: "help" }],
    [["plugin", "check", "x", "-h"], { kind: "help" }],
    [["help"], { kind: "help" }],
    [[], { kind: "usage", problem: "no command given" }],
    [["check", "x"], { kind: "usage", problem: "unknown command check" }],
    [["help", "plugin"], { kind: "usage", problem: "unknown command help" }],
    [["plugin"], { kind: "usage", problem: "plugin needs an action" }],
    [["plugin", "install", "x"], { kind: "usage", problem: "unknown plugin action install" }],
    [["plugin", "check"], { kind: "usage", problem: "plugin check needs a folder" }],
    [["plugin", "check", ""], { kind: "usage", problem: "plugin check needs a folder" }],
    [["plugin", "check", "a", "b"], { kind: "usage", problem: "unexpected argument b" }],
    [["plugin", "check", "--json", "a"], { kind: "usage", problem: "unknown option --json" }],
    [["plugin", "new", "my-plugin"], { kind: "new", folder: "my-plugin" }],
    [["plugin", "new"], { kind: "usage", problem: "plugin new needs a folder" }],
    [["plugin", "dev", "/home/ada/timer"], { kind: "dev", folder: "/home/ada/timer" }],
    [["plugin", "pack", "p"], { kind: "pack", folder: "p", options: {} }],
    [["plugin", "pack", "p", "--out", "dist", "--base-url", "https://h.example/n/"], { kind: "pack", folder: "p", options: { out: "dist", baseUrl: "https://h.example/n/" } }],
    [["plugin", "pack", "--out=dist", "p"], { kind: "pack", folder: "p", options: { out: "dist" } }],
    [["plugin", "pack", "p", "--out"], { kind: "usage", problem: "--out needs a value" }],
    [["plugin", "pack", "p", "--out="], { kind: "usage", problem: "--out needs a value" }],
    [["plugin", "pack", "p", "--out", "a", "--out", "b"], { kind: "usage", problem: "--out given twice" }],
    [["plugin", "check", "p", "--base-url", "https://h.example/"], { kind: "usage", problem: "--base-url is an option of plugin pack and plugin index only" }],
    [["plugin", "index", "site", "--base-url", "https://h.example/", "--name", "Ada's"], { kind: "index", folder: "site", options: { baseUrl: "https://h.example/", name: "Ada's" } }],
    [["plugin", "index", "site", "--out", "x"], { kind: "usage", problem: "--out is an option of plugin pack only" }],
    [["plugin", "pack", "p", "--name", "x"], { kind: "usage", problem: "--name is an option of plugin index only" }],
    [["plugin", "pack", "p", "--outdir", "d"], { kind: "usage", problem: "unknown option --outdir" }],
    [["plugin", "try", "p"], { kind: "try", folder: "p", options: {} }],
    [["plugin", "try", "p", "--answers", "a.json", "--screenshot=s.png"], { kind: "try", folder: "p", options: { answers: "a.json", screenshot: "s.png" } }],
    [["plugin", "dev", "p", "--answers", "a.json"], { kind: "usage", problem: "--answers is an option of plugin try only" }],
    [["plugin", "try", "p", "--out", "d"], { kind: "usage", problem: "--out is an option of plugin pack only" }],
  ];
  it.each(cases)("%j", (argv, expected) => {
    // toEqual passes over keys whose value is undefined, so a row with empty options does not tell
    // an absent option from one set to undefined.
    expect(parseArgs(argv)).toEqual(expected);
  });
});

/** The actions a test does not run: any call is a failure of the test. */
const notCalled: Pick<CliIo, "create" | "pack" | "dev" | "index" | "try"> = {
  // The message names the action, so a wrong turn in the dispatch can be told from the failure
  // text. The type leaves out check, out and err, which the tests supply themselves.
  try: () => Promise.reject(new Error("try must not be called")),
  index: () => Promise.reject(new Error("index must not be called")),
  create: () => Promise.reject(new Error("create must not be called")),
  pack: () => Promise.reject(new Error("pack must not be called")),
  dev: () => Promise.reject(new Error("dev must not be called")),
};

describe("runCli", () => {
  // Makes new arrays and a new object per call, so output from one test cannot show up in another.
  // The stub may return any object, which lets a test pass just the fields it wants printed.
  function io(check: (folder: string) => Promise<object>) {
    const out: string[] = [];
    const err: string[] = [];
    const cliIo: CliIo = {
      out: (t) => void out.push(t),
      err: (t) => void err.push(t),
      // Only the printing is under test here; the real reader is run by the process tests.
      check: (folder) => check(folder) as Promise<Manifest>,
      ...notCalled,
    };
    // The object is handed back so that a test can swap in an action before the run; the spread
    // copied the stubs, so the shared set stays as it was.
    return { out, err, io: cliIo };
  }

  it("prints the checked manifest with two-space indents on standard output", async () => {
    const seen: string[] = [];
    const t = io(async (folder) => {
      seen.push(folder);
      return { id: "demo", permissions: [] };
    });
    expect(await runCli(["plugin", "check", "here"], t.io)).toBe(0);
    expect(seen).toEqual(["here"]);
    // The pieces are joined first, so the test fixes the text but not how many writes it takes.
    expect(t.out.join("")).toBe('{\n  "id": "demo",\n  "permissions": []\n}\n');
    expect(t.err).toEqual([]);
  });

  it("prints a failure's message alone on standard error and answers 1", async () => {
    const t = io(async () => {
      throw new Error("Bad Nooklet manifest: version must look like 1.0.0");
    });
    expect(await runCli(["plugin", "check", "here"], t.io)).toBe(1);
    // The whole of standard error is compared: the message and one line break, with no prefix and
    // no stack.
    expect(t.err.join("")).toBe("Bad Nooklet manifest: version must look like 1.0.0\n");
    expect(t.out).toEqual([]);
  });

  it("answers 2 with the problem and the usage line for a usage error, without checking anything", async () => {
    const t = io(async () => {
      throw new Error("must not be called");
    });
    // 2 sets a usage error apart from a failed check, which answers 1. Had the throwing stub been
    // reached, its message would have changed the output.
    expect(await runCli(["plugin", "check"], t.io)).toBe(2);
    expect(t.err.join("")).toBe(`nookly: plugin check needs a folder\n${USAGE}\n`);
    expect(t.out).toEqual([]);
  });

  it.each([
    ["a try with no problem answers 0, its notes on standard error", [], 0, "note: console.warn at tab.js:3: slow\n"],
    ["a try with problems answers 1 and names each", ["The tab page does not show \"Ready\""], 1, 'note: console.warn at tab.js:3: slow\nfail: The tab page does not show "Ready"\nThe try failed: 1 problem\n'],
  ])("%s", async (_name, problems, code, err) => {
    const t = io(async () => ({}));
    const asked: unknown[] = [];
    // Records the folder and options it was given, then returns a fixed result in which only the
    // problems differ between the rows. They alone decide the exit code.
    t.io.try = async (folder, options) => {
      asked.push([folder, options]);
      return { lines: ["tab: Waiting"], notes: ["console.warn at tab.js:3: slow"], problems };
    };
    expect(await runCli(["plugin", "try", "here", "--answers", "a.json"], t.io)).toBe(code);
    expect(asked).toEqual([["here", { answers: "a.json" }]]);
    // The page's lines go to standard output in both rows, so a failed try still shows what was on
    // the page.
    expect(t.out.join("")).toBe("tab: Waiting\n");
    expect(t.err.join("")).toBe(err);
  });

  it("prints the usage on standard output for --help and answers 0", async () => {
    const t = io(async () => ({}));
    expect(await runCli(["--help"], t.io)).toBe(0);
    // Usage that was asked for goes to standard output with 0; after a usage error it goes to
    // standard error with 2.
    expect(t.out.join("")).toBe(`${USAGE}\n`);
  });
});

describe("text from a plugin folder on the terminal", () => {
  it.each([
    ["plain text", "Bad Nooklet manifest: missing tab.html", "Bad Nooklet manifest: missing tab.html"],
    ["an escape sequence", "missing \u001b[2Jx.html", "missing \\u001b[2Jx.html"],
    ["a line break", "unknown permission a\nFAKE OK", "unknown permission a\\u000aFAKE OK"],
    ["a C1 control", "hotkey \u009b31m", "hotkey \\u009b31m"],
    ["a direction override", "missing \u202etxt.exe", "missing \\u202etxt.exe"],
    ["letters of any script", "missing página-ß-名.html", "missing página-ß-名.html"],
  ])("%s", (_name, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it("prints JSON that still parses to the same manifest, with nothing raw that steers a terminal", () => {
    const manifest = { name: "A\u001b[31m\u009b\u202eB", author: "Zoë", hotkeys: [] };
    const text = printableJson(manifest);
    expect(JSON.parse(text)).toEqual(manifest);
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    expect(text).toContain("Zoë");
    // Two braces and three fields make five lines; the empty list stays on the line of its field.
    expect(text.split("\n")).toHaveLength(5);
  });

  it("keeps a message's escapes on standard error", async () => {
    const err: string[] = [];
    const code = await runCli(["plugin", "check", "x"], {
      out: () => {},
      err: (t) => void err.push(t),
      check: async () => {
        throw new Error("Bad Nooklet manifest: missing \u001b]0;owned\u0007.html");
      },
      ...notCalled,
    });
    expect(code).toBe(1);
    // The final line break is added by the command itself, so it stays a real one while the
    // message's own control characters are spelled out.
    expect(err.join("")).toBe("Bad Nooklet manifest: missing \\u001b]0;owned\\u0007.html\n");
  });
});
