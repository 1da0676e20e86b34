/*
 * Drives the confirmation through a real process manager and elevation runner, with a scripted
 * process list, a fake process control and a small script in place of PowerShell. The setup helper
 * builds that chain in a temporary folder and takes one list before it returns, because keys are
 * resolved against the last list. A test queues its box answers first, then calls end or restart,
 * then checks the outcome, the boxes shown, the recorded kills and starts, or the decoded elevated
 * command. A box with no queued answer counts as cancelled, and several tests rely on that.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/index.js";
import type { MessageBoxOptions } from "../../platform/port.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createElevationRunner } from "../elevation/runner.js";
import { decodeCommand } from "../elevation/script.js";
import { createSettingsStore } from "../settings.js";
import { createProcessConfirmation, askAgain, asks } from "./confirmation.js";
import { createProcessManager } from "./manager.js";
import { fakeControl, rec, scriptedLister } from "./manager.testkit.js";
import type { Snapshot } from "./snapshot.js";

const folder = tempFolders(afterEach);

const NOTEPAD = "C:\\Windows\\notepad.exe";
/**
 * The default snapshot. The current session is 1, so programs in it get keys starting with "u:",
 * while svchost in session 0 gets "o0:". The three tool processes share one path and so form one
 * group, which takes its name from the single description among them.
 */
const desk = (procs = [
  rec(120, "svchost", "C:\\Windows\\System32\\svchost.exe", 0),
  rec(500, "notepad", NOTEPAD, 1, { d: "Notepad", w: "Untitled - Notepad" }),
  rec(600, "tool", "C:\\Tools\\tool.exe", 1, { d: "Admin Tool" }),
  rec(601, "tool", "C:\\Tools\\tool.exe", 1),
  rec(602, "tool", "C:\\Tools\\tool.exe", 1),
  rec(700, "elev", "C:\\Tools\\elev.exe", 1),
  rec(800, "explorer", "C:\\Windows\\explorer.exe", 1, { w: "Desktop" }),
  rec(900, "broken", "C:\\Tools\\broken.exe", 1),
]): Snapshot => ({ t: 1000, me: 1, procs });

/** A stand-in powershell.exe that records its arguments and exits with the code in "code". */
function powershell(dir: string, code: number): string {
  // Written as a script whose first line names the running Node binary, so it can be started like
  // a program. It reads its exit code from a file beside it and leaves its arguments in args.json
  // for the elevated helper to decode.
  const program = join(dir, "powershell.exe");
  writeFileSync(join(dir, "code"), String(code));
  writeFileSync(
    program,
    `#!${process.execPath}\nconst fs = require("node:fs");\nfs.writeFileSync(${JSON.stringify(join(dir, "args.json"))}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(Number(fs.readFileSync(${JSON.stringify(join(dir, "code"))}, "utf8")));\n`,
  );
  // Without the executable bit the script could not be started directly.
  chmodSync(program, 0o755);
  return program;
}

/**
 * Each option bends one link of the chain: which lists the lister gives in turn, which process ids
 * refuse a normal end, how PowerShell exits, what the settings file holds, whether executables
 * exist, and how the elevated end turns out.
 */
