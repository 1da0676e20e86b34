/*
 * Drives the cache with a clock held in a plain variable, so a window ends exactly when the test
 * moves it, and counts compute runs to tell a reused answer from a new one.
 */
import { describe, expect, it } from "vitest";
import { createThrottle } from "./throttle.js";

describe("answer cache", () => {
  it("shares a pending answer, repeats a failure in its window and recomputes after it", async () => {
    let t = 0;
    const throttle = createThrottle({ now: () => t });
    let calls = 0;
    let release!: (v: number) => void;
    const slow = () => new Promise<number>((r) => ((release = r), calls++));
    const a = throttle.run("k", 900, slow);
    const b = throttle.run("k", 900, slow);
    // run calls compute before it returns, so release is already assigned here, and the second
    // call has found the pending entry.
    release(7);
    expect([await a, await b, calls]).toEqual([7, 7, 1]);
    // The answer was stored at 0; 900 - 0 is not below the window of 900, so the next call
    // computes again.
    t = 900;
    const failing = () => (calls++, Promise.reject(new Error("down")));
    await expect(throttle.run("k", 900, failing)).rejects.toThrow("down");
    // The failure was stored at 900, so at 1000 it is 100 old and is repeated without calling the
    // new compute.
    t = 1000;
    await expect(throttle.run("k", 900, () => Promise.resolve(1))).rejects.toThrow("down");
    expect(calls).toBe(2);
  });

  it("holds 200 entries, dropping the first inserted; a recomputed key keeps its place", async () => {
    let t = 0;
    const throttle = createThrottle({ now: () => t });
    for (let i = 0; i < 200; i++) await throttle.run(`k${i}`, 100, async () => i);
    t = 150;
    await throttle.run("k0", 100, async () => "recomputed");
    await throttle.run("k200", 100, async () => 200);
    expect(throttle.size()).toBe(200);
    // A huge window shows what is still held: k0 went first although it was just recomputed.
    const held = async (key: string) => {
      let computed = false;
      await throttle.run(key, 1e9, async () => ((computed = true), null));
      return !computed;
    };
    // held stores an entry when it misses, which pushes out the oldest one, so the key expected to
    // be gone is asked last.
    expect(await held("k2")).toBe(true);
    expect(await held("k200")).toBe(true);
    expect(await held("k0")).toBe(false);
  });
});
