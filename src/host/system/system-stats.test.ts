import type { CpuInfo } from "node:os";
import { existsSync, writeFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { COUNTER_SCRIPT, PERFORMANCE_SOURCES, powershellSampler } from "./counter-script.js";
import { cpuLoad, cpuSample } from "./cpu-load.js";
import { NVIDIA_SMI_ARGS, parseNvidiaSmi } from "./nvidia-smi.js";
import { SAMPLER_BLOCKED } from "./sampler.js";
import { alive, startsOf, until, writeNvidiaSmi, writeProgram, writeSampler } from "./stand-ins.testkit.js";
import { statsRecord } from "./stats-record.js";
import { createSystemStats, type SystemStatsProvider } from "./system-stats.js";

const temp = tempFolders(afterEach);
const providers: SystemStatsProvider[] = [];
// The providers stop before the real timers return, because a provider made under fake time holds
// a fake idle timer that has to be cleared by the fake clearTimeout. Splicing empties the shared
// list, so no provider is carried into the next test.
afterEach(() => {
  for (const p of providers.splice(0)) p.stop();
  vi.useRealTimers();
});

/**
 * Registers the provider for the cleanup above. No `os` is passed, so processor, memory and uptime
 * figures come from the real machine, and an omitted idleMs leaves the 20 s default in force.
 */
function provider(options: { sampler?: string | null; nvidia?: string | null; idleMs?: number; onSamplerBlocked?: (message: string) => void }): SystemStatsProvider {
  const p = createSystemStats({
    sampler: options.sampler ? powershellSampler(options.sampler) : null,
    nvidiaSmi: options.nvidia ?? null,
    fileExists: existsSync,
    idleMs: options.idleMs,
    onSamplerBlocked: options.onSamplerBlocked,
  });
  providers.push(p);
  return p;
}

const cpu = (user: number, idle: number): CpuInfo => ({ model: " Test CPU @ 3.0GHz ", speed: 3000, times: { user, nice: 0, sys: 0, idle, irq: 0 } });

describe("CPU load", () => {
  // Load is the busy share of the time passed between two samples. In the half busy case each of
  // two cores gains 50 user and 50 idle, so 100 of 200 is 50 %. Without an earlier sample the
  // answer is null, while a span of zero or less gives 0.
  it.each([
    ["no previous sample", null, [cpu(100, 900)], null],
    ["half busy", [cpu(100, 900), cpu(100, 900)], [cpu(150, 950), cpu(150, 950)], 50],
    ["all idle", [cpu(100, 900)], [cpu(100, 1900)], 0],
    ["no time passed", [cpu(100, 900)], [cpu(100, 900)], 0],
    ["clock went back", [cpu(100, 900)], [cpu(50, 800)], 0],
  ])("%s", (_what, before, after, expected) => {
    expect(cpuLoad(before ? cpuSample(before) : null, cpuSample(after))).toBe(expected);
  });
});

describe("the stats record", () => {
  // Used memory is 16 - 6.04 = 9.96 GiB, which rounds to 10, and 62.25 % rounds to 62. The uptime
  // of 5 h 330 s is 5.09 h, which rounds to 5.1.
  const base = { cpuPercent: 12, cpuModel: "  ", cores: 8, totalBytes: 16 * 2 ** 30, freeBytes: 6.04 * 2 ** 30, uptimeSeconds: 5 * 3600 + 330, counters: {}, gpu: null };

  it("rounds memory and uptime to one decimal, names an unnamed processor CPU, and leaves unread counters null", () => {
    expect(statsRecord(base)).toEqual({
      cpu: { percent: 12, name: "CPU", cores: 8 },
      memory: { usedGB: 10, totalGB: 16, percent: 62 },
      gpu: { percent: null, temp: null, name: null, vramUsedGB: null, vramTotalGB: null },
      disk: { percent: null },
      network: { downBps: null, upBps: null },
      uptimeHours: 5.1,
    });
  });

  it("takes the GPU load from nvidia-smi when it knows it, else the sampler's number", () => {
    // `up` is a string on purpose, to show that numeric text isn't converted. In the reading
    // below, 1843 MiB / 1024 is 1.7998, shown as 1.8.
    const counters = { gpu: 37, disk: 4, down: 10, up: "5" };
    const reading = parseNvidiaSmi("NVIDIA GeForce RTX 3060, 52, 17, 1843, 12288\r\n");
    expect(statsRecord({ ...base, counters, gpu: reading }).gpu).toEqual({ percent: 17, temp: 52, name: "NVIDIA GeForce RTX 3060", vramUsedGB: 1.8, vramTotalGB: 12 });
    // The bracketed load parses to null, and only null lets the sampler's 37 through; a load of 0
    // from nvidia-smi would stand.
    const noLoad = parseNvidiaSmi("Some GPU, 40, [N/A], 5, 2048");
    expect(statsRecord({ ...base, counters, gpu: noLoad }).gpu.percent).toBe(37);
    expect(statsRecord({ ...base, counters, gpu: null }).gpu.percent).toBe(37);
    // A sampler value that is not a number counts as unknown.
    expect(statsRecord({ ...base, counters, gpu: null }).network).toEqual({ downBps: 10, upBps: null });
  });

  it("reads only nvidia-smi's first GPU, and nothing from an empty answer", () => {
    expect(parseNvidiaSmi("A, 1, 2, 3, 4\nB, 5, 6, 7, 8\n")?.name).toBe("A");
    expect(parseNvidiaSmi("\r\n")).toBeNull();
  });
});

describe("the counter sampler", () => {
  it("starts PowerShell with the counter script once, and takes the last line that parses as the counters", async () => {
    const sampler = writeSampler(temp("sampler"));
    const stats = provider({ sampler });
    // The first call starts the sampler and answers at once, before any line has arrived. It also
    // has no earlier processor sample to compare with, hence the null load.
    const first = stats.stats();
    expect(first.cpu.percent).toBeNull();
    expect(first.disk.percent).toBeNull();
    expect(first.network).toEqual({ downBps: null, upBps: null });
    // Each poll is another `stats` call that asks for the sampler again, so the single start
    // counted below shows that a running sampler is reused.
    await until(() => stats.stats().disk.percent !== null, "the sampler's line");
    const later = stats.stats();
    expect(later.disk.percent).toBe(4);
    expect(later.network).toEqual({ downBps: 184532, upBps: 20871 });
    expect(later.gpu.percent).toBe(37);
    // This load is measured on the real machine, so only its range can be checked.
    expect(later.cpu.percent).toBeGreaterThanOrEqual(0);
    expect(later.cpu.percent).toBeLessThanOrEqual(100);
    const starts = startsOf(sampler);
    expect(starts).toHaveLength(1);
    expect(starts[0]?.args).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", COUNTER_SCRIPT]);
    expect(COUNTER_SCRIPT).toContain("$ErrorActionPreference = 'SilentlyContinue'");
    // The whole script travels as one command-line argument, where a double quote would need
    // escaping.
    expect(COUNTER_SCRIPT).not.toContain('"');
  });

  it("reads figures by names that no language of Windows translates, and writes null for what it could not read", () => {
    // Get-Counter's paths are translated with the system's language; WMI's classes are not.
    expect(COUNTER_SCRIPT).not.toMatch(/Get-Counter|\\(PhysicalDisk|Network Interface|GPU Engine)\(/);
    for (const { className, properties } of Object.values(PERFORMANCE_SOURCES)) {
      expect(COUNTER_SCRIPT).toContain(`'${className}'`);
      for (const property of properties) expect(COUNTER_SCRIPT).toContain(`.${property}`);
    }
    // No figure starts at zero: an unread one stays null until it is read.
    expect(COUNTER_SCRIPT).not.toMatch(/\$(gpu|disk|down|up) = 0/);
    expect(COUNTER_SCRIPT).toContain("if ($null -eq $value) { return 'null' }");
  });

  it("keeps the figures unknown, says so once, and starts no other sampler when Windows policy blocks it", async () => {
    const folder = temp("blocked");
    const sampler = writeProgram(folder, "powershell.exe", `process.stdout.write('{"blocked":true}\\n'); process.exit(1);`);
    const said: string[] = [];
    const stats = provider({ sampler, onSamplerBlocked: (message) => said.push(message) });
    stats.stats();
    await until(() => said.length > 0, "the report");
    // Every `stats` call would start a missing sampler again, so five calls spaced 30 ms apart
    // give a second start or a second message time to show up.
    for (let i = 0; i < 5; i++) {
      const record = stats.stats();
      expect(record.disk.percent).toBeNull();
      expect(record.network).toEqual({ downBps: null, upBps: null });
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(startsOf(sampler)).toHaveLength(1);
    expect(said).toEqual([SAMPLER_BLOCKED]);
    expect(SAMPLER_BLOCKED).toBe("Windows policy on this PC blocks Nookly's helper scripts, so the disk, network and GPU figures could not be read");
  });

  it("keeps the last values when the sampler is killed from outside, and starts a new one at the next call", async () => {
    const sampler = writeSampler(temp("sampler"));
    const stats = provider({ sampler });
    stats.stats();
    await until(() => stats.stats().disk.percent === 4, "the sampler's line");
    const [first] = startsOf(sampler);
    process.kill(first!.pid, "SIGKILL");
    await until(() => !alive(first!.pid), "the sampler to die");
    // Its exit is an event: let it arrive before the next call.
    await new Promise((resolve) => setImmediate(resolve));
    // The comma expression calls `stats` before counting, since a new sampler starts only from a
    // call, not from the old one's exit.
    await until(() => (stats.stats(), startsOf(sampler).length === 2), "a new sampler");
    expect(stats.stats().disk.percent).toBe(4);
  });

  it("answers without a sampler that cannot start", () => {
    const stats = provider({ sampler: join(temp("none"), "missing.exe") });
    expect(stats.stats().disk.percent).toBeNull();
    // The second call has the first one's sample to compare with, so the load is a number even if
    // no processor time has passed between them.
    expect(stats.stats().cpu.percent).not.toBeNull();
  });
});

describe("idle stop and the GPU poll (fake time)", () => {
  // Only these four functions are faked. setImmediate stays real, so tests can still let process
  // events arrive while the fake clock stands still.
  const fake = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

  it("stops the sampler and the poll 20 s after the last call, and forgets every reading", async () => {
    const folder = temp("idle");
    const sampler = writeSampler(folder);
    const nvidia = writeNvidiaSmi(folder);
    fake();
    const stats = provider({ sampler, nvidia });
    stats.stats();
    await until(() => stats.stats().disk.percent === 4 && stats.stats().gpu.name !== null, "the first readings");
    // The polling above restarted the idle timer at each call without moving the fake clock, so
    // the stop is due exactly 20,000 ms from here.
    vi.advanceTimersByTime(19_999);
    const [samplerStart] = startsOf(sampler);
    expect(alive(samplerStart!.pid)).toBe(true);
    vi.advanceTimersByTime(1);
    await until(() => !alive(samplerStart!.pid), "the sampler to be stopped");
    // Counted after the stop; the next 9 s would hold three polls if the interval were still
    // running.
    const runs = startsOf(nvidia).length;
    vi.advanceTimersByTime(9000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(startsOf(nvidia)).toHaveLength(runs);
    // This call starts everything afresh, so the nulls show that neither the old processor sample
    // nor the old readings survived the stop.
    const after = stats.stats();
    expect(after.cpu.percent).toBeNull();
    expect(after.disk.percent).toBeNull();
    expect(after.gpu).toEqual({ percent: null, temp: null, name: null, vramUsedGB: null, vramTotalGB: null });
  });

  it("runs nvidia-smi at once and every 3 s; a run that fails or takes over 4 s keeps the last reading", async () => {
    const folder = temp("gpu");
    const nvidia = writeNvidiaSmi(folder);
    fake();
    const stats = provider({ nvidia });
    stats.stats();
    await until(() => stats.stats().gpu.temp === 52, "the first reading");
    expect(startsOf(nvidia)).toHaveLength(1);
    expect(startsOf(nvidia)[0]?.args).toEqual([...NVIDIA_SMI_ARGS]);
    vi.advanceTimersByTime(2999);
    expect(startsOf(nvidia)).toHaveLength(1);

    // The marker is in place before the clock reaches 3000 ms, and is removed only once the second
    // run has started.
    writeFileSync(join(folder, "fail"), "");
    vi.advanceTimersByTime(1);
    await until(() => startsOf(nvidia).length === 2, "the second run");
    rmSync(join(folder, "fail"));

    writeFileSync(join(folder, "hang"), "");
    vi.advanceTimersByTime(3000);
    await until(() => startsOf(nvidia).length === 3, "the third run");
    const hung = startsOf(nvidia)[2]!.pid;
    // All the steps of this test add up to 10 s without a `stats` call, which stays below the 20 s
    // idle limit, so the poll isn't stopped midway.
    vi.advanceTimersByTime(3999);
    expect(alive(hung)).toBe(true);
    vi.advanceTimersByTime(1);
    await until(() => !alive(hung), "the hung run to be killed");
    // Still the first run's reading, as neither the failed nor the killed run delivered one.
    expect(stats.stats().gpu).toEqual({ percent: 17, temp: 52, name: "NVIDIA GeForce RTX 3060", vramUsedGB: 1.8, vramTotalGB: 12 });
  });

  it("does not poll when nvidia-smi is not installed", () => {
    fake();
    const stats = provider({ nvidia: join(temp("gpu"), "nvidia-smi.exe") });
    stats.stats();
    // Long enough for three polls, yet short of the idle stop.
    vi.advanceTimersByTime(10_000);
    expect(stats.stats().gpu.name).toBeNull();
  });
});
