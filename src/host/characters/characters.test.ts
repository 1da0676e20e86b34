/*
 * Checks the fighting characters from the inside out: first how loose plugin options become a
 * bounded configuration, then the stage rectangle worked out from the panel, pill and work area,
 * and last the feature on a booted in-memory host. The host tests switch the fight on through a
 * plugin's API call, then move the panel or pill, change owners or report knock-outs, and read the
 * effect from the stage window and each plugin's events. Every host test boots its own host, so
 * ownership and windows do not carry over between them.
 */
import { describe, expect, it } from "vitest";
import { defaultDisplay, type MemoryWindow } from "../../platform/memory/index.js";
import type { Display, Rect } from "../../platform/port.js";
import { bootWithPlugins } from "../host-with-plugins.testkit.js";
import { fightConfig, fightWanted } from "./options.js";
import { stagePlacement, type StageSurroundings } from "./placement.js";

/**
 * Written out here instead of built from the module's constants, so a changed default fails these
 * tests. Each row below names only the fields that differ from it.
 */
const DEFAULTS = { where: "both", size: 1, speed: 1, colors: ["#ff6a2b", "#3d8bff"], health: true };

describe("the fight options", () => {
  // Numbers go through Number() before the bounds: [2] converts to 2 and is cut to 1.5, and null
  // converts to 0 and is raised to 0.7. Infinity does not land on the upper bound, because a
  // result that is not finite becomes 1 first.
  it.each([
    ["nothing given", {}, {}],
    ["not an object", "fight!", {}],
    ["size 3 and speed 0.1", { size: 3, speed: 0.1 }, { size: 1.5, speed: 0.5 }],
    ["size and speed in range, as text", { size: "1.2", speed: "1.75" }, { size: 1.2, speed: 1.75 }],
    ["a word for size", { size: "abc", speed: "fast" }, { size: 1, speed: 1 }],
    ["null and the empty text convert to 0", { size: null, speed: "" }, { size: 0.7, speed: 0.5 }],
    ["infinite values give no finite number", { size: Infinity, speed: -Infinity }, { size: 1, speed: 1 }],
    ["a list where a number belongs", { size: [2] }, { size: 1.5 }],
    ["where panel", { where: "panel" }, { where: "panel" }],
    ["where corner", { where: "corner" }, { where: "corner" }],
    ["an unknown where", { where: "Panel" }, { where: "both" }],
    ["a three-digit colour uses that figure's default", { colors: ["#abc", "#00ff00"] }, { colors: ["#ff6a2b", "#00ff00"] }],
    ["six digits in any case", { colors: ["#AbCdEf", "#123456"] }, { colors: ["#AbCdEf", "#123456"] }],
    ["one colour given", { colors: ["#101010"] }, { colors: ["#101010", "#3d8bff"] }],
    ["colours that are no list", { colors: "#101010" }, {}],
    ["colours that are no texts", { colors: [0x101010, null] }, {}],
    ["health false switches the bars off", { health: false }, { health: false }],
    ["any other health keeps them", { health: 0 }, { health: true }],
  ])("%s", (_name, options, changes) => {
    // The changes are spread last and so replace the defaults. toEqual compares the whole object,
    // so a row also proves that its bad field left the others alone.
    expect(fightConfig(options)).toEqual({ ...DEFAULTS, ...changes });
  });

  it.each([
    [{ on: true }, true],
    [{ on: 1 }, true],
    [{ on: "yes" }, true],
    [{ on: false }, false],
    [{}, false],
    [{ on: 0 }, false],
    [null, false],
  ])("on in %j switches the fight %s", (options, on) => {
    // Anything that is not an object has no `on` field, so null reads as undefined and means off
    // instead of throwing.
    expect(fightWanted(options)).toBe(on);
  });
});

