/*
 * Checks the grouping of raw snapshots into programs and the CPU shares computed between two
 * lists. The functions under test touch no system state, so each test builds its snapshots by hand
 * with chosen times in milliseconds. CPU tests pass one memory object and the previous groups from
 * call to call, as successive lists would, and the order of those calls matters because a full
 * list overwrites the memory.
 */
import { describe, expect, it } from "vitest";
import { groupRecord, groupSnapshot, type CpuMemory, type GroupingContext, type ProgramGroup } from "./grouping.js";
import type { ProcessRecord, Snapshot } from "./snapshot.js";

/**
 * Defaults describe an idle process with no window and no description; the extra fields are spread
 * last so that they override them.
 */
const proc = (p: number, n: string, f: string, s: number, extra: Partial<ProcessRecord> = {}): ProcessRecord => ({ p, n, f, d: "", s, c: 0, m: 0, w: "", ...extra });

/**
 * The application is recognised in two ways here: process 900 by its id, and process 901 by its
 * executable, whose path differs from this one only in case.
 */
const ctx: GroupingContext = { cores: 4, ownPids: new Set([900]), ownExe: "C:\\Program Files\\Nookly\\Nookly.exe" };

// A desktop with the user in session 1 and another user in session 2.
const desktop = (t: number, cpu: Record<number, number> = {}): Snapshot => ({
  t,
  me: 1,
  procs: [
    proc(4, "System", "", 0, { c: cpu[4] ?? 0 }),
    proc(120, "svchost", "C:\\Windows\\System32\\svchost.exe", 0, { m: 10 * 1_048_576 }),
    proc(300, "Code", "C:\\Apps\\Code\\Code.exe", 1, { d: "Visual Studio Code", w: "main.c - Code", c: cpu[300] ?? 1000, m: 200 * 1_048_576 }),
    proc(301, "Code", "C:\\apps\\code\\code.exe", 1, { c: cpu[301] ?? 500, m: 100 * 1_048_576 }),
    proc(302, "Code", "C:\\Apps\\Code\\Code.exe", 2, { c: cpu[302] ?? 0, m: 50 * 1_048_576 }),
    proc(400, "helper", "", 1, { c: -1, m: -1 }),
    proc(900, "node", "C:\\Tools\\node.exe", 1),
    proc(901, "Nookly", "C:\\PROGRAM FILES\\NOOKLY\\NOOKLY.EXE", 1, { w: "Nookly" }),
  ],
});

/**
 * Each test needs a memory of its own, because grouping writes to it. A time of 0 means that no
 * list came before.
 */
const fresh = (): CpuMemory => ({ times: new Map(), at: 0 });