async function setup(options: { snapshots?: Snapshot[]; denied?: number[]; psCode?: number; settings?: object; exists?: boolean; adminWorks?: boolean; declined?: boolean } = {}) {
  const dir = folder("confirm");
  // The settings file has to be written before the store is created, so that the store finds it.
  if (options.settings) writeFileSync(join(dir, "settings.json"), JSON.stringify(options.settings));
  const platform = createMemoryPlatform({ userData: dir });
  const store = createSettingsStore({ userData: dir });
  const control = fakeControl([120, 500, 600, 601, 602, 700, 800, 900], options.denied ?? []);
  const ps = powershell(dir, options.psCode ?? 0);
  const lister = scriptedLister(options.snapshots ?? [desk()]);
  const elevation = createElevationRunner({ powershell: ps });
  const manager = createProcessManager({
    lister,
    control,
    elevation: {
      async run(program, args) {
        // The real runner is called even for a declined prompt, so the command is still built and
        // passed on; just the exit code is replaced afterwards.
        const code = await elevation.run(program, args);
        // Exit codes here are one byte, so the script's 1223 for a declined prompt stands in here.
        if (options.declined) return 1223;
        // Picks the ids that directly follow a "/PID" argument: from /F /PID 600 /PID 601 it gets
        // 600 and 601. The fake control then ends those, as an elevated taskkill would. With
        // adminWorks false the code stays 0 but the processes live on.
        if (code === 0 && options.adminWorks !== false) control.adminEnds(args.filter((_a, i) => args[i - 1] === "/PID").map(Number));
        return code;
      },
    },
    cores: () => 4,
    ownPids: () => [],
    ownExe: "C:\\Program Files\\Nookly\\Nookly.exe",
    fileExists: () => options.exists ?? true,
    fileIcon: async () => null,
    sleep: async () => {},
  });
  const confirmation = createProcessConfirmation({ manager, store, messageBox: (o) => platform.dialogs.messageBox(o) });
  // Uses up the first scripted snapshot. Tests that pass several snapshots count from here: the
  // second is what the manager sees when it ends the program, the third what it sees after that.
  await manager.list();
  const boxes = () => platform.dialogsShown as MessageBoxOptions[];
  const elevated = (): string | null => {
    try {
      // The encoded command is the sixth argument PowerShell receives.
      return decodeCommand((JSON.parse(readFileSync(join(dir, "args.json"), "utf8")) as string[])[5] ?? "");
    } catch {
      // No args.json means PowerShell was never started, so null stands for no elevated attempt.
      return null;
    }
  };
  return { platform, store, control, manager, confirmation, boxes, elevated, dir };
}

const asker = { id: "aa", name: "Task Pal" };

describe("ending a program after the user confirms", () => {
  it("shows the first box with every text, and ends the program when the user chooses End", async () => {
    const s = await setup();
    // Responses are button indexes: 0 is the verb, 1 is Cancel.
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    const result = await s.confirmation.end(asker, "u:c:\\windows\\notepad.exe");
    expect(s.boxes()).toEqual([
      {
        kind: "warning",
        title: "Nookly",
        buttons: ["End", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        message: "End Notepad?",
        detail: "Task Pal wants to force close Notepad. Anything unsaved in it will be lost.",
        checkboxLabel: "Don't ask again for Task Pal",
        checkboxChecked: false,
      },
    ]);
    expect(result).toEqual({ ended: 1, denied: 0, name: "Notepad", path: NOTEPAD, pids: [500] });
    expect(s.control.kills).toEqual([500]);
  });

  it("names the process count, and cancels without ending anything", async () => {
    const s = await setup();
    // No answer is queued, so the box comes back as cancelled.
    expect(await s.confirmation.end(asker, "u:c:\\tools\\tool.exe")).toEqual({ canceled: true });
    expect(s.boxes()[0]?.detail).toBe("Task Pal wants to force close Admin Tool (3 processes). Anything unsaved in it will be lost.");
    expect(s.control.kills).toEqual([]);
  });

  it("remembers Don't ask again, skips the first box then, and asks again after askAgain", async () => {
    const s = await setup();
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: true });
    await s.confirmation.end(asker, "u:c:\\windows\\notepad.exe");
    // The mark is checked in memory and, on the next line, in the file, since it has to outlast
    // the running host.
    expect(s.store.settings.procNoAsk).toEqual({ aa: true });
    expect(JSON.parse(readFileSync(join(s.dir, "settings.json"), "utf8")).procNoAsk).toEqual({ aa: true });
    expect(asks(s.store, "aa")).toBe(false);
    expect(asks(s.store, "bb")).toBe(true);
    await s.confirmation.end(asker, "u:c:\\tools\\elev.exe");
    // Still the one box from Notepad: the second program was ended without a question, because the
    // mark belongs to the plugin and not to a program.
    expect(s.boxes()).toHaveLength(1);
    expect(askAgain(s.store, "aa")).toBe(true);
    expect(asks(s.store, "aa")).toBe(true);
    // This box is shown but has no queued answer, so the count rises to two and nothing is ended.
    expect(await s.confirmation.end(asker, "u:c:\\windows\\explorer.exe")).toEqual({ canceled: true });
    expect(s.boxes()).toHaveLength(2);
  });

  it("reads procNoAsk only as an object of true marks", async () => {
    // An array, a string and null are treated as an empty set of marks; the object with 1 fails
    // because a mark must be exactly true.
    for (const procNoAsk of [["aa"], "aa", { aa: 1 }, null]) {
      const s = await setup({ settings: { procNoAsk } });
      expect(asks(s.store, "aa")).toBe(true);
    }
  });

  // 500 is the id of the running Notepad, yet it is refused like an unknown key: requests name
  // groups, never process ids.
  it.each([
    ["a key that is not in the last list", "u:c:\\gone.exe", "That program has already closed"],
    ["a process id", "500", "That program has already closed"],
    ["process 4", "4", "That program has already closed"],
    ["a protected group", "o0:c:\\windows\\system32\\svchost.exe", "svchost is part of Windows or Nookly and can't be ended here"],
  ])("fails for %s without a box", async (_case, key, message) => {
    const s = await setup();
    await expect(s.confirmation.end(asker, key)).rejects.toThrow(message);
    await expect(s.confirmation.restart(asker, key)).rejects.toThrow(message);
    expect(s.boxes()).toEqual([]);
    expect(s.control.kills).toEqual([]);
  });

  it("fails when the program closed between the box and the end", async () => {
    // The first list still has Notepad, so the box appears; the second has lost it, so the end
    // fails after the user already agreed.
    const s = await setup({ snapshots: [desk(), desk([rec(120, "svchost", "C:\\Windows\\System32\\svchost.exe", 0)])] });
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    await expect(s.confirmation.end(asker, "u:c:\\windows\\notepad.exe")).rejects.toThrow("That program has already closed");
    expect(s.control.kills).toEqual([]);
  });

  it("counts a process that vanished while ending as ended", async () => {
    const s = await setup();
    s.control.kill(601); // it closed by itself after the list
    // Clears the test's own kill from the record.
    s.control.kills.length = 0;
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    // 601 was gone before the end began but still counts, which makes three ended and none denied.
    expect(await s.confirmation.end(asker, "u:c:\\tools\\tool.exe")).toMatchObject({ ended: 3, denied: 0, pids: [600, 601, 602] });
  });
});

