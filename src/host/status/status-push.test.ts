/*
 * Checks how a status list becomes a pill width, a tray tooltip and notices to the pill and panel
 * windows. The first two groups call the pure functions with worked numbers. The last group runs a
 * real pill and push on the in-memory platform, where window bounds, notices and tooltips can be
 * read back. Each of its tests calls `setup` for fresh state.
 */
import { describe, expect, it } from "vitest";
import type { StatusEntry, StatusList } from "../../shared/plugin-records.js";
import { createMemoryPlatform, type MemoryWindow } from "../../platform/memory/index.js";
import { PILL_HEIGHT, createPill, pillBounds, pillWidth } from "../pill/pill.js";
import { createStatusPush, statusTrayTooltip } from "./status-push.js";

/**
 * Dots alternate between a color and null, and only the first pulses, so both forms of each field
 * pass through. The id doubles as the name.
 */
function entry(id: string, dots: number, tooltip = ""): StatusEntry {
  return { id, name: id, dots: Array.from({ length: dots }, (_, i) => ({ color: i % 2 ? null : "#3ccf8e", pulse: i === 0 })), tooltip };
}

describe("pill width", () => {
  // The expected width is 18 plus 13 per dot plus 8 for each gap between plugins that have dots,
  // and at least 40. One dot gives 31, raised to 40; two give 44. Plugins without dots add no gap:
  // 3, 0 and 2 dots give 18 + 65 + 8 = 91.
  it.each([
    [[], 40],
    [[entry("a", 0)], 40],
    [[entry("a", 1)], 40],
    [[entry("a", 2)], 44],
    [[entry("a", 3), entry("b", 2)], 18 + 5 * 13 + 8],
    [[entry("a", 0), entry("b", 0)], 40],
    [[entry("a", 0), entry("b", 3)], 18 + 3 * 13],
    [[entry("a", 3), entry("b", 0), entry("c", 2)], 18 + 5 * 13 + 8],
    [[entry("a", 2), entry("b", 0), entry("c", 0), entry("d", 2), entry("e", 0)], 18 + 4 * 13 + 8],
    [[entry("a", 6), entry("b", 6), entry("c", 6)], 18 + 18 * 13 + 16],
  ] as Array<[StatusList, number]>)("%#: %j is %i pixels wide", (list, width) => {
    expect(pillWidth(list)).toBe(width);
  });

  it("places the pill 12 pixels from the right and 8 above the bottom of the work area", () => {
    // The work area starts at (100, 50), not at the origin, so a calculation that ignored its
    // offset would fail. The result is x 997 and y 702.
    expect(pillBounds({ x: 100, y: 50, width: 1000, height: 700 }, 91)).toEqual({ x: 100 + 1000 - 91 - 12, y: 50 + 700 - 40 - 8, width: 91, height: PILL_HEIGHT });
  });
});

describe("tray tooltip", () => {
  const hotkey = "Ctrl+Alt+D";
  it.each([
    ["no statuses", [], "Nookly (Ctrl+Alt+D)"],
    ["empty tooltips are left out", [entry("a", 1, ""), entry("b", 1, "Build done")], "Nookly (Ctrl+Alt+D)\nBuild done"],
    ["each on its own line", [entry("a", 1, "One"), entry("b", 2, "Two")], "Nookly (Ctrl+Alt+D)\nOne\nTwo"],
  ] as Array<[string, StatusList, string]>)("%s", (_name, list, text) => {
    expect(statusTrayTooltip(hotkey, list)).toBe(text);
  });

  it("ends after 127 characters", () => {
    const list = ["a", "b", "c"].map((id) => entry(id, 1, id.repeat(40)));
    const text = statusTrayTooltip(hotkey, list);
    expect(text).toHaveLength(127);
    expect(text).toBe(`Nookly (Ctrl+Alt+D)\n${"a".repeat(40)}\n${"b".repeat(40)}\n${"c".repeat(25)}`);
  });

  it("does not cut a character made of two UTF-16 units in half", () => {
    // The header line and its line break are 20 units; 53 emoji take units 21 to 126.
    const text = statusTrayTooltip(hotkey, [entry("a", 1, "😀".repeat(60))]);
    // Unit 127 would be the first half of the 54th emoji, so it is dropped and the text ends at
    // 126.
    expect(text).toBe(`Nookly (Ctrl+Alt+D)\n${"😀".repeat(53)}`);
    expect(text.length).toBe(126);
  });
});

