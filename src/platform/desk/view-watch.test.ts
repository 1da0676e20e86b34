/*
 * Checks how the watch decides that a plugin view has gone silent, on a fake clock with a limit of
 * ten seconds. A round returns the views to ask and the changes in their state, while answered
 * returns a change or null directly.
 */
import { describe, expect, it } from "vitest";
import { createViewWatch } from "./view-watch.js";

function watched(deskOpen = () => true) {
  let now = 0;
  const watch = createViewWatch({ now: () => now, deskOpen, silentMs: 10_000 });
  return { watch, advance: (ms: number) => (now += ms) };
}

describe("which plugin views still answer", () => {
  // The rounds fall at 9000, 11000 and 13000 ms. Only the second reports a change: the first is
  // within the limit, and by the third the silence has already been told.
  it("asks every connected view, and tells once when one stops answering and once when it answers again", () => {
    const { watch, advance } = watched();
    watch.add("v1");
    watch.connected("v1");
    advance(9000);
    expect(watch.round()).toEqual({ ask: ["v1"], changes: [] });
    advance(2000);
    expect(watch.round()).toEqual({ ask: ["v1"], changes: [{ id: "v1", answering: false }] });
    advance(2000);
    expect(watch.round().changes).toEqual([]);
    expect(watch.answered("v1")).toEqual({ id: "v1", answering: true });
    expect(watch.answered("v1")).toBeNull();
  });

  it.each([
    ["whose process died (its socket closed and none came back)", (w: ReturnType<typeof watched>["watch"]) => (w.connected("v1"), w.disconnected("v1"))],
    ["that never connected (stuck before its bridge could)", () => {}],
  ])("counts a view %s as not answering", (_what, before) => {
    // Neither case has a live connection when the round runs, so ask is empty although the silence
    // is still reported.
    const { watch, advance } = watched();
    watch.add("v1");
    before(watch);
    advance(10_001);
    expect(watch.round()).toEqual({ ask: [], changes: [{ id: "v1", answering: false }] });
  });

  // The rounds at 18000 and 27000 ms are each only 9000 ms after the last sign of life, the page
  // load and then the reconnection.
  it("gives a view that loads a page, or reconnects, the whole time again", () => {
    const { watch, advance } = watched();
    watch.add("v1");
    advance(9000);
    watch.loaded("v1");
    advance(9000);
    expect(watch.round().changes).toEqual([]);
    watch.connected("v1");
    watch.disconnected("v1");
    advance(9000);
    expect(watch.round().changes).toEqual([]);
  });

  // The round at 60000 ms, with the desk closed, is where the count starts: 65000 is 5000 ms later
  // and stays quiet, 71000 is 11000 ms later and reports.
  it("says nothing while no desk is open, and starts the clock when one is", () => {
    let open = false;
    const { watch, advance } = watched(() => open);
    watch.add("v1");
    advance(60_000);
    expect(watch.round().changes).toEqual([]);
    open = true;
    advance(5000);
    expect(watch.round().changes).toEqual([]);
    advance(6000);
    expect(watch.round().changes).toEqual([{ id: "v1", answering: false }]);
  });

  it("forgets a removed view", () => {
    const { watch, advance } = watched();
    watch.add("v1");
    watch.remove("v1");
    advance(20_000);
    expect(watch.round()).toEqual({ ask: [], changes: [] });
    expect(watch.connected("v1")).toBeNull();
  });
});
