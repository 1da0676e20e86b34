/*
 * Tests the sampler that reads /proc, from single counters up to the finished stats record. The
 * parsing and rate functions get fixture text and fixed readings, and the loop gets a fake clock
 * and fake files. The last group runs the real sampler as a child process, on Linux only, and
 * checks ranges because live figures vary.
 */
import { existsSync, readFileSync } from "node:fs";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { counterLine, diskBusyMs, networkBytes, runProcSampler, type ProcFiles } from "./proc-sampler.js";
import { until } from "./stand-ins.testkit.js";
import { createSystemStats, type SystemStatsProvider } from "./system-stats.js";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
/**
 * Whatever a test starts puts its stop function here, so it is stopped even when an expectation
 * fails.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no stop function runs again after a
  // later test.
  for (const stop of stops.splice(0)) stop();
});

describe("the /proc counters", () => {
  it("sums the busy time of whole disks only: no partitions, loop, device-mapper or RAM disks", () => {
    // Two whole disks count, with 1856220 and 4100 ms of busy time.
    expect(diskBusyMs(fixture("diskstats.txt"))).toBe(1856220 + 4100);
    expect(diskBusyMs("")).toBe(0);
  });

  it("sums received and sent bytes over every interface but the loopback, also with no space after the colon", () => {
    expect(networkBytes(fixture("net-dev.txt"))).toEqual({ rx: 13447910924 + 1200, tx: 76631218 + 800 });
  });

  // Rates are differences divided by the elapsed time. 250 busy ms in 1000 ms is 25 percent, and
  // 99.6 bytes round to 100. In the second case 3500 ms in 2000 ms would be 175 percent, capped at
  // 100, and 1000 bytes in two seconds give 500. Counters that fall, or no elapsed time, give 0.
  it.each([
    ["one busy second", { at: 0, diskBusyMs: 0, rxBytes: 0, txBytes: 0 }, { at: 1000, diskBusyMs: 250, rxBytes: 1500, txBytes: 99.6 }, { gpu: null, disk: 25, down: 1500, up: 100 }],
    ["two seconds, more busy time than that (two disks)", { at: 0, diskBusyMs: 0, rxBytes: 0, txBytes: 0 }, { at: 2000, diskBusyMs: 3500, rxBytes: 1000, txBytes: 0 }, { gpu: null, disk: 100, down: 500, up: 0 }],
    ["counters that went back (an interface gone)", { at: 0, diskBusyMs: 500, rxBytes: 9000, txBytes: 9000 }, { at: 1000, diskBusyMs: 400, rxBytes: 10, txBytes: 10 }, { gpu: null, disk: 0, down: 0, up: 0 }],
    ["no time between reads", { at: 5, diskBusyMs: 0, rxBytes: 0, txBytes: 0 }, { at: 5, diskBusyMs: 9, rxBytes: 9, txBytes: 9 }, { gpu: null, disk: 0, down: 0, up: 0 }],
  ])("%s", (_what, before, after, expected) => {
    expect(counterLine(before, after)).toEqual(expected);
  });

  it("writes one line per interval from two reads", async () => {
    let at = 0;
    let rx = 0;
    // Each read adds 2048 received bytes and moves the clock on by 100 ms, so the rate is 2048 ×
    // 10 = 20480 bytes per second, whatever the real timer does.
    const files: ProcFiles = { diskstats: () => "", netdev: () => `eth0: ${(rx += 2048)} 0 0 0 0 0 0 0 0 0`, now: () => (at += 100) };
    const out = new PassThrough();
    const lines: string[] = [];
    out.on("data", (chunk: Buffer) => lines.push(...chunk.toString().split("\n").filter(Boolean)));
    // The real interval is 10 ms, to keep the test short.
    stops.push(runProcSampler(out, files, 10));
    await until(() => lines.length >= 2, "two lines");
    expect(JSON.parse(lines[0]!)).toEqual({ gpu: null, disk: 0, down: 20480, up: 0 });
  });
});

describe.runIf(process.platform === "linux" && existsSync("/proc/diskstats"))("the /proc sampler on this machine", () => {
  it("feeds the stats record with figures in sane ranges", async () => {
    const entry = fileURLToPath(new URL("../../entry/nk-sampler.ts", import.meta.url));
    // The entry is TypeScript, so the child Node process loads it through tsx.
    const stats: SystemStatsProvider = createSystemStats({ sampler: { command: process.execPath, args: ["--import", "tsx", entry] }, nvidiaSmi: null, fileExists: existsSync });
    stops.push(() => stats.stop());
    // Null rather than 0 until the sampler has written a line, which is what the wait below relies
    // on.
    expect(stats.stats().network.downBps).toBeNull();
    await until(() => stats.stats().network.downBps !== null, "the sampler's first line", 20_000);
    const record = stats.stats();
    expect(record.disk.percent).toBeGreaterThanOrEqual(0);
    expect(record.disk.percent).toBeLessThanOrEqual(100);
    for (const rate of [record.network.downBps, record.network.upBps]) {
      expect(Number.isInteger(rate)).toBe(true);
      expect(rate).toBeGreaterThanOrEqual(0);
    }
    // Neither source gives a GPU figure here: the /proc sampler writes null and there is no
    // nvidia-smi.
    expect(record.gpu.percent).toBeNull();
    // A number by now, since the earlier `stats` calls left a sample to compare with.
    expect(record.cpu.percent).toBeGreaterThanOrEqual(0);
    expect(record.cpu.percent).toBeLessThanOrEqual(100);
    expect(record.cpu.cores).toBeGreaterThan(0);
    expect(record.memory.totalGB).toBeGreaterThan(0);
    expect(record.memory.usedGB).toBeGreaterThan(0);
    expect(record.memory.usedGB).toBeLessThanOrEqual(record.memory.totalGB);
    expect(record.memory.percent).toBeGreaterThan(0);
    expect(record.memory.percent).toBeLessThanOrEqual(100);
    expect(record.uptimeHours).toBeGreaterThan(0);
  });
});
