/*
 * Starts the built checker as a child process on folders written for the purpose, and compares its
 * exit code, standard output and standard error. The outcomes are kept apart: 0 with the manifest
 * as JSON on standard output and warnings, if there are some, on standard error; 1 with one
 * message for a folder that fails; 2 with the usage line for a wrong call. The tests share one
 * temporary folder, made in beforeAll once the checker is ready, and those that need a plugin
 * folder write a sub-folder of their own through the helper below.
 */
import { access, constants, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder, removeTempFolder } from "../testkit/temp-folders.testkit.js";
import { checkerFile as bin, ensureChecker, repoRoot as root, runChecker as checker, runFile } from "./checker.testkit.js";
import { USAGE } from "./cli.js";

// The built checker, run as the author runs it: a real process, its output and exit code.

let temp: string;

/**
 * Content by path inside the plugin folder; a Buffer serves where the exact number of bytes
 * matters.
 */
type Files = Record<string, string | Buffer>;
/**
 * Holds nothing the page checks warn about, so a test using it can expect an empty standard error.
 */
const PAGE = "<!doctype html><title>page</title>";
/**
 * Passes as it stands with the helper's default files; tests spread it and change what they are
 * about.
 */
const GOOD = { id: "focus-demo", name: "Focus demo", version: "1.2.3", tab: "tab.html" };

/** Makes a plugin folder from a manifest (an object, or raw text) and its other files. */
async function folder(name: string, manifest: object | string | null, files: Files = { "tab.html": PAGE }): Promise<string> {
  // Each caller needs a name of its own: a recursive mkdir accepts a folder that is already there,
  // and files from an earlier call would stay in it.
  const dir = join(temp, name);
  await mkdir(dir, { recursive: true });
  if (manifest !== null) {
    // Text is written untouched, which allows broken JSON or a byte-order mark. In an object,
    // JSON.stringify leaves out undefined fields, so `tab: undefined` is how a test takes the tab
    // away from GOOD.
    await writeFile(join(dir, "manifest.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest, null, 2));
  }
  for (const [file, content] of Object.entries(files)) {
    // A file such as ui/bar.html needs its parent folder before it can be written.
    await mkdir(dirname(join(dir, file)), { recursive: true });
    await writeFile(join(dir, file), content);
  }
  return dir;
}

beforeAll(async () => {
  // Awaited first, because the tests below start the checker's built file.
  await ensureChecker();
  temp = makeTempFolder("cli");
});

afterAll(async () => {
  removeTempFolder(temp);
});

describe("nookly plugin check on a good folder", () => {
  it("prints the normalised manifest as two-space JSON and exits 0", async () => {
    // Has something for each step of normalising: colour and homepage are unknown and dropped, the
    // absent description becomes an empty text, the bare label "Time's up" becomes an object with
    // chime, and the unknown sound kazoo falls back to chime while pop stays.
    const dir = await folder("good", {
      ...GOOD,
      author: "Ada",
      bar: { file: "bar.html", height: 40, colour: "ignored" },
      icon: "icon.svg",
      permissions: ["status", "net:*.example.org"],
      hotkeys: [],
      sounds: { done: "Time's up", tick: { label: "Tick", default: "pop" }, odd: { label: "Odd", default: "kazoo" } },
      homepage: "https://example.org",
    }, { "tab.html": PAGE, "bar.html": PAGE, "icon.svg": "<svg/>" });
    const result = await checker("plugin", "check", dir);
    // Compared as serialised text, so the order of the keys counts as well as their values: moving
    // tab above permissions here would fail the test.
    const expected = {
      id: "focus-demo",
      name: "Focus demo",
      version: "1.2.3",
      author: "Ada",
      description: "",
      permissions: ["status", "net:*.example.org"],
      hotkeys: [],
      sounds: {
        done: { label: "Time's up", default: "chime" },
        tick: { label: "Tick", default: "pop" },
        odd: { label: "Odd", default: "chime" },
      },
      tab: "tab.html",
      bar: { file: "bar.html", height: 40 },
      icon: "icon.svg",
    };
    expect(result).toEqual({ code: 0, stdout: `${JSON.stringify(expected, null, 2)}\n`, stderr: "" });
  });

  it("reads a manifest saved with a byte-order mark, and a bar-only plugin in a sub-folder", async () => {
    // JSON.parse refuses a leading U+FEFF, so this passes only if the mark is removed before
    // parsing. The height of 24 is the lowest a bar may have.
    const dir = await folder("bom", `\uFEFF${JSON.stringify({ ...GOOD, tab: undefined, bar: { file: "ui/bar.html", height: 24 } })}`, {
      "ui/bar.html": PAGE,
    });
    const result = await checker("plugin", "check", dir);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ id: "focus-demo", bar: { file: "ui/bar.html", height: 24 } });
  });

  it("runs as the package's bin through its #! line", async () => {
    const pkg = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as { bin?: Record<string, string> };
    expect(pkg.bin?.nookly).toBe("dist/nookly.js");
    // The newline straight after "node" matters: with a carriage return before it, a Unix system
    // would look for an interpreter whose name ends in that character.
    expect((await readFile(bin, "utf8")).startsWith("#!/usr/bin/env node\n")).toBe(true);
    // Windows neither reads the #! line nor has an execute bit, so only the checks above apply
    // there.
    if (process.platform === "win32") return;
    await access(bin, constants.X_OK);
    const dir = await folder("as-bin", GOOD);
    // The built file itself is the program here, so the run depends on both its first line and its
    // execute bit.
    const result = await runFile(bin, ["plugin", "check", dir]);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ id: "focus-demo" });
  });
});

