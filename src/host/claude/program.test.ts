/*
 * Checks how a launch command is worked out from a Windows search path and which paths reach the
 * file manager. The Windows cases run on any system, because the platform is an argument and an
 * in-memory file map stands in for the disk. Shim texts go straight to the resolver or through the
 * whole lookup, and one case follows a failed lookup up to the reply a caller gets. The Linux
 * reveal case uses a real temporary folder instead.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ClaudeFs } from "./files.js";
import { createClaude } from "./index.js";
import { isRevealablePath } from "./paths.js";
import { LaunchError, locateClaude, resolveShim, searchPath } from "./program.js";
import { sessionId, tempHome } from "./claude.testkit.js";

/** A Windows-like file system: the given files (names compared without case), nothing else. */
function windowsFs(files: Record<string, string>): ClaudeFs & { reads: string[] } {
  // Lower-cased keys let a name built with an upper-case PATHEXT extension match: `claude.CMD`
  // finds the entry given as `claude.cmd`.
  const byName = new Map(Object.entries(files).map(([k, v]) => [k.toLowerCase(), v]));
  const missing = (p: unknown) => Object.assign(new Error(`ENOENT: no such file or directory, '${String(p)}'`), { code: "ENOENT" });
  const reads: string[] = [];
  return {
    reads,
    statSync: ((p: fs.PathLike) => {
      if (!byName.has(String(p).toLowerCase())) throw missing(p);
      // Every known name is a plain file and folders are not modelled, so a directory check is
      // false or throws.
      return { isFile: () => true, isDirectory: () => false, mtimeMs: 0, size: 1 };
    }) as unknown as ClaudeFs["statSync"],
    readFileSync: ((p: fs.PathLike) => {
      reads.push(String(p));
      const text = byName.get(String(p).toLowerCase());
      if (text === undefined) throw missing(p);
      return text;
    }) as unknown as ClaudeFs["readFileSync"],
    readdirSync: ((p: fs.PathLike) => {
      throw missing(p);
    }) as unknown as ClaudeFs["readdirSync"],
    // Succeeds even for absent paths, so in this fake a missing file shows only through `statSync`
    // or a read.
    accessSync: () => undefined,
    openSync: (p: fs.PathLike) => {
      throw missing(p);
    },
    readSync: () => 0,
    fstatSync: (() => {
      throw missing("fd");
    }) as unknown as ClaudeFs["fstatSync"],
    closeSync: () => undefined,
  };
}

// The shim npm writes for a package's command.
const NPM_SHIM = `@ECHO off
GOTO start
:find_dp0
SET dp0=%~dp0
EXIT /b
:start
SETLOCAL
CALL :find_dp0

IF EXIST "%dp0%\\node.exe" (
  SET "_prog=%dp0%\\node.exe"
) ELSE (
  SET "_prog=node"
  SET PATHEXT=%PATHEXT:;.JS;=;%
)

endLocal & goto #_undefined_# 2>NUL || title %COMSPEC% & "%_prog%"  "%dp0%\\node_modules\\@anthropic-ai\\claude-code\\cli.js" %*
`;
/**
 * Uses `%~dp0` directly and climbs one folder, so resolving it needs `..` to be collapsed: from
 * `C:\bin` the script becomes `C:\lib\claude\cli.js`.
 */
const OLD_SHIM = `@IF EXIST "%~dp0\\node.exe" (\r\n  "%~dp0\\node.exe"  "%~dp0\\..\\lib\\claude\\cli.js" %*\r\n) ELSE (\r\n  node  "%~dp0\\..\\lib\\claude\\cli.js" %*\r\n)\r\n`;
/**
 * Names a program rather than a script, so no node is needed and the expected prefix is empty.
 */
const EXE_SHIM = `@"%~dp0\\..\\native\\claude.exe" %*\r\n`;

