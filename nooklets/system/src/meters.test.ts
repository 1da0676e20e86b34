import { describe, expect, it } from "vitest";
import type { SystemStats } from "../../../types/nookly.js";
import { addSample, emptySeries, meters } from "./meters.js";

const stats = (more: Partial<SystemStats> = {}): SystemStats => ({
  cpu: { percent: 12, name: "Ryzen 7", cores: 16 },
  memory: { usedGB: 7.4, totalGB: 15.6, percent: 47 },
  gpu: { percent: null, temp: null, name: null, vramUsedGB: null, vramTotalGB: null },
  disk: { percent: 3 },
  network: { downBps: 2048, upBps: null },
  uptimeHours: 5.5,
  ...more,
});

describe("the load figures", () => {
  it("say unknown for what the PC does not give, such as a PC without a graphics card reading", () => {
    const [cpu, gpu, memory, disk, network] = meters(stats(), emptySeries()).map((m) => [m.label, m.value, m.detail]);
    expect(cpu).toEqual(["CPU", "12%", "Ryzen 7 · 16 logical processors"]);
    expect(gpu).toEqual(["GPU", "unknown", "No graphics card reading"]);
    expect(memory).toEqual(["Memory", "47%", "7.4 of 15.6 GB in use"]);
    expect(disk).toEqual(["Disk", "3%", "Time the disks were busy"]);
    expect(network).toEqual(["Network", "↓ 2.0 KB/s", "↑ unknown"]);
  });

  it("name the graphics card, its temperature and video memory when the PC reads them", () => {
    const gpu = meters(stats({ gpu: { percent: 31, temp: 64.4, name: "RTX 4070", vramUsedGB: 2.1, vramTotalGB: 12 } }), emptySeries())[1];
    expect([gpu?.value, gpu?.detail]).toEqual(["31%", "RTX 4070 · 64 °C · 2.1 / 12 GB"]);
  });

  it("keep the newest samples for the graphs, unknown ones as gaps", () => {
    let series = emptySeries();
    for (const percent of [10, null, 30, 40]) series = addSample(series, stats({ cpu: { percent, name: "x", cores: 1 } }), 3);
    expect(series.cpu).toEqual([null, 30, 40]);
    expect(series.down).toEqual([2048, 2048, 2048]);
    expect(series.up).toEqual([null, null, null]);
  });

  it("scale the network graph to the busiest sample shown, but not below a floor", () => {
    let series = emptySeries();
    series = addSample(series, stats({ network: { downBps: 10, upBps: 5 } }), 60);
    expect(meters(stats(), series)[4]?.max).toBe(64 * 1024);
    series = addSample(series, stats({ network: { downBps: 10, upBps: 3_000_000 } }), 60);
    expect(meters(stats(), series)[4]?.max).toBe(3_000_000);
  });
});
