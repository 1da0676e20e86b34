/*
 * Tests the poller with fake timers, so seconds pass at once and call counts are exact. One test
 * covers when polls start and stop, the other how callers share a running poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPoller } from "./poller.js";

describe("the session poll", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("polls at once when the panel shows, every 2 s while it is open, and never while hidden", async () => {
    const run = vi.fn(() => Promise.resolve());
    const poller = createPoller(run, 2000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run).toHaveBeenCalledTimes(0);
    poller.shown();
    expect(run).toHaveBeenCalledTimes(1);
    // One poll at once plus ticks at 2000 and 4000 ms make three.
    await vi.advanceTimersByTimeAsync(4000);
    expect(run).toHaveBeenCalledTimes(3);
    poller.hidden();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run).toHaveBeenCalledTimes(3);
    // Shown twice in a row still makes one timer.
    poller.shown();
    poller.shown();
    // The second `shown` joins the poll just begun, so both add one call to the three before, and
    // the single timer adds the fifth.
    await vi.advanceTimersByTimeAsync(2000);
    expect(run).toHaveBeenCalledTimes(5);
  });

  it("shares a poll under way with every caller, and starts a fresh one after it, also after a failure", async () => {
    let finish: () => void = () => undefined;
    // Keeps the resolver in `finish`, so the test decides when a poll ends.
    const run = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const poller = createPoller(run, 2000);
    const first = poller.poll();
    const second = poller.poll();
    expect(run).toHaveBeenCalledTimes(1);
    expect(second).toBe(first);
    finish();
    await first;
    run.mockImplementationOnce(() => Promise.reject(new Error("bridge gone")));
    // The failure is swallowed, and the slot is free again for the third run.
    await expect(poller.poll()).resolves.toBeUndefined();
    void poller.poll();
    expect(run).toHaveBeenCalledTimes(3);
  });
});
