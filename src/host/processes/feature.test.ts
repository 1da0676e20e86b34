import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProcessesConfig } from "../../config/processes.js";
import type { ProcessList } from "../../shared/api/processes.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { bootWithPlugins } from "../host-with-plugins.testkit.js";
import { requestsSeen, standInLister } from "./lister.testkit.js";

// The processes group as plugins reach it, on a whole host: the permission, the shared list,
// the confirmation, and what a plugin may not end.

const folder = tempFolders(afterEach);
const children: ChildProcess[] = [];
// The splice empties the shared array as it hands the children over, so none is killed again after
// a later test. A child that the test already ended is unaffected by the extra kill.
afterEach(() => {
  for (const c of children.splice(0)) c.kill("SIGKILL");
});

/** The /proc lister from its source, as the desk runs it from its bundle. */
const REAL_LISTER = { command: process.execPath, args: ["--import", "tsx", join(import.meta.dirname, "..", "..", "entry", "nk-procs.ts")] };

async function boot(lister: ProcessesConfig["lister"]) {
  // Plugins "aa" and "bb" hold the permission and "cc" holds none; the tests below rely on these
  // three ids.
  const { platform, host, parts, tab } = await bootWithPlugins(
    { aa: ["processes"], bb: ["processes"], cc: [] },
    // An installed build: its executable is its own.
    { modules: { processesConfig: { lister } }, name: (id) => `Task ${id}`, app: { installed: true, loginArgs: [] } },
  );
  return { platform, host, parts, view: tab };
}

/** A copy of sleep under a name of its own, so that only the test's process is in its group. */
function sleeper(): { child: ChildProcess; path: string; exited: Promise<unknown> } {
  const path = join(folder("sleeper"), "nookly-sleeper");
  copyFileSync("/bin/sleep", path);
  chmodSync(path, 0o755);
  // Ten minutes outlasts the test, so an exit seen by the test comes from the kill and not from
  // sleep finishing.
  const child = spawn(path, ["600"], { stdio: "ignore" });
  children.push(child);
  // Resolves to the signal name when the child was killed and to the exit code otherwise, so a
  // test can tell a forced end from a normal one. The listener is attached right after the spawn,
  // so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", (code, signal) => resolve(signal ?? code)));
  return { child, path, exited };
}

describe.runIf(process.platform === "linux")("nookly.processes on the /proc lister", () => {
  it("lists this machine's programs and ends the test's own after the confirmation box", async () => {
    const { child, path, exited } = sleeper();
    const { platform, view } = await boot(REAL_LISTER);
    const list = (await view("aa").call("processes", "list")) as ProcessList;
    expect(list.cores).toBeGreaterThan(0);
    // Group keys are lowercased, hence the lowercased path; "u:" marks a program in the user's own
    // session.
    const group = list.groups.find((g) => g.key === `u:${path.toLowerCase()}`);
    expect(group).toMatchObject({ name: "nookly-sleeper", exe: "nookly-sleeper", count: 1, level: "background", protected: false, canRestart: true });
    // The host itself is listed, protected.
    expect(list.groups.find((g) => g.exe === "node" && g.protected)).toBeDefined();

    // The answer is queued before the call because the box opens and resolves inside it. Response
    // 0 is the first button, "End".
    platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    const result = await view("aa").call("processes", "end", group?.key);
    expect(result).toEqual({ ended: 1, denied: 0, name: "nookly-sleeper", path, pids: [child.pid] });
    expect(await exited).toBe("SIGKILL");
    expect(platform.dialogsShown).toMatchObject([{ message: "End nookly-sleeper?", detail: "Task aa wants to force close nookly-sleeper. Anything unsaved in it will be lost." }]);

    // Within the list's shared 900 ms the ended program is gone, and End is not asked again.
    const after = (await view("bb").call("processes", "list")) as ProcessList;
    expect(after.groups.some((g) => g.key === group?.key)).toBe(false);
    // The lookup fails before any box is built, which is why the dialog count below stays at one.
    await expect(view("aa").call("processes", "end", group?.key)).rejects.toThrow("That program has already closed");
    expect(platform.dialogsShown).toHaveLength(1);
  });

  it("refuses a plugin without the permission", async () => {
    const { view } = await boot(REAL_LISTER);
    await expect(view("cc").call("processes", "list")).rejects.toThrow('This Nooklet doesn\'t have the "processes" permission');
    // The key "u:x" matches no program, yet the error is about the permission: that is checked
    // before the key is looked up.
    await expect(view("cc").call("processes", "end", "u:x")).rejects.toThrow('This Nooklet doesn\'t have the "processes" permission');
  });
});

