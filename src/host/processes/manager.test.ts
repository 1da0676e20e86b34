/*
 * Checks the process manager from outside: which groups it protects, how it computes processor
 * use, how it caches icons and how it restarts a program. Most tests build a manager on a scripted
 * lister and a fake control, so no process is touched and no time passes. The last suite uses the
 * real /proc lister and real child processes on Linux, and fakes only the refusal to end one of
 * them. Keys are looked up in the last list the manager made, so a test calls `list` before it
 * asks for icons or a restart.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createElevationRunner } from "../elevation/runner.js";
import { systemProcessControl, type ProcessControl } from "./force-end.js";
import { createLister } from "./lister.js";
import { createProcessManager, restartKeptMessage } from "./manager.js";
import { fakeControl, rec, scriptedLister } from "./manager.testkit.js";
import type { Snapshot } from "./snapshot.js";

/**
 * Builds a manager on scripted parts. The default sleep resolves at once, so wait loops run
 * without delay, and the default icon carries the length of its path, which ties an answer to the
 * path that was asked.
 */
function manager(
  snapshots: Snapshot[],
  icon: (path: string) => Promise<string | null> = async (p) => `data:image/png;base64,${p.length}`,
  control: ProcessControl = fakeControl([]),
  sleep: (ms: number) => Promise<void> = async () => {},
) {
  const lister = scriptedLister(snapshots);
  const asked: string[] = [];
  const m = createProcessManager({
    lister,
    control,
    elevation: createElevationRunner({ powershell: "/nonexistent/powershell.exe" }),
    cores: () => 2,
    ownPids: () => [42],
    ownExe: "/opt/nookly/nookly",
    fileExists: () => true,
    fileIcon: async (path) => {
      // Recorded before the lookup runs, so a lookup that throws is counted too; a cache hit adds
      // nothing here.
      asked.push(path);
      return icon(path);
    },
    sleep,
  });
  return { m, lister, asked };
}