describe("status push", () => {
  // `panelVisible` and `characterSyncs` live in this closure. The pill reads the first through its
  // getter and raises the second through its callback, so tests steer and observe it without a
  // real panel or characters.
  function setup() {
    const platform = createMemoryPlatform();
    const settings: Record<string, unknown> = { mini: true };
    const store = { settings, saveSettings: () => {} };
    let panelVisible = false;
    let characterSyncs = 0;
    const pill = createPill({
      platform,
      store,
      panelVisible: () => panelVisible,
      showPanel: () => {},
      hidePanel: () => {},
      rebuildTrayMenu: () => {},
      syncCharacters: () => characterSyncs++,
    });
    const panel = platform.createWindow({ page: "panel", bounds: { x: 0, y: 0, width: 380, height: 560 }, level: "pop-up-menu", focusable: true, transparent: true }) as MemoryWindow;
    const tray = platform.createTray({ icon: { width: 1, height: 1, pixels: new Uint8Array(4) }, tooltip: "" });
    // The hotkey is fixed, so tooltips start with the same header as in the tests above.
    const push = createStatusPush({ pill: () => pill, panel: () => panel, tray: () => tray, hotkeyDisplay: () => "Ctrl+Alt+D" });
    return {
      platform,
      pill,
      pillWindow: pill.window as MemoryWindow,
      panel,
      tray: platform.trays[0],
      push,
      setPanelVisible: (v: boolean) => (panelVisible = v),
      characterSyncs: () => characterSyncs,
    };
  }

  it("widens a visible pill to the left and moves the characters with it", () => {
    const s = setup();
    s.pill.sync();
    expect(s.pillWindow.isVisible()).toBe(true);
    // The pill starts at its least width of 40, with its right edge 12 pixels inside a 1920 pixel
    // wide work area.
    expect(s.pillWindow.getBounds()).toEqual({ x: 1920 - 40 - 12, y: 1040 - 48, width: 40, height: 40 });
    const before = s.characterSyncs();
    s.push([entry("a", 3), entry("b", 2)]);
    // Five dots in two groups need 91 pixels, so x moves from 1868 to 1817 while y stays at 992.
    expect(s.pillWindow.getBounds()).toEqual({ x: 1920 - 91 - 12, y: 1040 - 48, width: 91, height: 40 });
    expect(s.characterSyncs()).toBe(before + 1);
    s.push([entry("a", 3), entry("b", 3)]);
    const b = s.pillWindow.getBounds();
    // The right edge stays at 1908 although the sixth dot widens the pill to 18 + 78 + 8 = 104.
    expect(b.x + b.width).toBe(1920 - 12);
    expect(b.width).toBe(104);
  });

  it("keeps the width while hidden, so the pill shows at the right size", () => {
    const s = setup();
    // A visible panel keeps the pill hidden at the next `sync`.
    s.setPanelVisible(true);
    s.pill.sync();
    const syncs = s.characterSyncs();
    s.push([entry("a", 4)]);
    expect(s.pillWindow.isVisible()).toBe(false);
    // Characters need no move while the pill is hidden, so the push leaves the count as it was.
    expect(s.characterSyncs()).toBe(syncs);
    // Sent to the pill page even though it is hidden.
    expect(s.pillWindow.notices.at(-1)).toEqual({ name: "status", payload: [entry("a", 4)] });
    s.setPanelVisible(false);
    s.pill.sync();
    // The width comes from the push made while hidden: 18 + 52 = 70. No second push is needed.
    expect(s.pillWindow.getBounds().width).toBe(18 + 4 * 13);
    expect(s.pillWindow.isFocused()).toBe(false);
  });

  it("sends the list to the pill and the panel and extends the tray tooltip", () => {
    const s = setup();
    const list = [entry("claude", 2, "Waiting for you"), entry("music", 1)];
    s.push(list);
    expect(s.pillWindow.notices).toEqual([{ name: "status", payload: list }]);
    expect(s.panel.notices).toEqual([{ name: "status", payload: list }]);
    // The second plugin has an empty tooltip and so adds no line.
    expect(s.tray?.tooltip).toBe("Nookly (Ctrl+Alt+D)\nWaiting for you");
  });

  it("skips the parts that do not exist yet and still reaches the others", () => {
    const s = setup();
    const list = [entry("a", 1, "Ready")];
    const panelOnly = createStatusPush({ pill: () => null, panel: () => s.panel, tray: () => null, hotkeyDisplay: () => "Ctrl+Alt+D" });
    panelOnly(list);
    expect(s.panel.notices).toEqual([{ name: "status", payload: list }]);
    // Still the empty text the tray was created with, since this push had no tray to write to.
    expect(s.tray?.tooltip).toBe("");

    const trayOnly = createStatusPush({ pill: () => null, panel: () => null, tray: () => s.tray ?? null, hotkeyDisplay: () => "Ctrl+Alt+D" });
    trayOnly(list);
    expect(s.tray?.tooltip).toBe("Nookly (Ctrl+Alt+D)\nReady");

    // A panel window already gone is skipped like a missing one.
    s.panel.destroy();
    const pillAndGonePanel = createStatusPush({ pill: () => s.pill, panel: () => s.panel, tray: () => null, hotkeyDisplay: () => "x" });
    pillAndGonePanel([entry("b", 2)]);
    expect(s.pillWindow.notices).toEqual([{ name: "status", payload: [entry("b", 2)] }]);
    // The one notice is from the first push; the destroyed window received nothing more.
    expect(s.panel.notices).toHaveLength(1);
  });
});
