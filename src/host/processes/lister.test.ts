/*
 * Runs the lister against a real child process, a Node script that plays one behaviour per mode,
 * and checks what callers see: shared requests, failures, time-outs, restarts and the idle stop.
 * The script logs the requests it receives in the test's folder, so a test can tell how many were
 * really sent. The last group tests `parseListerLine` alone, without a process.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createLister, type Lister } from "./lister.js";
import { requestsSeen, running, standInLister, type StandInMode } from "./lister.testkit.js";
import { parseListerLine } from "./snapshot.js";

const folder = tempFolders(afterEach);
const listers: Lister[] = [];
// `splice(0)` empties the list while stopping its listers, so no child process outlives its test
// and the next test starts with none.
afterEach(() => {
  for (const l of listers.splice(0)) l.stop();
});

function lister(mode: StandInMode, options: { answerMs?: number; idleMs?: number } = {}) {
  const dir = folder("lister");
  const made = createLister(standInLister(dir, mode), options);
  listers.push(made);
  return { lister: made, dir };
}

describe("the process lister", () => {
  // The second call finds a request pending and gets the same promise, so one "list" line is
  // written. The answer arrives in two pieces, which also shows that a line is put together before
  // it is parsed.
  it("answers the recorded line as a snapshot, one request for callers that ask together", async () => {
    const { lister: l, dir } = lister("recorded");
    const [a, b] = await Promise.all([l.snapshot(), l.snapshot()]);
    expect(a).toBe(b);
    expect(requestsSeen(dir)).toEqual(["list"]);
    expect(a.me).toBe(1);
    expect(a.procs.find((p) => p.n === "nk-procs")).toMatchObject({ s: 1, f: expect.stringMatching(/\\nk-procs\.exe$/) });
    // The same lister answers the next request.
    const pid = l.pid();
    await l.snapshot();
    expect(l.pid()).toBe(pid);
    expect(requestsSeen(dir)).toEqual(["list", "list"]);
  });

  // The unasked line has an empty `procs` and arrives right behind the first answer, when nothing
  // is pending. Had it been kept for the second request, that length would be 0.
  it("drops a line that comes while nothing is asked", async () => {
    const { lister: l } = lister("chatter");
    expect((await l.snapshot()).procs.length).toBeGreaterThan(0);
    expect((await l.snapshot()).procs.length).toBeGreaterThan(0);
  });

  it.each([
    ["text that is no JSON", "garbage", /JSON/],
    ["an error answer", "error", /^Windows wouldn't list the running programs$/],
  ] as const)("fails the request on %s and keeps the lister", async (_case, mode, message) => {
    // A bad line settles the pending request but leaves the child alone, hence the same process id
    // after two failures.
    const { lister: l } = lister(mode);
    await expect(l.snapshot()).rejects.toThrow(message);
    const pid = l.pid();
    expect(pid).not.toBeNull();
    await expect(l.snapshot()).rejects.toThrow(message);
    expect(l.pid()).toBe(pid);
  });

  it("kills a lister that does not answer in time; the next request starts a new one", async () => {
    const { lister: l, dir } = lister("hang", { answerMs: 150 });
    const request = l.snapshot();
    // The id must be read before the time-out, because the kill sets it to null.
    const pid = l.pid() as number;
    await expect(request).rejects.toThrow("The process list took too long");
    await vi.waitFor(() => expect(running(pid)).toBe(false));
    // This request gets no answer either, so its rejection is caught here to keep it from
    // surfacing as unhandled.
    void l.snapshot().catch(() => {});
    expect(l.pid()).not.toBe(pid);
    await vi.waitFor(() => expect(requestsSeen(dir)).toHaveLength(2));
  });

  it("fails the pending request when the lister dies, and starts again at the next", async () => {
    const { lister: l } = lister("die");
    await expect(l.snapshot()).rejects.toThrow("The process list stopped");
    expect(l.pid()).toBeNull();
    await expect(l.snapshot()).rejects.toThrow("The process list stopped");
  });

  it("fails with the same message when the lister cannot start", async () => {
    const l = createLister({ command: join(folder("lister"), "missing"), args: [] });
    await expect(l.snapshot()).rejects.toThrow("The process list stopped");
    // A missing program is reported later by an "error" event, while an empty command makes
    // `spawn` throw at once. Both paths must end in the same message.
    await expect(createLister({ command: "", args: [] }).snapshot()).rejects.toThrow("The process list stopped");
  });

  it("stops after its idle time, and tells who listens", async () => {
    const { lister: l } = lister("recorded", { idleMs: 200 });
    const stops: number[] = [];
    l.onStopped(() => stops.push(1));
    await l.snapshot();
    const pid = l.pid() as number;
    await vi.waitFor(() => expect(l.pid()).toBeNull());
    await vi.waitFor(() => expect(running(pid)).toBe(false));
    // One entry, not two: the stop clears the child before killing it, so the exit that follows is
    // ignored.
    expect(stops).toEqual([1]);
  });
});

describe("reading a lister line", () => {
  it.each([
    ["an array", "[1,2]", "The process list was not understood"],
    ["no time", '{"me":1,"procs":[]}', "The process list was not understood"],
    ["no list", '{"t":1,"me":1}', "The process list was not understood"],
    ["null", "null", "The process list was not understood"],
  ])("refuses %s", (_case, line, message) => {
    expect(() => parseListerLine(line)).toThrow(message);
  });

  // Ids must be positive integers of type number, which leaves only 8. Its unreadable time becomes
  // -1, which grouping counts as no CPU.
  it("leaves out records without a real process id and fills what is missing", () => {
    const snapshot = parseListerLine(
      JSON.stringify({ t: 5, me: 1, procs: [{ p: 0, n: "Idle" }, { p: -4, n: "x" }, { p: 1.5, n: "y" }, { p: "7", n: "z" }, null, { p: 8, n: "ok", c: "x" }] }),
    );
    expect(snapshot.procs).toEqual([{ p: 8, n: "ok", f: "", d: "", s: -1, c: -1, m: 0, w: "" }]);
  });
});
