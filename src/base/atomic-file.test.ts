/*
 * Runs one set of tests against both the synchronous and the asynchronous atomic writer, on real
 * files in temporary folders, and expects the same of each: the content lands whole, links stay
 * links, modes are kept or set, and a refused or failed write leaves the old content and no stray
 * file. The last group runs each writer in a child process, because a file size limit covers a
 * whole process and would hit the test runner too.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../testkit/temp-folders.testkit.js";
import { writeFileAtomic, writeFileAtomicSync } from "./atomic-file.js";
import { FileFailure } from "./file-failure.js";

const tempDir = tempFolders(afterEach);
const modeOf = (file: string) => statSync(file).mode & 0o777;
const read = (file: string) => readFileSync(file, "utf8");
/** What a folder holds besides the names given: a temporary file left behind shows here. */
const strays = (folder: string, ...expected: string[]) => readdirSync(folder).filter((n) => !expected.includes(n));

type Write = (file: string, data: string | Uint8Array, mode?: number) => Promise<void>;
/**
 * The async wrapper turns what the synchronous writer throws into a rejected promise, so the same
 * assertions fit both.
 */
const writers: Array<[string, Write]> = [
  ["writeFileAtomicSync", async (file, data, mode) => writeFileAtomicSync(file, data, mode)],
  ["writeFileAtomic", writeFileAtomic],
];

describe.each(writers)("%s", (_name, write) => {
  it("writes a new file, making its folder, with the mode asked for", async () => {
    const file = join(tempDir(), "deep", "er", "desk.lock");
    await write(file, "one", 0o600);
    expect(read(file)).toBe("one");
    expect(modeOf(file)).toBe(0o600);
    await write(file, new TextEncoder().encode("two"));
    expect(read(file)).toBe("two");
    expect(strays(join(file, ".."), "desk.lock")).toEqual([]);
  });

  it("never writes through what is left or planted at the old temporary name", async () => {
    const dir = tempDir();
    const lock = join(dir, "desk.lock");
    // A leftover of an earlier write, readable by everyone.
    writeFileSync(`${lock}.tmp`, "leftover", { mode: 0o644 });
    // The umask can cut the mode given at creation; chmod sets it exactly.
    chmodSync(`${lock}.tmp`, 0o644);
    await write(lock, "secret", 0o600);
    expect(modeOf(lock)).toBe(0o600);
    expect(read(lock)).toBe("secret");
    expect(read(`${lock}.tmp`)).toBe("leftover");

    // A link at the temporary name: the file it points at is left alone.
    const victim = join(tempDir(), "victim.txt");
    writeFileSync(victim, "keep me");
    const settings = join(dir, "settings.json");
    symlinkSync(victim, `${settings}.tmp`);
    await write(settings, "{}");
    expect(read(victim)).toBe("keep me");
    // lstat doesn't follow links, so this shows a plain file at settings.json, not the planted
    // link moved into place.
    expect(lstatSync(settings).isFile()).toBe(true);
    expect(read(settings)).toBe("{}");
    expect(strays(dir, "desk.lock", "desk.lock.tmp", "settings.json", "settings.json.tmp")).toEqual([]);
  });

  it("writes through a link to the file it leads to, beside that file, and the link stays", async () => {
    const home = tempDir();
    const elsewhere = tempDir();
    const real = join(elsewhere, "vault.enc");
    writeFileSync(real, "old", { mode: 0o600 });
    chmodSync(real, 0o600);
    // A chain: an absolute link to a relative link to the file.
    symlinkSync("vault.enc", join(elsewhere, "hop"));
    const link = join(home, "vault.enc");
    // The second hop is relative and counts from the folder that holds it. Taken from home,
    // "vault.enc" would be this first link again, and the chain would go round.
    symlinkSync(join(elsewhere, "hop"), link);
    await write(link, "new");
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(join(elsewhere, "hop"));
    expect(lstatSync(join(elsewhere, "hop")).isSymbolicLink()).toBe(true);
    expect(read(real)).toBe("new");
    expect(modeOf(real)).toBe(0o600);
    expect(strays(home, "vault.enc")).toEqual([]);
    expect(strays(elsewhere, "vault.enc", "hop")).toEqual([]);
  });

  it("writes a dangling link's file where the link points", async () => {
    const dir = tempDir();
    symlinkSync("later.json", join(dir, "settings.json"));
    await write(join(dir, "settings.json"), "{}");
    expect(lstatSync(join(dir, "settings.json")).isSymbolicLink()).toBe(true);
    expect(read(join(dir, "later.json"))).toBe("{}");
  });

  // The numbers are the mode before, the mode asked for and the mode expected after. A file
  // renamed into place brings its own mode, so the old one has to be carried over: under a umask
  // of 022, 0o664 merely requested at creation would come out as 0o644.
  it.each<[string, number, number | undefined, number]>([
    ["keeps the mode of the file it replaces", 0o640, undefined, 0o640],
    ["keeps a mode wider than the usual default", 0o664, undefined, 0o664],
    ["gives the mode the caller names instead", 0o644, 0o600, 0o600],
  ])("%s", async (_what, before, asked, after) => {
    const file = join(tempDir(), "wallet.json");
    writeFileSync(file, "old");
    chmodSync(file, before);
    await write(file, "new", asked);
    expect(read(file)).toBe("new");
    expect(modeOf(file)).toBe(after);
  });

  // On POSIX systems a rename needs write permission on the folder, not on the file it replaces,
  // so 0o444 alone wouldn't stop the write: the writer itself has to refuse. Through the link, the
  // message must name the read-only file, not the path the caller gave.
  it("refuses to replace a file its owner made read-only, directly or through a link, and says which", async () => {
    const dir = tempDir();
    const file = join(dir, "settings.json");
    writeFileSync(file, "mine");
    chmodSync(file, 0o444);
    const link = join(dir, "link.json");
    symlinkSync(file, link);
    for (const [given, named] of [
      [file, file],
      [link, file],
    ] as const) {
      // Turns the outcome into a value, so several assertions can look at one error; a write that
      // succeeds gives null and fails the first of them.
      const failure = await write(given, "theirs").then(
        () => null,
        (err: unknown) => err,
      );
      expect(failure).toBeInstanceOf(FileFailure);
      expect((failure as FileFailure).message).toBe(`${named} is read-only, so Nookly didn't change it. Make the file writable and try again.`);
      expect((failure as FileFailure).code).toBe("EREADONLY");
    }
    expect(read(file)).toBe("mine");
    expect(modeOf(file)).toBe(0o444);
    expect(strays(dir, "settings.json", "link.json")).toEqual([]);
  });

  it("fails on a loop of links, and leaves nothing behind", async () => {
    const dir = tempDir();
    symlinkSync(join(dir, "b"), join(dir, "a"));
    symlinkSync(join(dir, "a"), join(dir, "b"));
    await expect(write(join(dir, "a"), "x")).rejects.toMatchObject({ code: "ELOOP" });
    expect(strays(dir, "a", "b")).toEqual([]);
  });

  it("leaves the old file and no temporary file when the rename fails", async () => {
    const dir = tempDir();
    const folder = join(dir, "vault.enc");
    mkdirSync(folder);
    writeFileSync(join(folder, "inside"), "kept");
    // A file can't be renamed onto this folder, and the error code differs between systems, so one
    // that starts with E will do.
    await expect(write(folder, "new")).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(read(join(folder, "inside"))).toBe("kept");
    expect(strays(dir, "vault.enc")).toEqual([]);
  });
});

