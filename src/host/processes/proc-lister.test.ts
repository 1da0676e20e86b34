/*
 * Tests the /proc lister at three levels: on the running machine, on single stat lines, and on a
 * made-up /proc folder. The live tests can only check ranges and the test's own processes, since
 * the rest of the machine is unknown. The made-up folder allows an exact comparison of the whole
 * list. The request loop is driven through in-memory streams, and its answers go through the same
 * parser the host uses.
 */
import { spawn } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { createProcLister, serveListRequests, statFields } from "./proc-lister.js";
import { parseListerLine } from "./snapshot.js";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";

const children: { kill: () => void }[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill();
});

describe.runIf(process.platform === "linux")("the /proc lister on this machine", () => {
  it("finds our own process with its name, path, user and figures in sane ranges", () => {
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    children.push(child);
    const snapshot = createProcLister().snapshot();
    const me = snapshot.procs.find((p) => p.p === process.pid);
    expect(me).toMatchObject({ n: basename(process.execPath), f: process.execPath, s: snapshot.me, d: "", w: "" });
    expect(snapshot.me).toBe(process.getuid?.());
    // Processor time: at least what it took to start, and not more than the machine could give since.
    expect(me?.c).toBeGreaterThan(0);
    // Uptime in seconds times 1000 gives milliseconds, and 256 allows for that many processors
    // being busy the whole time.
    expect(me?.c).toBeLessThan(process.uptime() * 1000 * 256);
    // A Node test worker holds between 10 MiB and 8 GiB.
    expect(me?.m).toBeGreaterThan(10 * 1_048_576);
    expect(me?.m).toBeLessThan(8 * 1024 * 1_048_576);
    expect(snapshot.procs.find((p) => p.p === child.pid)).toMatchObject({ n: "sleep" });
    expect(snapshot.procs.every((p) => Number.isSafeInteger(p.p) && p.p > 0)).toBe(true);
  });

  it("takes its times from a clock that only moves forward", () => {
    const lister = createProcLister();
    const a = lister.snapshot().t;
    const b = lister.snapshot().t;
    // Equal is allowed, as two snapshots may fall within the same tick of the clock.
    expect(b).toBeGreaterThanOrEqual(a);
  });

  it("answers each list line with one line the host's parser reads, and other lines with an error", async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    serveListRequests(createProcLister(), input, output);
    let text = "";
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => (text += chunk));
    // The first request is cut in two, and the second chunk also carries a whole further line, so
    // the reader has to join pieces and split lines.
    input.write("li");
    input.write("st\nwhat\n");
    await new Promise<void>((resolve) => {
      // Two finished lines split into three parts, the last one empty, so more than two parts
      // means both answers are complete.
      const check = () => (text.split("\n").length > 2 ? resolve() : setImmediate(check));
      check();
    });
    const [first, second] = text.split("\n");
    expect(parseListerLine(first ?? "").procs.some((p) => p.p === process.pid)).toBe(true);
    // The error travels as an ordinary answer line, and the parser turns it into a throw.
    expect(() => parseListerLine(second ?? "")).toThrow("Unknown request");
  });
});

describe("reading /proc/{pid}/stat", () => {
  // The second name contains spaces and parentheses, so splitting the line at spaces, or at the
  // first closing parenthesis, would shift every later field.
  it.each([
    ["a plain name", "12 (bash) S 1 12 12 0 -1 4194560 100 0 0 0 7 3", "bash", "7"],
    ["a name with spaces and parentheses", "99 (my (odd) app) R 1 99 99 0 -1 0 0 0 0 0 250 50", "my (odd) app", "250"],
  ])("%s", (_case, line, comm, utime) => {
    const fields = statFields(line);
    expect(fields?.comm).toBe(comm);
    // `rest` begins at the state letter after the name, as index 0; counting from there, 7 and 250
    // stand at index 11.
    expect(fields?.rest[11]).toBe(utime);
  });

  it("refuses a line without the name's parentheses", () => {
    expect(statFields("12 bash S 1")).toBeNull();
  });
});

describe("a /proc with kernel threads and programs run from memory", () => {
  it("lists neither kernel threads nor a path for a program that has no file", () => {
    const root = makeTempFolder("fake-proc");
    try {
      // An entry whose name is no process id, and which has no stat file; it must not show up in
      // the list.
      mkdirSync(join(root, "self"));
      const proc = (pid: number, comm: string, flags: number, exe: string | null) => {
        mkdirSync(join(root, String(pid)));
        writeFileSync(join(root, String(pid), "stat"), `${pid} (${comm}) S 1 ${pid} ${pid} 0 -1 ${flags} 0 0 0 0 5 5 0 0 20 0 1 0 100 1000 10\n`);
        // The link's target need not exist: a dangling link can still be read. Null leaves the
        // link out.
        if (exe !== null) symlinkSync(exe, join(root, String(pid), "exe"));
      };
      proc(2, "kthreadd", 0x208040, null);
      proc(40, "kworker/0:0H-kblockd", 0x4208060, null);
      proc(100, "bash", 0x400100, "/bin/bash");
      proc(200, "runc:[2:INIT]", 0x400100, "/memfd:runc_cloned:/proc/self/exe (deleted)");
      proc(300, "editor", 0x400100, "/usr/bin/editor (deleted)");
      const { procs } = createProcLister(root, () => 1).snapshot();
      // Sorted by id, so the order in which the folder is read doesn't matter. The " (deleted)"
      // ending is cut from the editor's path, while the program run from memory keeps its name and
      // gets an empty path.
      expect(procs.map((p) => [p.p, p.n, p.f]).sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
        [100, "bash", "/bin/bash"],
        [200, "runc:[2:INIT]", ""],
        [300, "editor", "/usr/bin/editor"],
      ]);
    } finally {
      removeTempFolder(root);
    }
  });
});