describe("finding the program on Windows", () => {
  it("tries every folder of the search path with every PATHEXT extension, skipping relative folders", () => {
    // Folder order must win over extension order: `.CMD` comes last in PATHEXT, yet the shim in
    // `C:\npm` beats the `.exe` in `C:\later`. The quotes around `C:\npm` have to be stripped for
    // this to match.
    const files = windowsFs({ "C:\\npm\\claude.cmd": NPM_SHIM, "claude.exe": "", "C:\\later\\claude.exe": "" });
    const env = { Path: 'relative;C:\\empty;"C:\\npm";C:\\later', PATHEXT: ".COM;.EXE;.BAT;.CMD" };
    expect(searchPath(files, "claude", env, "win32")).toBe("C:\\npm\\claude.CMD");
    expect(searchPath(files, "claude", { Path: "C:\\empty" }, "win32")).toBeNull();
  });

  // Each row gives a name, the shim text, the files that exist besides the shim, and the expected
  // launch, where null means the shim cannot be resolved. `node.exe` comes from the shim's own
  // text, while `node.EXE` comes from the search path and its extension list.
  it.each<[string, string, Record<string, string>, { command: string; prefix: string[] } | null]>([
    ["npm's shim with its own node", NPM_SHIM, { "C:\\npm\\node.exe": "", "C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\cli.js": "" }, { command: "C:\\npm\\node.exe", prefix: ["C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\cli.js"] }],
    ["npm's shim with node on the search path", NPM_SHIM, { "C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\cli.js": "", "C:\\node\\node.exe": "" }, { command: "C:\\node\\node.EXE", prefix: ["C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\cli.js"] }],
    ["an older shim", OLD_SHIM, { "C:\\lib\\claude\\cli.js": "", "C:\\node\\node.exe": "" }, { command: "C:\\node\\node.EXE", prefix: ["C:\\lib\\claude\\cli.js"] }],
    ["a shim for a program", EXE_SHIM, { "C:\\native\\claude.exe": "" }, { command: "C:\\native\\claude.exe", prefix: [] }],
    ["a shim whose target is missing", NPM_SHIM, { "C:\\node\\node.exe": "" }, null],
    ["npm's shim without any node", NPM_SHIM, { "C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\cli.js": "" }, null],
    ["a shim of another kind", "@echo off\r\ncall other.cmd %*\r\n", {}, null],
  ])("resolves %s", (_name, text, files, launch) => {
    // The shim's folder is what `dp0` stands for, so it must fit the paths in the rows: npm's
    // script lies below `C:\npm`, the others are reached through `C:\bin\..`.
    const shim = text === NPM_SHIM ? "C:\\npm\\claude.cmd" : "C:\\bin\\claude.cmd";
    const fake = windowsFs(files);
    const isFile = (f: string) => {
      // The fake throws for a missing file, while the resolver is given a plain yes or no.
      try {
        return fake.statSync(f).isFile();
      } catch {
        return false;
      }
    };
    // No PATHEXT is set here, so the rows expecting `node.EXE` also rely on the default extensions
    // of `searchPath`.
    expect(resolveShim(text, shim, isFile, () => searchPath(fake, "node", { PATH: "C:\\node" }, "win32"))).toEqual(launch);
  });

  it("never falls back to a command shell for a shim it cannot read through", async () => {
    const files = windowsFs({ "C:\\npm\\claude.cmd": "@echo off\r\nsomething %*\r\n" });
    const env = { Path: "C:\\npm", PATHEXT: ".EXE;.CMD" };
    // The lookup itself throws; `claudeReply` below turns the same failure into an `error` member,
    // so its promise resolves.
    expect(() => locateClaude(files, env, "win32", undefined)).toThrow(LaunchError);
    const claude = createClaude({ home: "C:\\Users\\me", env, platform: "win32", shell: { showInFolder: () => undefined }, fs: files });
    expect(await claude.claudeReply(sessionId(1), "hi")).toEqual({
      error: "Could not start Claude: C:\\npm\\claude.CMD cannot be run without a command shell",
    });
    // The lookup fails before the session is marked as replying, so no mark is left to block a
    // later reply.
    expect(claude.replying()).toEqual([]);
  });

  it("falls back to the bare name when nothing is found, so the start reports the system's message", () => {
    // Unlike an unreadable shim, finding nothing does not throw, even with an application-data
    // folder to look in.
    expect(locateClaude(windowsFs({}), { Path: "C:\\x" }, "win32", "C:\\Users\\me\\AppData\\Roaming")).toEqual({ command: "claude", prefix: [] });
  });
});

describe("revealing a file", () => {
  let dir: string;
  beforeEach(() => {
    dir = tempHome();
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A drive letter alone is not enough: `C:relative.txt` has no slash after the colon, so it
  // depends on that drive's current folder.
  it.each<[unknown, boolean]>([
    ["C:\\Users\\me\\a.txt", true],
    ["c:/Users/me/a.txt", true],
    ["\\\\server\\share\\a.txt", false],
    ["\\\\?\\C:\\a.txt", false],
    ["C:relative.txt", false],
    ["relative\\a.txt", false],
    ["/etc/passwd", false],
    ["C:\\a\0.txt", false],
    [42, false],
  ])("Windows accepts %j: %s", (value, ok) => {
    expect(isRevealablePath(value, "win32")).toBe(ok);
  });

  it.each<[unknown, boolean]>([
    ["/home/me/a.txt", true],
    ["relative/a.txt", false],
    ["C:\\Users\\a.txt", false],
    ["/a\0b", false],
    [null, false],
  ])("the desk on Linux accepts %j: %s", (value, ok) => {
    expect(isRevealablePath(value, "linux")).toBe(ok);
  });

  it("shows only paths of the right form that exist", () => {
    const file = path.join(dir, "shown.txt");
    fs.writeFileSync(file, "");
    const shown: string[] = [];
    const shell = { showInFolder: (p: string) => void shown.push(p) };
    const linux = createClaude({ home: dir, env: {}, platform: "linux", shell });
    // Only the first passes: the second has the right form but does not exist, the third exists in
    // `dir` but is relative, and the last is not a string.
    for (const p of [file, path.join(dir, "missing.txt"), "shown.txt", undefined]) linux.revealFile(p);
    // The share file exists in the fake, so only the check of the path's form can keep it from
    // being shown.
    const win = createClaude({ home: "C:\\Users\\me", env: {}, platform: "win32", shell, fs: windowsFs({ "C:\\Users\\me\\f.txt": "", "\\\\server\\share\\f.txt": "" }) });
    for (const p of ["C:\\Users\\me\\f.txt", "C:\\Users\\me\\g.txt", "\\\\server\\share\\f.txt"]) win.revealFile(p);
    // Both instances push to the same array, so this also proves that the refused paths never
    // reached the shell.
    expect(shown).toEqual([file, "C:\\Users\\me\\f.txt"]);
  });
});