describe.skipIf(process.platform === "win32")("a write that fails half way, in a process whose files may not grow past 2 KiB", () => {
  it.each([["writeFileAtomicSync"], ["writeFileAtomic"]])("%s leaves the old content and no temporary file", (fn) => {
    const dir = tempDir();
    const file = join(dir, "vault.enc");
    writeFileSync(file, "the old vault");
    const script = join(tempDir(), "write.mjs");
    const module = pathToFileURL(join(import.meta.dirname, "atomic-file.ts")).href;
    writeFileSync(
      script,
      [
        `import * as atomic from ${JSON.stringify(module)};`,
        // Past the limit, the write fails with EFBIG instead of the signal ending the process.
        `process.on("SIGXFSZ", () => {});`,
        `try { await atomic.${fn}(process.argv[2], "x".repeat(64 * 1024)); console.log("written"); }`,
        `catch (err) { console.log(err.code); }`,
      ].join("\n"),
    );
    // ulimit -f counts blocks of 512 bytes, so 4 allows 2048, and the 65536 bytes the script
    // writes go past that. The limit survives exec and so holds for the Node process that replaces
    // the shell. sh puts the first argument after the command text in $0, here Node's own path;
    // the target file reaches the script as process.argv[2].
    const out = execFileSync("sh", ["-c", 'ulimit -f 4 && exec "$0" --import tsx "$1" "$2"', process.execPath, script, file], { encoding: "utf8" });
    // The script catches the error and exits normally, so the printed code is what tells a failed
    // write from "written".
    expect(out.trim()).toBe("EFBIG");
    expect(read(file)).toBe("the old vault");
    expect(strays(dir, "vault.enc")).toEqual([]);
  });
});
