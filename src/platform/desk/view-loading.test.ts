/*
 * Checks the order in which plugin views start loading, with hand-driven timers and a desk that
 * can be opened mid-test. Each test feeds events to the loader and compares the list of started
 * ids, which only grows, so an expectation covers the full history and not just the last step.
 */
import { describe, expect, it } from "vitest";
import { createViewLoading } from "./view-loading.js";

/**
 * The desk object is read on every call, so a test can open the desk later by changing its open
 * field.
 */
function setUp(atOnce = 2, desk = { open: true }) {
  const started: string[] = [];
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const loading = createViewLoading({
    atOnce,
    turnMs: 5000,
    deskOpen: () => desk.open,
    start: (id) => started.push(id),
    setTimer: (run) => {
      const id = nextTimer++;
      timers.set(id, run);
      return id;
    },
    clearTimer: (id) => timers.delete(id as number),
  });
  const expire = () => {
    // Copied and cleared before running, because an ended turn may start another view and set a
    // new timer. That timer must survive until the next expire call.
    const due = [...timers.values()];
    timers.clear();
    for (const run of due) run();
  };
  return { loading, started, expire, timers, desk };
}

describe("which plugin views the desk loads now", () => {
  it("loads hidden views a few at a time, in the order they were made, each after one before it loaded", () => {
    const { loading, started } = setUp(2);
    for (const id of ["a", "b", "c", "d", "e"]) loading.add(id, false);
    expect(started).toEqual(["a", "b"]);
    loading.loaded("b");
    expect(started).toEqual(["a", "b", "c"]);
    loading.loaded("b"); // said twice: no second turn
    expect(started).toEqual(["a", "b", "c"]);
    loading.loaded("a");
    loading.loaded("c");
    loading.loaded("d");
    expect(started).toEqual(["a", "b", "c", "d", "e"]);
  });

  // With two turns, showing "d" and "e" raises the number loading to four. "a" and "b" finishing
  // only brings it back to two, so "c" has to wait until "d" is done as well.
  it("loads a view that shows at once, however many load, and counts its load among them", () => {
    const { loading, started } = setUp(2);
    for (const id of ["a", "b", "c", "d"]) loading.add(id, false);
    loading.shown("d");
    expect(started).toEqual(["a", "b", "d"]);
    loading.add("e", true);
    expect(started).toEqual(["a", "b", "d", "e"]);
    loading.shown("a"); // already loading: nothing more
    loading.loaded("a");
    loading.loaded("b");
    loading.loaded("d");
    // Two still-loading views ("e", and "c" now): the turns are taken again.
    expect(started).toEqual(["a", "b", "d", "e", "c"]);
  });

  it("gives a page that never says it loaded's turn to the next after a while", () => {
    const { loading, started, expire } = setUp(1);
    for (const id of ["a", "b", "c"]) loading.add(id, false);
    expect(started).toEqual(["a"]);
    expire();
    expect(started).toEqual(["a", "b"]);
    expire();
    expect(started).toEqual(["a", "b", "c"]);
  });

  // Removing "b" while it waits frees no turn; removing "a" while it loads does, and "c" takes it.
  // The empty timer map at the end shows that removal and loading both cancel their timers.
  it("forgets a view removed before or during its load, and its turn goes on", () => {
    const { loading, started, timers } = setUp(1);
    for (const id of ["a", "b", "c"]) loading.add(id, false);
    loading.removed("b");
    loading.removed("a");
    expect(started).toEqual(["a", "c"]);
    expect(loading.isStarted("a")).toBe(false);
    expect(loading.isStarted("c")).toBe(true);
    loading.loaded("c");
    expect(timers.size).toBe(0);
  });

  // The visible "d" starts even without a desk and holds one of the two turns, so opening the desk
  // lets in only "a".
  it("starts nothing hidden while no desk is open, and catches up when one opens", () => {
    const { loading, started, desk } = setUp(2, { open: false });
    for (const id of ["a", "b", "c"]) loading.add(id, false);
    loading.add("d", true);
    expect(started).toEqual(["d"]);
    desk.open = true;
    loading.deskOpened();
    expect(started).toEqual(["d", "a"]);
  });
});
