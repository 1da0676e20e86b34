/*
 * Checks the effects in growing circles: effectMessage, createRateLimit and stripBounds are called
 * directly with plain values, createEffectsStrip runs on a memory platform, and the last test goes
 * through a booted host with two plugins. In that last one a call passes the rate limit, then the
 * strip, and ends as a notice to the strip's window. That window loads asynchronously, so notices
 * are read only after the load had a chance to run. Time is moved by a plain variable or by fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryWindow } from "../../platform/memory/index.js";
import { effectMessage } from "./effect.js";
import { bootWithPlugins } from "../host-with-plugins.testkit.js";
import { createRateLimit } from "./rate-limit.js";
import { createEffectsStrip, STRIP_HIDE_MS, stripBounds } from "./strip.js";

// Two tests install fake timers; without this reset the tests after them would run on a clock that
// stands still.
afterEach(() => {
  vi.useRealTimers();
});

// The bounds follow from edge = max(8, ceil(size) + 3). Size 6 gives 9, so y 9000 ends at 560 - 9
// = 551; size 7.5 gives 8 + 3 = 11; size 50 is cut to 14 and gives 17. A missing y becomes NaN,
// which drops the tab's top as well and ends at 9, while null converts to 0 and keeps it: 60.
describe("the effect message", () => {
  // A panel 560 high whose plugin's tab view starts 60 below its top. An insect keeps 8 px
  // from the edges, and more when it is larger: its legs reach 2 px beyond its size.
  it.each([
    ["no fields: as near the top as an insect fits whole, whatever the tab's place", {}, 60, { y: 9, color: "#c0392b", size: 6 }],
    ["no request at all", undefined, 60, { y: 9, color: "#c0392b", size: 6 }],
    ["a y inside the tab", { y: 100 }, 60, { y: 160, color: "#c0392b", size: 6 }],
    ["a numeric text", { y: "100.4" }, 60, { y: 160, color: "#c0392b", size: 6 }],
    ["a word for y", { y: "high" }, 60, { y: 9, color: "#c0392b", size: 6 }],
    ["a y larger than the panel", { y: 9000 }, 60, { y: 551, color: "#c0392b", size: 6 }],
    ["a y that cancels the tab's top", { y: -60 }, 60, { y: 9, color: "#c0392b", size: 6 }],
    ["a null y counts as 0 plus the tab's top", { y: null }, 60, { y: 60, color: "#c0392b", size: 6 }],
    ["a colour name", { color: "red" }, 0, { y: 9, color: "#c0392b", size: 6 }],
    ["two hex digits", { color: "#ab" }, 0, { y: 9, color: "#c0392b", size: 6 }],
    ["three digits, any case", { color: "#AbC" }, 0, { y: 9, color: "#AbC", size: 6 }],
    ["eight digits", { color: "#11223344" }, 0, { y: 9, color: "#11223344", size: 6 }],
    ["nine digits", { color: "#112233445" }, 0, { y: 9, color: "#c0392b", size: 6 }],
    ["a colour that is no text", { color: 0xff0000 }, 0, { y: 9, color: "#c0392b", size: 6 }],
    ["size 50: the largest insect kept whole below the top", { size: 50 }, 0, { y: 17, color: "#c0392b", size: 14 }],
    ["the largest insect kept whole above the bottom", { y: 9000, size: 14 }, 0, { y: 543, color: "#c0392b", size: 14 }],
    ["size 1", { size: 1 }, 0, { y: 8, color: "#c0392b", size: 3 }],
    ["size 0", { size: 0 }, 0, { y: 9, color: "#c0392b", size: 6 }],
    ["a fraction stays", { size: 7.5 }, 0, { y: 11, color: "#c0392b", size: 7.5 }],
    ["a word for size", { size: "big" }, 0, { y: 9, color: "#c0392b", size: 6 }],
    ["an object whose conversion throws", { y: { valueOf: () => { throw new Error("no"); } } }, 60, { y: 9, color: "#c0392b", size: 6 }],
  ])("%s", (_name, request, tabTop, expected) => {
    // The whole message is compared, so a row also fails on a field it does not expect.
    expect(effectMessage(request, tabTop, 560)).toEqual({ kind: "escape", ...expected });
  });
});

describe("the effects rate limit", () => {
  it("plays 12 a window per plugin, refuses the 13th, and plays again once more than a second has passed", () => {
    // The limiter reads this variable through the closure, so changing it is all it takes to move
    // time.
    let now = 5000;
    const limit = createRateLimit(() => now);
    // All 13 calls fall at 5000, in one window; the last raises the count to 13, which is over 12.
    const first = Array.from({ length: 13 }, () => limit.take("a"));
    expect(first.filter(Boolean)).toHaveLength(12);
    expect(first[12]).toBe(false);
    // Another plugin has its own counter.
    expect(limit.take("b")).toBe(true);
    // At 6000 exactly 1000 ms have passed, and the window restarts only beyond that. The refused
    // call still counts but does not extend the window.
    now += 1000;
    expect(limit.take("a")).toBe(false);
    // 6001 - 5000 = 1001 is past the window, so the next call starts a new counter at 1.
    now += 1;
    expect(limit.take("a")).toBe(true);
  });
});

describe("the strip's place", () => {
  // Only x and width differ from the panel's: 1528 - 170 = 1358. On the left display the panel's x
  // is -392 and the strip's -562; negative positions must pass unchanged, as they are real places
  // there.
  it.each([
    ["a normal panel on one display", { x: 1528, y: 468, width: 380, height: 560 }, { x: 1358, y: 468, width: 170, height: 560 }],
    ["a large panel", { x: 1468, y: 348, width: 440, height: 680 }, { x: 1298, y: 348, width: 170, height: 680 }],
    ["the panel on a second display to the right", { x: 1920 + 1528, y: 468, width: 380, height: 560 }, { x: 1920 + 1358, y: 468, width: 170, height: 560 }],
    ["the panel on a second display to the left", { x: -1920 + 1528, y: 468, width: 380, height: 560 }, { x: -1920 + 1358, y: 468, width: 170, height: 560 }],
  ])("beside %s", (_name, panel, expected) => {
    expect(stripBounds(panel)).toEqual(expected);
  });
});

describe("the effects strip", () => {
  // Gives a strip beside a panel 560 high. The strip's window is handed out as a lookup, because
  // none exists before the first play and a later play may replace a destroyed one.
  function stripOn(panelVisible = true) {
    const platform = createMemoryPlatform();
    const panel = platform.createWindow({ page: "panel", bounds: { x: 1528, y: 468, width: 380, height: 560 }, level: "pop-up-menu", focusable: true, transparent: true });
    // play asks the panel whether it is visible before anything else, so tests that expect an
    // effect need it shown.
    if (panelVisible) panel.show();
    const strip = createEffectsStrip({ platform, panel });
    const window = () => platform.windowFor("fx") as MemoryWindow;
    return { platform, panel, strip, window };
  }

  it("answers false with the panel hidden and makes no window", () => {
    const { platform, strip } = stripOn(false);
    expect(strip.play(null, {})).toBe(false);
    expect(platform.windowFor("fx")).toBeUndefined();
  });

  it("stands 170 wide left of the panel, click-through, unfocusable, and never takes the focus", () => {
    const { panel, strip, window } = stripOn();
    expect(strip.play(null, {})).toBe(true);
    const w = window();
    expect(w.getBounds()).toEqual({ x: 1528 - 170, y: 468, width: 170, height: 560 });
    expect(w.options).toMatchObject({ level: "pop-up-menu", focusable: false, transparent: true, ignoreMouse: true, movable: false });
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(false);
    // This is why the strip is shown with showInactive: a panel that is in use must keep the
    // keyboard.
    expect(panel.isFocused()).toBe(true);
  });

  it("queues what comes before the page has loaded and sends it in order once it has", async () => {
    const { strip, window } = stripOn();
    // Without tab bounds the tab's top counts as 0, and 10, 20 and 30 all lie beyond the edge of
    // 9, so each y arrives unchanged and identifies its call.
    strip.play(null, { y: 10 });
    strip.play(null, { y: 20 });
    strip.play(null, { y: 30 });
    expect(window().notices).toEqual([]);
    // One turn of the microtask queue lets the memory window's load event fire, which empties the
    // queue.
    await Promise.resolve();
    expect(window().notices.map((n) => [n.name, (n.payload as { y: number }).y])).toEqual([
      ["effect", 10],
      ["effect", 20],
      ["effect", 30],
    ]);
    // The page is ready now, so this one is sent within the call and needs no wait.
    strip.play(null, { y: 40 });
    expect(window().notices.at(-1)?.payload).toEqual({ kind: "escape", y: 40, color: "#c0392b", size: 6 });
  });

  it("hides 3.5 s after the latest effect, and at once with hide", () => {
    vi.useFakeTimers();
    const { strip, window } = stripOn();
    strip.play(null, {});
    vi.advanceTimersByTime(3000);
    // Restarts the wait. The first timer would have fired 500 ms from here; the strip must instead
    // stay until 3000 + 3500 = 6500.
    strip.play(null, {});
    vi.advanceTimersByTime(STRIP_HIDE_MS - 1);
    expect(window().isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(window().isVisible()).toBe(false);
    strip.play(null, {});
    expect(window().isVisible()).toBe(true);
    strip.hide();
    expect(window().isVisible()).toBe(false);
    // The hidden strip is kept, not made again.
    strip.play(null, {});
    expect(window().isDestroyed()).toBe(false);
  });

  it("is made afresh after its window was closed", () => {
    const { platform, strip, window } = stripOn();
    strip.play(null, {});
    // Taken before the window is destroyed, since a later lookup finds its successor.
    const first = window();
    first.destroy();
    expect(strip.play(null, {})).toBe(true);
    expect(platform.windowFor("fx")).not.toBe(first);
  });
});

describe("nookly.fx.escape", () => {
  it("plays from the tab view's top, refuses the 13th in a second, hides with the panel, and needs its permission", async () => {
    // Date is faked along with the timers because the rate window must pass when the clock is
    // advanced; what is not listed stays real.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const { platform, parts, asPanel, tab } = await bootWithPlugins({ bug: ["screen-effects"], plain: [] });
    // The panel is still hidden, so the strip answers false, but the limit was charged before the
    // strip was asked.
    expect(await tab("bug").call("fx", "escape", {})).toBe(false);
    parts.panel.show();
    // The reported content top of 60 is what turns the plugin's y of 100 into 160 below.
    await platform.call(asPanel, "reportLayout", { active: "bug", content: { x: 0, y: 60, width: 380, height: 440 }, bars: [] });
    expect(await tab("bug").call("fx", "escape", { y: 100 })).toBe(true);
    const strip = platform.windowFor("fx") as MemoryWindow;
    await vi.waitFor(() => expect(strip.notices.map((n) => n.payload)).toEqual([{ kind: "escape", y: 160, color: "#c0392b", size: 6 }]));

    // The two calls above counted too (the refused one as well), so 10 more fit in this second.
    const answers = [];
    // These calls bring the count from 3 to 15; the tenth reaches 12, the last one allowed.
    for (let i = 0; i < 13; i++) answers.push(await tab("bug").call("fx", "escape", {}));
    expect(answers.filter(Boolean)).toHaveLength(10);
    expect(answers.slice(10)).toEqual([false, false, false]);
    vi.advanceTimersByTime(1001);
    expect(await tab("bug").call("fx", "escape", {})).toBe(true);

    // Its page can call no host operation.
    await expect(platform.call({ kind: "window", windowId: strip.id }, "statusList")).rejects.toThrow("Not allowed");

    // The latest effect restarted the 3.5 s wait and the clock has not moved since, so only the
    // panel's hiding can have hidden the strip.
    parts.panel.hide();
    expect(strip.isVisible()).toBe(false);
    // A missing permission rejects with its name, unlike the limit or a hidden panel, which answer
    // false.
    await expect(tab("plain").call("fx", "escape", {})).rejects.toThrow('"screen-effects"');
  });
});