describe("the stage's place", () => {
  // The bottom edge is at 1040, so a corner stage of height 84 starts at y 956.
  const work: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  const panelOn = (bounds: Rect) => ({ visible: true, bounds });
  // The right edge is 1528 + 380 = 1908, 12 short of the work area's. At size 1 the stage is
  // centred at 1528 + (380 - 230) / 2 = 1603 and stands at 468 - 84 + 1 = 385. At size 1.5 it is
  // 345 wide, and 1545.5 rounds to 1546.
  const panelOff = { visible: false, bounds: { x: 1528, y: 468, width: 380, height: 560 } };
  // Wider than the hidden pill below, but both end at 1908. The left edge, 1829, is what the stage
  // keeps its gap of 6 from.
  const pillOn = { visible: true, bounds: { x: 1829, y: 992, width: 79, height: 40 } };
  // A hidden pill still has bounds, and placement must ignore them: the stage then ends at 1920 -
  // 12 = 1908, not at 1868 - 6 = 1862.
  const pillOff = { visible: false, bounds: { x: 1868, y: 992, width: 40, height: 40 } };
  // The panel on a second display to the right; the corner stays on the primary one.
  const onSecond = { x: 1920 + 1528, y: 468, width: 380, height: 560 };
  // The work area stays that of the primary display even when the panel's bounds lie on the second
  // one.
  const around = (panel: StageSurroundings["panel"], pill: StageSurroundings["pill"]): StageSurroundings => ({ panel, pill, workArea: work });

  it.each([
    ["above the open panel, centred, one pixel over its edge", "both", 1, around(panelOn(panelOff.bounds), pillOff), { x: 1603, y: 385, width: 230, height: 84 }],
    ["above the open panel at size 1.5, the half pixel rounded up", "panel", 1.5, around(panelOn(panelOff.bounds), pillOff), { x: 1546, y: 343, width: 345, height: 126 }],
    ["above the open panel on the second display", "both", 1, around(panelOn(onSecond), pillOff), { x: 1920 + 1603, y: 385, width: 230, height: 84 }],
    ["corner with the open panel hides", "corner", 1, around(panelOn(panelOff.bounds), pillOff), null],
    ["panel with the panel hidden hides", "panel", 1, around(panelOff, pillOn), null],
    ["the corner, 12 from the work area's right edge without the pill", "both", 1, around(panelOff, pillOff), { x: 1920 - 12 - 230, y: 1040 - 84, width: 230, height: 84 }],
    ["the corner, 6 left of a visible pill", "corner", 1, around(panelOff, pillOn), { x: 1829 - 6 - 230, y: 1040 - 84, width: 230, height: 84 }],
    ["the corner at size 0.7", "corner", 0.7, around(panelOff, pillOff), { x: 1908 - 161, y: 1040 - 59, width: 161, height: 59 }],
  ] as const)("%s", (_name, where, size, surroundings, expected) => {
    // Width and height are rounded before the position is worked out: at size 0.7, 84 * 0.7 = 58.8
    // gives 59, and y is counted from that whole number.
    expect(stagePlacement({ where, size }, surroundings)).toEqual(expected);
  });

  it("hides without a configuration", () => {
    // The panel is open here, which would place a stage for \"both\", so the null can only come
    // from the absent configuration. This is the state after a stop.
    expect(stagePlacement(null, around(panelOn(panelOff.bounds), pillOff))).toBeNull();
  });
});