describe("the process manager", () => {
  it("protects the host's and the lister's own processes and executable", async () => {
    // Each record is here for its own reason: 42 is in `ownPids`, 77,777 is the id the scripted
    // lister reports, 43 matches `ownExe` except for case, and 44 matches nothing.
    const { m } = manager([{ t: 1, me: 1, procs: [rec(42, "node", "/usr/bin/node"), rec(77_777, "node", "/usr/bin/node2"), rec(43, "nookly", "/OPT/NOOKLY/NOOKLY"), rec(44, "vim", "/usr/bin/vim")] }]);
    const { groups } = await m.list();
    expect(groups.map((g) => [g.exe, g.protected])).toEqual([
      ["node", true],
      ["node", true],
      ["nookly", true],
      ["vim", false],
    ]);
  });

  it("forgets the processor times when the lister stops, so the next list shows 0", async () => {
    const at = (t: number, c: number): Snapshot => ({ t, me: 1, procs: [rec(10, "vim", "/usr/bin/vim", 1, { c })] });
    const { m, lister } = manager([at(1000, 0), at(2000, 1000), at(3000, 2000)]);
    await m.list();
    // 1000 ms of processor time within 1000 ms of clock time, on two processors, is 50 percent.
    expect((await m.list()).groups[0]?.cpu).toBe(50);
    // Stopping runs the manager's `onStopped` listener, which empties the stored times. The third
    // snapshot shows another 1000 ms used, but has nothing to be compared with, so it reads 0 and
    // not 50.
    lister.stop();
    expect((await m.list()).groups[0]?.cpu).toBe(0);
  });

  it("gives icons for keys of the last list that have a path, cached by the path in any case", async () => {
    const { m, asked } = manager([{ t: 1, me: 1, procs: [rec(10, "vim", "/usr/bin/vim"), rec(11, "x", ""), rec(12, "vim", "/usr/bin/vim", 2)] }]);
    await m.list();
    // A key without a group or without a path is left out of the answer instead of being given
    // null. The `o2:` key is the same program under user 2, so it gets the same icon.
    expect(await m.icons(["u:/usr/bin/vim", "u:x", "u:gone", "o2:/usr/bin/vim", "__proto__"])).toEqual({
      "u:/usr/bin/vim": "data:image/png;base64,12",
      "o2:/usr/bin/vim": "data:image/png;base64,12",
    });
    expect(await m.iconFor("/USR/BIN/VIM")).toBe("data:image/png;base64,12");
    // One lookup serves both groups and the upper-case path, because the cache key is the
    // lower-cased path.
    expect(asked).toEqual(["/usr/bin/vim"]);
  });

  it("answers null for an icon the shell cannot give, and empties the cache past 400 entries", async () => {
    const { m, asked } = manager([{ t: 1, me: 1, procs: [] }], async (path) => {
      // A lookup that throws and one that gives an empty string both end as null, and that null is
      // cached like an icon.
      if (path.endsWith("bad")) throw new Error("no icon");
      return path.endsWith("empty") ? "" : "data:x";
    });
    expect(await m.iconFor("/a/bad")).toBeNull();
    expect(await m.iconFor("/a/empty")).toBeNull();
    // With the two failures above this makes 401 entries. The size is compared before the insert,
    // so the last of these still finds 400, which is not past the limit.
    for (let i = 0; i < 399; i++) await m.iconFor(`/p/${i}`);
    // 401 entries now: the next new one empties the cache first.
    await m.iconFor("/a/bad");
    expect(asked.filter((p) => p === "/a/bad")).toHaveLength(1);
    // Finds 401 entries, clears them and stores only itself, so the failed path must be looked up
    // again.
    await m.iconFor("/p/last");
    await m.iconFor("/a/bad");
    expect(asked.filter((p) => p === "/a/bad")).toHaveLength(2);
  });

  describe("restarting a program", () => {
    const TOOL = "/opt/tool/tool";
    const snapshot: Snapshot = { t: 1, me: 1, procs: [rec(600, "tool", TOOL), rec(601, "tool", TOOL), rec(602, "tool", TOOL)] };
    const key = `u:${TOOL}`;

    it("waits only for the processes it ended, then starts the program", async () => {
      // 601 ends by itself a little after the kill; 600 was gone before; the wait is for those two only.
      const control = fakeControl([601, 602]);
      // Separate from the fake's own set: 601 still counts as alive after its kill was accepted,
      // which gives the manager something to wait for.
      const living = new Set([601]);
      const slowly: ProcessControl = { ...control, kill: (pid) => control.kill(pid), alive: (pid) => living.has(pid), start: (path) => control.start(path) };
      let waited = 0;
      const { m } = manager([snapshot], undefined, slowly, async () => {
        waited += 1;
        // The loop probes before each sleep: 601 is alive for three probes and gone at the fourth,
        // which makes three sleeps.
        if (waited === 3) living.delete(601);
      });
      await m.list();
      // 600 answers "gone" to the kill, and that counts as ended, hence three.
      await expect(m.restart(key)).resolves.toMatchObject({ ended: 3, denied: 0, restarted: true });
      expect(waited).toBe(3);
      expect(control.starts).toEqual([TOOL]);
    });

    it("does not start the program again while a part of it that runs as administrator still runs, nor wait for that part", async () => {
      // All three are alive and 602 refuses, so two are ended and one is kept. The restart throws
      // before its wait loop, which is why `waited` stays 0.
      const control = fakeControl([600, 601, 602], [602]);
      let waited = 0;
      const { m } = manager([snapshot], undefined, control, async () => {
        waited += 1;
      });
      await m.list();
      await expect(m.restart(key)).rejects.toThrow(restartKeptMessage("tool"));
      expect(restartKeptMessage("tool")).toBe("Ended part of tool, but the rest runs as administrator, so it wasn't started again");
      expect(control.starts).toEqual([]);
      expect(waited).toBe(0);
      expect(control.alive(602)).toBe(true);
    });
  });
});