describe("nookly.processes on a stand-in lister", () => {
  // Builds one snapshot as a JSON line with the user in session 1. Svchost sits in session 0 and
  // so gets an "o0:" key, Code has a window title, and the entry carrying the test's own process
  // id must come out protected.
  function desk(extra: object[] = []): string {
    const procs = [
      { p: 4, n: "System", f: "", d: "", s: 0, c: 0, m: 0, w: "" },
      { p: 120, n: "svchost", f: "C:\\Windows\\System32\\svchost.exe", d: "", s: 0, c: 0, m: 0, w: "" },
      { p: 300, n: "Code", f: "C:\\Apps\\Code.exe", d: "Code", s: 1, c: 0, m: 0, w: "x" },
      { p: process.pid, n: "Nookly", f: "C:\\Apps\\Nookly.exe", d: "", s: 1, c: 0, m: 0, w: "" },
      ...extra,
    ];
    return JSON.stringify({ t: 1, me: 1, procs });
  }

  async function standIn(extra: object[] = []) {
    const dir = folder("procs-lines");
    // JSON.stringify without indentation writes no line breaks, so each of the twenty lines is a
    // whole snapshot.
    writeFileSync(join(dir, "answers"), Array(20).fill(desk(extra)).join("\n"));
    return { ...(await boot(standInLister(dir, "lines"))), dir };
  }

  it("shares one list among plugins within 900 ms, and never lists process 4", async () => {
    const { view, dir } = await standIn();
    const a = (await view("aa").call("processes", "list")) as ProcessList;
    const b = (await view("bb").call("processes", "list")) as ProcessList;
    expect(b).toEqual(a);
    // Equal lists alone could come from two identical answers; the single request shows that the
    // second plugin was served from the first one's list.
    expect(requestsSeen(dir)).toEqual(["list"]);
    expect(a.groups.map((g) => g.key)).toEqual(["o0:c:\\windows\\system32\\svchost.exe", "u:c:\\apps\\code.exe", "u:c:\\apps\\nookly.exe"]);
    expect(a.groups.map((g) => g.protected)).toEqual([true, false, true]);
  });

  // Keys are strings such as "u:c:\apps\code.exe", so a bare process id, a missing key or an
  // object matches no group. This matters most for 0 and negative ids, which would stand for whole
  // groups of processes if they ever reached a kill.
  it.each([
    ["process 0", 0],
    ["process 4", 4],
    ["its own id", process.pid],
    ["a negative id", -1],
    ["a fractional id", 1.5],
    ["no key", undefined],
    ["an object", { key: "u:c:\\apps\\code.exe" }],
  ])("answers a plugin asking to end %s that the program has closed, without a box", async (_case, key) => {
    const { view, platform } = await standIn();
    await view("aa").call("processes", "list");
    await expect(view("aa").call("processes", "end", key)).rejects.toThrow("That program has already closed");
    await expect(view("aa").call("processes", "restart", key)).rejects.toThrow("That program has already closed");
    expect(platform.dialogsShown).toEqual([]);
  });

  it("protects a process that the platform reports as the application's own, whatever its program", async () => {
    const page = { p: 5150, n: "renderer", f: "C:\\Apps\\renderer.exe", d: "", s: 1, c: 0, m: 0, w: "" };
    const { view, platform } = await standIn([page]);
    // Adding the id after boot works because the feature gives the manager a function that reads
    // the application's process ids, not a fixed set.
    platform.otherProcessIds.push(5150);
    const list = (await view("aa").call("processes", "list")) as ProcessList;
    expect(list.groups.find((g) => g.exe === "renderer")).toMatchObject({ protected: true, canRestart: false });
    await expect(view("aa").call("processes", "end", "u:c:\\apps\\renderer.exe")).rejects.toThrow("renderer is part of Windows or Nookly and can't be ended here");
    expect(platform.dialogsShown).toEqual([]);
  });

  // Neither request gets as far as a box, since the protection check in the confirmation throws
  // first. The names in the errors are the process names, as these entries have no description.
  it("refuses the host's own group and Windows' core by name", async () => {
    const { view, platform } = await standIn();
    await view("aa").call("processes", "list");
    await expect(view("aa").call("processes", "end", "u:c:\\apps\\nookly.exe")).rejects.toThrow("Nookly is part of Windows or Nookly and can't be ended here");
    await expect(view("aa").call("processes", "end", "o0:c:\\windows\\system32\\svchost.exe")).rejects.toThrow("svchost is part of Windows or Nookly and can't be ended here");
    expect(platform.dialogsShown).toEqual([]);
  });

  it("fails a second request of the same plugin while its first confirmation is open; another plugin may ask", async () => {
    const { view, platform } = await standIn();
    await view("aa").call("processes", "list");
    // Boxes stay up until the test answers them: each is the memory platform's, held open.
    const shown = platform.dialogs.messageBox.bind(platform.dialogs);
    // Each entry releases one held box. No answer was queued, and the released boxes resolve as
    // cancelled.
    const open: (() => void)[] = [];
    platform.dialogs.messageBox = (options, owner) => new Promise((resolve) => open.push(() => resolve(shown(options, owner))));
    const first = view("aa").call("processes", "end", "u:c:\\apps\\code.exe");
    await vi.waitFor(() => expect(open).toHaveLength(1));
    // The restart is refused although the open box is about ending: a plugin may have one
    // confirmation open, whatever the verb.
    await expect(view("aa").call("processes", "restart", "u:c:\\apps\\code.exe")).rejects.toThrow("Nookly is already asking you about another program");
    const other = view("bb").call("processes", "end", "u:c:\\apps\\code.exe");
    await vi.waitFor(() => expect(open).toHaveLength(2));
    // Emptying the array here lets the later wait for a length of 1 count only the newly opened
    // box.
    for (const answer of open.splice(0)) answer();
    await expect(first).resolves.toEqual({ canceled: true });
    await expect(other).resolves.toEqual({ canceled: true });
    // A third request from the same plugin gets its box, so answering the first one released the
    // hold on it.
    const again = view("aa").call("processes", "end", "u:c:\\apps\\code.exe");
    await vi.waitFor(() => expect(open).toHaveLength(1));
    open.splice(0)[0]?.();
    await expect(again).resolves.toEqual({ canceled: true });
  });

  // The first entry has no path, so its key falls back to the name, "u:tool"; the second runs in
  // session 2, which gives "o2:". Either condition alone makes a group not restartable.
  it("refuses a restart that could only fail before asking anything", async () => {
    // A program whose file is not known, and one of another session.
    const { view, platform } = await standIn([
      { p: 500, n: "tool", f: "", d: "", s: 1, c: 0, m: 0, w: "" },
      { p: 600, n: "Viewer", f: "C:\\Apps\\Viewer.exe", d: "", s: 2, c: 0, m: 0, w: "" },
    ]);
    await view("aa").call("processes", "list");
    for (const key of ["u:tool", "o2:c:\\apps\\viewer.exe"]) {
      await expect(view("aa").call("processes", "restart", key)).rejects.toThrow("This program can't be restarted from here");
    }
    expect(platform.dialogsShown).toEqual([]);
  });

  it("answers asks and askAgain per plugin, and icons only for a list of keys", async () => {
    const { view, platform, parts } = await standIn();
    await view("aa").call("processes", "list");
    platform.answerNextMessageBox({ response: 1, checkboxChecked: true });
    await view("aa").call("processes", "end", "u:c:\\apps\\code.exe");
    // Cancelled: the tick is not kept.
    expect(await view("aa").call("processes", "asks")).toBe(true);
    // The mark is written straight into the settings without a save, and the next call already
    // sees it, because the marks are read afresh each time.
    parts.store.settings.procNoAsk = { aa: true };
    expect(await view("aa").call("processes", "asks")).toBe(false);
    expect(await view("bb").call("processes", "asks")).toBe(true);
    expect(await view("aa").call("processes", "askAgain")).toBe(true);
    expect(await view("aa").call("processes", "asks")).toBe(true);
    // A single key instead of a list answers an empty object and not an error. In the list below,
    // a known program without an icon gives null, while a key that matches no group is left out.
    expect(await view("aa").call("processes", "icons", "u:c:\\apps\\code.exe")).toEqual({});
    expect(await view("aa").call("processes", "icons", ["u:c:\\apps\\code.exe", "u:gone"])).toEqual({ "u:c:\\apps\\code.exe": null });
  });
});