describe("nookly.characters on a running host", () => {
  // Two plugins hold the capability, so ownership can pass between them; the third has none and
  // serves as the refused caller and as a silent listener.
  const boot = (displays?: Display[]) =>
    bootWithPlugins({ red: ["screen-characters"], blue: ["screen-characters"], plain: [] }, { displays });
  // Looks the window up anew at each call, so a test can tell a kept stage from a recreated one by
  // identity.
  const stageOf = (platform: Awaited<ReturnType<typeof boot>>["platform"]) => platform.windowFor("fight") as MemoryWindow | undefined;

  it("makes a click-through stage above the screen saver level and hands it the clamped configuration", async () => {
    const { platform, tab } = await boot();
    // Size and speed lie outside their bounds and the first colour has three digits, so the notice
    // checked below shows clamped values and not the plugin's own.
    expect(await tab("red").call("characters", "fight", { on: true, size: 3, speed: 0.1, colors: ["#abc", "#00FF00"] })).toBe(true);
    const stage = stageOf(platform);
    expect(stage?.options).toMatchObject({ page: "fight", level: "screen-saver", focusable: false, transparent: true, ignoreMouse: true, movable: false });
    const expected = { where: "both", size: 1.5, speed: 0.5, colors: ["#ff6a2b", "#00FF00"], health: true };
    // The configuration is sent once by the call itself and again when the page has loaded, which
    // may come later. Polling for the last notice holds for either order and count.
    await expect.poll(() => stage?.notices.filter((n) => n.name === "fight-config").at(-1)?.payload).toEqual(expected);
    // The panel is hidden: the stage stands in the corner, shown without the focus.
    expect(stage?.getBounds()).toEqual({ x: 1920 - 12 - 345, y: 1040 - 126, width: 345, height: 126 });
    // The stage must be visible without taking the focus from the window the user is typing in,
    // hence the pair of checks.
    expect(stage?.isVisible()).toBe(true);
    expect(stage?.isFocused()).toBe(false);
    // Its page reports knock-outs and nothing else: it can call no host operation.
    await expect(platform.call({ kind: "window", windowId: stage?.id ?? "" }, "statusList")).rejects.toThrow("Not allowed");
  });

  it("follows the panel and the pill", async () => {
    // The second display starts at x 1920, so a stage that follows the panel there gets an x
    // beyond the primary display's width.
    const { platform, parts, tab } = await boot([defaultDisplay("1", 0, true), defaultDisplay("2", 1920, false)]);
    await tab("red").call("characters", "fight", { on: true });
    const stage = stageOf(platform);
    // The panel opens on the display under the pointer: the second one.
    platform.setCursor({ x: 2500, y: 500 });
    // Showing the panel triggers a sync through its onShown hook; the test never calls sync
    // itself.
    parts.panel.show();
    expect(stage?.getBounds()).toEqual({ x: 1920 + 1603, y: 385, width: 230, height: 84 });
    // The stage is shown or moved after the panel opens, and must not pull the focus away from it.
    expect(parts.panel.window.isFocused()).toBe(true);
    parts.pill.turn(true);
    // The panel hid; the pill shows on the primary display and the stage stands left of it.
    const pill = parts.pill.window.getBounds();
    // x is counted from the pill's real bounds instead of a fixed number, while y comes from the
    // primary work area, as the corner stage stands on its bottom edge.
    expect(stage?.getBounds()).toEqual({ x: pill.x - 6 - 230, y: 1040 - 84, width: 230, height: 84 });
    parts.pill.turn(false);
    // With the pill gone the right edge falls back to the margin of 12, giving 1678.
    expect(stage?.getBounds().x).toBe(1920 - 12 - 230);
  });

  it("has one owner: another plugin takes it over, and the old owner cannot switch it off", async () => {
    const { platform, parts, tab } = await boot();
    await tab("red").call("characters", "fight", { on: true });
    const stage = stageOf(platform);
    // Taking over replaces owner and configuration but reuses the live window, which the identity
    // check below confirms.
    expect(await tab("blue").call("characters", "fight", { on: true, where: "corner" })).toBe(true);
    expect(parts.characters.owner()).toBe("blue");
    expect(stageOf(platform)).toBe(stage);
    // The answer is false because the fight is not on for red. The stop behind it returns early,
    // since red no longer matches the owner.
    expect(await tab("red").call("characters", "fight", { on: false })).toBe(false);
    expect(parts.characters.owner()).toBe("blue");
    expect(stage?.isDestroyed()).toBe(false);
    // Options without `on` count as off, and as blue is the owner this call does destroy the
    // window.
    expect(await tab("blue").call("characters", "fight", {})).toBe(false);
    expect(stage?.isDestroyed()).toBe(true);
    expect(parts.characters.owner()).toBeNull();
    await expect(tab("plain").call("characters", "fight", { on: true })).rejects.toThrow('"screen-characters"');
  });

  it("tells the owner alone of a knock-out, and only when the stage's own page reports it", async () => {
    const { platform, panel, tab } = await boot();
    await tab("red").call("characters", "fight", { on: true });
    const stage = stageOf(platform) as MemoryWindow;
    // Keeps just the values sent with each knock-out, so [[1], [0]] reads as the second figure
    // winning and then the first.
    const heard = (id: string) => tab(id).events.filter((e) => e.event === "fight-ko").map((e) => e.values);

    platform.reportKnockout(stage.id, 1);
    // Nonsense counts as the first figure.
    for (const nonsense of [2, "1", null, { winner: 1 }, -1]) platform.reportKnockout(stage.id, nonsense);
    // The winner is compared strictly with the number 1, so the text \"1\" and { winner: 1 } both
    // become 0. One true report and five odd ones make six.
    expect(heard("red")).toEqual([[1], [0], [0], [0], [0], [0]]);
    // Another host page cannot report one.
    platform.reportKnockout(panel.id, 1);
    expect(heard("red")).toHaveLength(6);

    // After the owner changed, the knock-outs go to the new owner only.
    await tab("blue").call("characters", "fight", { on: true });
    // The window is the same as before the takeover, so its id still counts; only the owner looked
    // up at the time of the report has changed.
    platform.reportKnockout(stage.id, 1);
    expect(heard("red")).toHaveLength(6);
    expect(heard("blue")).toEqual([[1]]);
    expect(heard("plain")).toEqual([]);

    // Once off, the old stage's reports count for nobody.
    await tab("blue").call("characters", "fight", { on: false });
    // Stopping dropped the stage, so the old id matches no live window and the report ends before
    // any listener runs.
    platform.reportKnockout(stage.id, 0);
    expect(heard("blue")).toEqual([[1]]);
  });

  it("stops when its owner is unloaded, and starts a new stage afterwards", async () => {
    const { platform, parts, tab } = await boot();
    await tab("red").call("characters", "fight", { on: true });
    const first = stageOf(platform);
    // Unloading reaches the stage through the API's dropPlugin, which stops it only if the
    // unloaded plugin is the owner.
    parts.plugins.registry.unloadPlugin("red");
    expect(first?.isDestroyed()).toBe(true);
    expect(parts.characters.owner()).toBeNull();
    await tab("blue").call("characters", "fight", { on: true });
    // Stopping destroys the window instead of hiding it, so the next start has to create another
    // one.
    expect(stageOf(platform)).not.toBe(first);
  });
});