describe("nookly plugin check on pages the content policy will refuse", () => {
  it("warns of each, with its file and line, and still passes the manifest", async () => {
    // Joined by newlines, so an entry's place in the list, counted from 1, is the line number its
    // warning gives. The last three must stay silent: a script inside an HTML comment, a block of
    // JSON data, and a script file of the Nooklet's own.
    const tab = [
      "<!doctype html>",
      "<title>tab</title>",
      "<script>start()</script>",
      '<button onclick="go()">Go</button>',
      '<script src="https://cdn.example.com/lib.js"></script>',
      '<script src="https://api.example.org/sdk.js"></script>',
      '<a href="javascript:void 0">x</a>',
      "<!-- <script>old()</script> -->",
      '<script type="application/json">{"data": true}</script>',
      '<script src="tab.js"></script>',
    ].join("\n");
    const script = ["const f = eval(text);", "// eval(commented) is fine", 'const s = "eval(in a string)";', "setTimeout(\"tick()\", 10);", "const g = new Function(\"a\", \"return a\");", "evaluate(1);"].join("\n");
    // Granting api.example.org but not cdn.example.com separates two warnings: the script from the
    // host that is not granted never loads, while the one from the granted host is warned of as
    // code outside the package.
    const dir = await folder("pages", { ...GOOD, permissions: ["net:api.example.org"] }, { "tab.html": tab, "tab.js": script });
    const result = await checker("plugin", "check", dir);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ id: "focus-demo" });
    // The whole list is compared, so an extra warning or another order fails too. The filter drops
    // the empty text that follows the last newline.
    expect(result.stderr.split("\n").filter(Boolean)).toEqual([
      "warning: tab.html:3: an inline script never runs: the content policy runs only the Nooklet's script files; move it into a .js file",
      "warning: tab.html:4: the onclick attribute never runs: the content policy runs no code in attributes; add the listener from a script file",
      "warning: tab.html:5: the script https://cdn.example.com/lib.js never loads: its host is not granted, and a Nooklet's scripts are its own files; ship it inside the Nooklet",
      "warning: tab.html:6: the script https://api.example.org/sdk.js is code the Nooklet does not ship: it is not in the package its checksum covers, and can change after the user said yes",
      "warning: tab.html:7: a javascript: address never runs: the content policy runs only the Nooklet's script files",
      "warning: tab.js:1: eval: the content policy refuses code made from text, so this throws at run time",
      "warning: tab.js:4: a timer given a string: the content policy refuses code made from text, so this throws at run time",
      "warning: tab.js:5: new Function: the content policy refuses code made from text, so this throws at run time",
    ]);
  });

  it("warns of a hotkey that a built-in Nooklet holds, whatever its spelling, and of no other", async () => {
    // The third hotkey puts Alt before Control, which only a comparison of normalised forms can
    // match, yet the warning repeats the author's spelling. Control+Alt+K is the one nobody holds.
    // The expected lines rest on the hotkeys in the Music Nooklet's own manifest, so a change
    // there reaches this test.
    const dir = await folder("keys", { ...GOOD, permissions: ["hotkeys"], hotkeys: ["Control+Alt+P", "Control+Alt+K", "Alt+Control+Right"] });
    const result = await checker("plugin", "check", dir);
    expect(result.code).toBe(0);
    expect(result.stderr.split("\n").filter(Boolean)).toEqual([
      "warning: the hotkey Control+Alt+P is held by the built-in Nooklet Music: it never fires while Music is on; choose another",
      "warning: the hotkey Alt+Control+Right is held by the built-in Nooklet Music: it never fires while Music is on; choose another",
    ]);
  });

  it("has nothing to say of the built-in Music Nooklet and the example", async () => {
    // Music is checked against the built-in Nooklets, itself among them. It stays silent because a
    // holder with the same id is passed over; without that, its own hotkeys would be reported as
    // taken.
    for (const plugin of [join(root, "plugins", "music"), join(root, "docs", "example-plugin")]) {
      const result = await checker("plugin", "check", plugin);
      expect(result, plugin).toMatchObject({ code: 0, stderr: "" });
    }
  });
});