describe.runIf(process.platform === "linux")("restarting a program of real processes, one of them elevated", () => {
  const folder = tempFolders(afterEach);
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the array while handing out its content, so no child is killed again
    // after a later test.
    for (const c of children.splice(0)) c.kill("SIGKILL");
  });

  /** The /proc lister from its source, as the desk runs it from its bundle. */
  const REAL_LISTER = { command: process.execPath, args: ["--import", "tsx", join(import.meta.dirname, "..", "..", "entry", "nk-procs.ts")] };

  it("ends the rest, leaves the elevated one running, and neither waits for it nor starts the program while it runs", async () => {
    // A copy of sleep under a name of its own, so that only the test's processes are in its group.
    const path = join(folder("tool"), "nookly-restart-tool");
    copyFileSync("/bin/sleep", path);
    chmodSync(path, 0o755);
    const run = () => {
      // Sleeps for 600 seconds, far past this test's 30 second limit, so an exit seen here comes
      // from a kill.
      const child = spawn(path, ["600"], { stdio: "ignore" });
      children.push(child);
      // The listener is attached right after the spawn, so an early exit isn't missed; the promise
      // gives the signal's name, or the exit code if there was no signal.
      return { child, exited: new Promise((resolve) => child.once("exit", (code, signal) => resolve(signal ?? code))) };
    };
    const [a, b, elevated] = [run(), run(), run()];
    const elevatedPid = elevated.child.pid as number;
    let elevatedEnded = false;
    // A flag, because awaiting this promise would hang as long as the process rightly keeps
    // running.
    void elevated.exited.then(() => (elevatedEnded = true));

    // Windows refuses TerminateProcess on a process that runs as administrator: so does this
    // stand-in for that one process; the others are ended, probed and started for real.
    const starts: string[] = [];
    const control: ProcessControl = {
      kill: (pid) => (pid === elevatedPid ? "denied" : systemProcessControl.kill(pid)),
      alive: (pid) => systemProcessControl.alive(pid),
      start: async (started) => {
        starts.push(started);
        await systemProcessControl.start(started);
      },
    };
    const sleeps: number[] = [];
    const lister = createLister(REAL_LISTER);
    const m = createProcessManager({
      lister,
      control,
      elevation: createElevationRunner({ powershell: "/nonexistent/powershell.exe" }),
      cores: () => 2,
      ownPids: () => [],
      ownExe: process.execPath,
      fileExists: () => true,
      fileIcon: async () => null,
      // Really waits, unlike the helper's sleep, and notes each duration so that the test can
      // prove there was none.
      sleep: (ms) => {
        sleeps.push(ms);
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    });
    try {
      // Group keys hold the path in lower case, and a temporary folder's name may contain
      // capitals.
      const key = `u:${path.toLowerCase()}`;
      const listed = await m.list();
      expect(listed.groups.find((g) => g.key === key)).toMatchObject({ count: 3, canRestart: true });

      // Takes a result or an error as a plain value, so the sleeps and starts are checked first,
      // whichever way the restart went.
      const outcome = await m.restart(key).then(
        (result) => result,
        (err: unknown) => err,
      );
      // No wait for the part that was not ended, and no new start beside it.
      expect(sleeps).toEqual([]);
      expect(starts).toEqual([]);
      expect(outcome).toEqual(new Error(restartKeptMessage("nookly-restart-tool")));
      // A kill only sends the signal. Awaiting both exits makes sure the two are gone before the
      // next list counts the group.
      expect(await a.exited).toBe("SIGKILL");
      expect(await b.exited).toBe("SIGKILL");
      expect(elevatedEnded).toBe(false);
      expect(systemProcessControl.alive(elevatedPid)).toBe(true);
      // The next list shows the elevated part alone, still running as it was.
      const after = await m.list();
      expect(after.groups.find((g) => g.key === key)).toMatchObject({ count: 1 });
    } finally {
      // Kills the lister's process and clears its idle timer, also when an assertion above failed.
      m.stop();
    }
  }, 30_000);
});