describe("programs that run as administrator", () => {
  it("asks a second time, also with the mark, and ends the rest elevated with one taskkill", async () => {
    // The stored mark suppresses the first box, so the single box expected below is the one about
    // admin rights.
    const s = await setup({ denied: [600, 602], settings: { procNoAsk: { aa: true } } });
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    const result = await s.confirmation.end(asker, "u:c:\\tools\\tool.exe");
    expect(s.boxes()).toEqual([
      {
        kind: "warning",
        title: "Nookly",
        buttons: ["End as admin", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        message: "Admin Tool is running as administrator",
        detail: 'Ended 1 of its processes, but 2 need admin rights to end it. Click "End as admin" and Windows will ask you to allow it.',
      },
    ]);
    // The scripted list does not change, so 601 is named again although the first pass ended it.
    expect(s.elevated()).toContain("$argv = @('\"/F\"', '\"/PID\"', '\"600\"', '\"/PID\"', '\"601\"', '\"/PID\"', '\"602\"')");
    // The first pass ended one process (601) and the elevated pass reports three, which adds up to
    // 4. The outcome has no path or pids because it is built from the elevated result.
    expect(result).toEqual({ ended: 4, denied: 0, name: "Admin Tool" });
  });

  it("says Windows needs rights when nothing was ended, and cancels when the user says no", async () => {
    const s = await setup({ denied: [700] });
    // Answers the first box; the admin box that follows has no answer and is therefore cancelled.
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    expect(await s.confirmation.end(asker, "u:c:\\tools\\elev.exe")).toEqual({ canceled: true });
    expect(s.boxes()[1]?.detail).toBe('Windows needs admin rights to end it. Click "End as admin" and Windows will ask you to allow it.');
    expect(s.elevated()).toBeNull();
  });

  it("answers the partial end when the user cancels the second box", async () => {
    const s = await setup({ denied: [600] });
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    // 601 and 602 did end, so cancelling the admin box returns that partial result instead of a
    // plain cancel.
    expect(await s.confirmation.end(asker, "u:c:\\tools\\tool.exe")).toMatchObject({ ended: 2, denied: 1 });
  });

  it("fails with the UAC message when the user declines Windows' prompt", async () => {
    const s = await setup({ denied: [700], declined: true });
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    // The second answer is for the admin box; both are needed to reach Windows' own prompt.
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    await expect(s.confirmation.end(asker, "u:c:\\tools\\elev.exe")).rejects.toThrow("Not ended: Windows needs you to click Yes to end elev");
    expect(s.control.alive(700)).toBe(true);
  });

  it("fails when even the elevated end leaves every process", async () => {
    // The elevated command exits with 0 but 700 stays alive, so success must be judged by the
    // processes and not by the exit code alone.
    const s = await setup({ denied: [700], adminWorks: false });
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    await expect(s.confirmation.end(asker, "u:c:\\tools\\elev.exe")).rejects.toThrow("Windows wouldn't end elev, even as admin");
  });
});

describe("restarting", () => {
  it("ends and starts the program again, after the Restart box", async () => {
    const s = await setup();
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    expect(await s.confirmation.restart(asker, "u:c:\\windows\\notepad.exe")).toEqual({ ended: 1, denied: 0, name: "Notepad", path: NOTEPAD, pids: [500], restarted: true });
    expect(s.boxes()[0]).toMatchObject({ buttons: ["Restart", "Cancel"], message: "Restart Notepad?", detail: "Task Pal wants to force close and reopen Notepad. Anything unsaved in it will be lost." });
    expect(s.control.starts).toEqual([NOTEPAD]);
  });

  it("does not start a second Explorer when Windows brought it back", async () => {
    // Explorer returns under a new id, 801 instead of 800, so it is recognised by its program and
    // not by its process.
    const back = desk([rec(801, "Explorer", "C:\\Windows\\explorer.exe", 1)]);
    const s = await setup({ snapshots: [desk(), desk(), back] });
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    expect(await s.confirmation.restart(asker, "u:c:\\windows\\explorer.exe")).toMatchObject({ ended: 1, restarted: true });
    expect(s.control.starts).toEqual([]);
  });

  it("starts Explorer when Windows did not bring it back", async () => {
    // The third list has no Explorer, so the manager has to start it itself.
    const s = await setup({ snapshots: [desk(), desk(), desk([rec(120, "svchost", "C:\\Windows\\System32\\svchost.exe", 0)])] });
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    await s.confirmation.restart(asker, "u:c:\\windows\\explorer.exe");
    expect(s.control.starts).toEqual(["C:\\Windows\\explorer.exe"]);
  });

  // In the first two cases the program has already been ended when the restart fails, and the
  // message says so. In the third nothing was ended, so there is nothing to start again.
  it.each([
    ["the executable is gone", { exists: false }, "u:c:\\windows\\notepad.exe", "Ended Notepad, but couldn't find it to start it again"],
    ["it will not start", {}, "u:c:\\tools\\broken.exe", "Ended broken, but Windows wouldn't start it again"],
    ["nothing could be ended", { denied: [700] }, "u:c:\\tools\\elev.exe", "elev is running as administrator, so it can't be restarted from here"],
  ])("fails when %s", async (_case, options, key, message) => {
    const s = await setup(options);
    s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
    await expect(s.confirmation.restart(asker, key)).rejects.toThrow(message);
  });

  it("refuses a program without a path or of another session", async () => {
    // A process without a path is keyed by its name, and one in session 2 gets the prefix "o2:".
    const s = await setup({ snapshots: [desk([rec(50, "nopath", "", 1), rec(51, "notepad", NOTEPAD, 2)])] });
    for (const key of ["u:nopath", "o2:c:\\windows\\notepad.exe"]) {
      // The first box does not check whether a group can be restarted, so it has to be accepted
      // before the manager refuses. The empty kill list below shows that the refusal comes before
      // anything is ended.
      s.platform.answerNextMessageBox({ response: 0, checkboxChecked: false });
      await expect(s.confirmation.restart(asker, key)).rejects.toThrow("This program can't be restarted from here");
    }
    expect(s.control.kills).toEqual([]);
  });
});
