import { describe, expect, it } from "vitest";
import { memoryText, percentText, rateText, uptimeText } from "./format.js";

describe("the figures' texts", () => {
  it.each([
    [null, "unknown"],
    [Number.NaN, "unknown"],
    [0, "0%"],
    [42.5, "43%"],
    [100, "100%"],
  ])("percent %s reads %s", (value, text) => {
    expect(percentText(value)).toBe(text);
  });

  it.each([
    [null, "unknown"],
    [0, "0 B/s"],
    [-5, "0 B/s"],
    [1023, "1023 B/s"],
    [1024, "1.0 KB/s"],
    [1536, "1.5 KB/s"],
    [20 * 1024, "20 KB/s"],
    [5.25 * 1024 * 1024, "5.3 MB/s"],
    [3 * 1024 ** 3, "3.0 GB/s"],
    [4096 * 1024 ** 3, "4096 GB/s"],
  ])("rate %s reads %s", (value, text) => {
    expect(rateText(value)).toBe(text);
  });

  it.each([
    [0, "0 min"],
    [0.75, "45 min"],
    [3.2, "3 h 12 min"],
    [52.1, "2 d 4 h"],
  ])("uptime of %s hours reads %s", (hours, text) => {
    expect(uptimeText(hours)).toBe(text);
  });

  it.each([
    [0, "0 MB"],
    [840.4, "840 MB"],
    [1023, "1023 MB"],
    [1228.8, "1.2 GB"],
  ])("memory of %s MiB reads %s", (mib, text) => {
    expect(memoryText(mib)).toBe(text);
  });
});
