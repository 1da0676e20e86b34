/*
 * Runs the /proc lister against the real machine and checks the stat parser on fixed lines. The
 * live tests need Linux and compare the lister's record of this process with what Node itself
 * reports. The protocol test joins serveListRequests to parseListerLine, so the text one side
 * writes is read by the other.
 */
import { spawn } from "node:child_process";
import { basename } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { createProcLister, serveListRequests, statFields } from "./proc-lister.js";
import { parseListerLine } from "./snapshot.js";

const children: { kill: () => void }[] = [];
// splice(0) empties the list as it hands it over, so each child is killed once, even after a
// failed test.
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
    // The bound allows 256 ms of processor time per ms of uptime: 2 seconds give 512,000 ms.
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
    expect(b).toBeGreaterThanOrEqual(a);
  });

  it("answers each list line with one line the host's parser reads, and other lines with an error", async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    serveListRequests(createProcLister(), input, output);
    let text = "";
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => (text += chunk));
    // The request is cut in two to show that a partial line waits for its newline.
    input.write("li");
    input.write("st\nwhat\n");
    await new Promise<void>((resolve) => {
      // Two answers, each ending in a newline, split into three pieces, so more than 2 means both
      // are complete.
      const check = () => (text.split("\n").length > 2 ? resolve() : setImmediate(check));
      check();
    });
    const [first, second] = text.split("\n");
    expect(parseListerLine(first ?? "").procs.some((p) => p.p === process.pid)).toBe(true);
    expect(() => parseListerLine(second ?? "")).toThrow("Unknown request");
  });
});

describe("reading /proc/{pid}/stat", () => {
  it.each([
    ["a plain name", "12 (bash) S 1 12 12 0 -1 4194560 100 0 0 0 7 3", "bash", "7"],
    ["a name with spaces and parentheses", "99 (my (odd) app) R 1 99 99 0 -1 0 0 0 0 0 250 50", "my (odd) app", "250"],
  ])("%s", (_case, line, comm, utime) => {
    const fields = statFields(line);
    expect(fields?.comm).toBe(comm);
    // Index 0 is the state letter, so in the first line S is 0 and the 7 is 11.
    expect(fields?.rest[11]).toBe(utime);
  });

  it("refuses a line without the name's parentheses", () => {
    expect(statFields("12 bash S 1")).toBeNull();
  });
});