describe("grouping a snapshot", () => {
  // Processes 300 and 301 spell the same path in different case and still share a group, while 302
  // runs the same program in session 2 and gets its own.
  it("makes one group per program and session, in snapshot order, without process 4", () => {
    const groups = groupSnapshot(desktop(1000), fresh(), [], ctx);
    expect(groups.map((g) => [g.key, g.count, g.pids])).toEqual([
      ["o0:c:\\windows\\system32\\svchost.exe", 1, [120]],
      ["u:c:\\apps\\code\\code.exe", 2, [300, 301]],
      ["o2:c:\\apps\\code\\code.exe", 1, [302]],
      ["u:helper", 1, [400]],
      ["u:c:\\tools\\node.exe", 1, [900]],
      ["u:c:\\program files\\nookly\\nookly.exe", 1, [901]],
    ]);
  });

  // Code's 300 MB is 200 + 100 from its two processes, and helper's unreadable memory of -1 counts
  // as 0. Helper also can't be restarted, since its path is unknown.
  it.each([
    // key, level, protected, canRestart, name, title, memMB
    ["o0:c:\\windows\\system32\\svchost.exe", "other", true, false, "svchost", null, 10],
    ["u:c:\\apps\\code\\code.exe", "app", false, true, "Visual Studio Code", "main.c - Code", 300],
    ["o2:c:\\apps\\code\\code.exe", "other", false, false, "Code", null, 50],
    ["u:helper", "background", false, false, "helper", null, 0],
    ["u:c:\\tools\\node.exe", "background", true, false, "node", null, 0],
    ["u:c:\\program files\\nookly\\nookly.exe", "app", true, false, "Nookly", "Nookly", 0],
  ])("%s: %s, protected %s, restartable %s", (key, level, prot, canRestart, name, title, memMB) => {
    const record = groupSnapshot(desktop(1000), fresh(), [], ctx).map(groupRecord).find((g) => g.key === key);
    expect(record).toMatchObject({ level, protected: prot, canRestart, name, title, memMB });
  });

  it("keeps the app's processes apart from other programs of the same executable when the app has none of its own", () => {
    // The desk: the host runs on a shared node, and one tab of the browser shows the desk.
    const desk: Snapshot = {
      t: 1000,
      me: 1,
      procs: [proc(900, "node", "/usr/bin/node", 1), proc(902, "node", "/usr/bin/node", 1), proc(950, "node", "/usr/bin/node", 1), proc(960, "chromium", "/usr/lib/chromium/chromium", 1)],
    };
    // An empty own executable turns on the "+" in the keys. Processes 900 and 902 then form a
    // protected group, and 950, on the same node, stays in one that can still be ended.
    const groups = groupSnapshot(desk, fresh(), [], { cores: 4, ownPids: new Set([900, 902, 960]), ownExe: "" }).map(groupRecord);
    expect(groups.map((g) => [g.key, g.count, g.protected])).toEqual([
      ["u:+/usr/bin/node", 2, true],
      ["u:/usr/bin/node", 1, false],
      ["u:+/usr/lib/chromium/chromium", 1, true],
    ]);
  });

  it("shows 0 CPU at the first list, then each process's share of the whole machine", () => {
    const memory = fresh();
    const first = groupSnapshot(desktop(1000), memory, [], ctx);
    // With nothing remembered the interval is taken as 0, so no share is computed, however much
    // time the processes had already used.
    expect(first.every((g) => g.cpu === 0)).toBe(true);
    // 2 s later on 4 cores: process 300 used 800 ms more and 301 400 ms more: 10% + 5%.
    const second = groupSnapshot(desktop(3000, { 300: 1800, 301: 900, 302: 4000 }), memory, first, ctx);
    expect(groupRecord(second.find((g) => g.key === "u:c:\\apps\\code\\code.exe") as ProgramGroup).cpu).toBe(15);
    // The other session's copy used 4 s: 50%, in its own group.
    expect(second.find((g) => g.key === "o2:c:\\apps\\code\\code.exe")?.cpu).toBe(50);
    // A negative (unreadable) time counts nothing, and a process new since the last list shows 0.
    expect(second.find((g) => g.key === "u:helper")?.cpu).toBe(0);
  });

  it("keeps the last CPU figures and the remembered times for a list within 500 ms", () => {
    const memory = fresh();
    const first = groupSnapshot(desktop(1000), memory, [], ctx);
    const second = groupSnapshot(desktop(3000, { 300: 1800, 301: 900 }), memory, first, ctx);
    // Only 200 ms have passed, so the group keeps its 15 although process 300 jumped by 1200 ms.
    const quick = groupSnapshot(desktop(3200, { 300: 3000, 301: 900 }), memory, second, ctx);
    expect(quick.find((g) => g.key === "u:c:\\apps\\code\\code.exe")?.cpu).toBe(15);
    expect(memory.at).toBe(3000);
    // The next full list measures from the last full one.
    const later = groupSnapshot(desktop(5000, { 300: 2600, 301: 900 }), memory, quick, ctx);
    // Process 300 went from 1800 to 2600 ms: 800 / (2000 × 4) is 10%, and 301 adds nothing. Had
    // the quick list stored its 3000, the time would seem to have fallen and the result would be
    // 0.
    expect(later.find((g) => g.key === "u:c:\\apps\\code\\code.exe")?.cpu).toBe(10);
  });

  it("counts a process whose time went backwards (a reused id) as 0, never below", () => {
    const memory = fresh();
    const first = groupSnapshot(desktop(1000, { 300: 5000 }), memory, [], ctx);
    // Without the floor at 0, the fall from 5000 to 10 ms would count as about -62% and pull the
    // whole group below zero.
    const second = groupSnapshot(desktop(3000, { 300: 10, 301: 900 }), memory, first, ctx);
    // 301's 400 ms over 2 s on 4 cores is 5%; 300's fall adds nothing.
    expect(second.find((g) => g.key === "u:c:\\apps\\code\\code.exe")?.cpu).toBe(5);
  });
});