describe("nookly plugin check on a folder that fails", () => {
  // Control+Alt+1 to Control+Alt+9, one more than the eight allowed. The row that uses them also
  // lacks the permission and expects that message, which fixes the order: the permission is
  // checked before the number.
  const nine = Array.from({ length: 9 }, (_, i) => `Control+Alt+${i + 1}`);
  // Each row: a folder and the one message the checker must print.
  const cases: [string, object | string | null, Files | undefined, string][] = [
    ["bad JSON", '{ "id": "demo", ', undefined, "No readable manifest.json in that Nooklet"],
    ["no manifest.json", null, undefined, "No readable manifest.json in that Nooklet"],
    ["a manifest that is a list", "[1, 2]", undefined, "Bad Nooklet manifest: not JSON"],
    ["an upper-case id", { ...GOOD, id: "Focus" }, undefined, "Bad Nooklet manifest: id must be lowercase letters, numbers and dashes"],
    ["a two-group version", { ...GOOD, version: "1.0" }, undefined, "Bad Nooklet manifest: version must look like 1.0.0"],
    ["no page at all", { ...GOOD, tab: undefined }, undefined, 'Bad Nooklet manifest: needs a "tab" page, a "bar", or both'],
    ["a missing tab page", { ...GOOD, tab: "main.html" }, undefined, "Bad Nooklet manifest: missing main.html"],
    ["a page outside the folder", { ...GOOD, tab: "../tab.html" }, undefined, "Bad Nooklet manifest: page paths must stay inside the plugin"],
    ["a bar 91 pixels high", { ...GOOD, bar: { file: "tab.html", height: 91 } }, undefined, "Bad Nooklet manifest: bar.height must be 24-90"],
    ["an icon over 16 KB", { ...GOOD, icon: "icon.svg" }, { "tab.html": PAGE, "icon.svg": Buffer.alloc(16385, 0x20) }, "Bad Nooklet manifest: icon must be 16 KB or smaller"],
    ["an unknown permission", { ...GOOD, permissions: ["status", "camera"] }, undefined, "Bad Nooklet manifest: unknown permission camera"],
    ["a single-label network host", { ...GOOD, permissions: ["net:intranet"] }, undefined, "Bad Nooklet manifest: bad network permission net:intranet"],
    ["localhost", { ...GOOD, permissions: ["net:localhost"] }, undefined, "Bad Nooklet manifest: network permission net:localhost names Nookly's own addresses, which no Nooklet can be granted"],
    ["hotkeys without their permission", { ...GOOD, hotkeys: nine }, undefined, 'Bad Nooklet manifest: hotkeys need the "hotkeys" permission'],
    ["a one-modifier hotkey", { ...GOOD, permissions: ["hotkeys"], hotkeys: ["Control+P"] }, undefined, "Bad Nooklet manifest: hotkey Control+P must be two modifiers (one of them Ctrl or Alt) plus one key"],
    ["a reserved hotkey", { ...GOOD, permissions: ["hotkeys"], hotkeys: ["Control+Alt+D"] }, undefined, "Bad Nooklet manifest: hotkey Control+Alt+D is reserved"],
    ["a page path with a terminal escape", { ...GOOD, tab: "\u001b[2Jx.html" }, undefined, "Bad Nooklet manifest: missing \\u001b[2Jx.html"],
    ["a sound without a label", { ...GOOD, sounds: { done: { default: "bell" } } }, undefined, "Bad Nooklet manifest: sound done needs a label (40 chars max)"],
  ];

  it.each(cases)("%s", async (name, manifest, files, message) => {
    // Runs of characters other than letters, digits and underscores become one dash, so "a bar 91
    // pixels high" gives the folder bad-a-bar-91-pixels-high.
    const dir = await folder(`bad-${name.replace(/\W+/g, "-")}`, manifest, files);
    // Standard error is compared whole: a second message or a stack trace would fail the row.
    // Standard output stays empty, so a program reading it gets no manifest from a failed check.
    expect(await checker("plugin", "check", dir)).toEqual({ code: 1, stdout: "", stderr: `${message}\n` });
  });

  it("says so when the folder does not exist or is a file", async () => {
    const missing = join(temp, "no-such-folder");
    expect(await checker("plugin", "check", missing)).toEqual({ code: 1, stdout: "", stderr: `No folder at ${missing}\n` });
    const file = join(temp, "a-file.json");
    // The file holds a good manifest, so the refusal can only come from its not being a folder.
    await writeFile(file, JSON.stringify(GOOD));
    expect(await checker("plugin", "check", file)).toEqual({ code: 1, stdout: "", stderr: `No folder at ${file}\n` });
  });
});

describe("nookly usage errors", () => {
  // No folder is made for the names a and b: these faults lie in the arguments, and the usage
  // message has to come instead of "No folder at".
  it.each([
    [[], "no command given"],
    [["plugin", "check"], "plugin check needs a folder"],
    [["plugin", "check", "a", "b"], "unexpected argument b"],
    [["plugin", "lint", "a"], "unknown plugin action lint"],
    [["--verbose", "plugin", "check", "a"], "unknown option --verbose"],
  ])("%j exits 2 with the usage line", async (args, problem) => {
    expect(await checker(...args)).toEqual({ code: 2, stdout: "", stderr: `nookly: ${problem}\n${USAGE}\n` });
  });

  it("prints the usage and exits 0 for --help", async () => {
    // Help that was asked for goes to standard output with 0, whereas the same text after a wrong
    // call goes to standard error with 2.
    expect(await checker("--help")).toEqual({ code: 0, stdout: `${USAGE}\n`, stderr: "" });
  });
});
