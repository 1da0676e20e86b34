/*
 * Checks the tray click at three levels: on a whole host, on the toggle with a clock moved by
 * hand, and on the bare decision as a table. A press on the icon is played as a blur of the panel
 * window and its release as a click, in that order, because the toggle learns of the press only
 * through the lost focus.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startHost, type Host } from "../start.js";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../../platform/memory/index.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createPanel } from "../panel/panel.js";
import { createSettingsStore } from "../settings.js";
import { createTrayToggle, pointOn, TRAY_HOLD_MS, TRAY_PRESS_MS, trayClickAction } from "./tray-toggle.js";

const tempDir = tempFolders(afterEach);
const booted: Array<{ platform: MemoryPlatform; host: Host }> = [];
afterEach(async () => {
  // Taking the hosts out of the list leaves it empty for the next test. Each first load is awaited
  // so that the quit does not cut into it.
  for (const { platform, host } of booted.splice(0)) {
    await host.parts?.firstLoad;
    platform.lifecycle.quit();
  }
});

async function boot() {
  const platform = createMemoryPlatform({ userData: tempDir() });
  const host = startHost({ platform });
  // Listed before the start is awaited, so a host that fails to start is still quit afterwards.
  booted.push({ platform, host });
  platform.ready();
  await host.started;
  const panel = platform.windowFor("panel") as MemoryWindow;
  const tray = platform.trays[0];
  if (!panel || !tray || !host.parts) throw new Error("host did not start");
  return { platform, host, parts: host.parts, panel, tray };
}

describe("the tray click, in Windows' order of events (the press takes the focus, the click comes on release)", () => {
  it("opens a hidden panel and closes a focused one", async () => {
    const { panel, tray } = await boot();
    tray.click();
    expect([panel.isVisible(), panel.isFocused()]).toEqual([true, true]);
    // Mouse down on the icon: the taskbar takes the focus and the panel hides on blur.
    panel.blur();
    expect(panel.isVisible()).toBe(false);
    // Mouse up: the click must not bring it back.
    tray.click();
    expect(panel.isVisible()).toBe(false);
    // The next click is a click on a hidden panel.
    tray.click();
    expect(panel.isVisible()).toBe(true);
  });

  // The window is visible but unfocused at the click. The blur just before it is what turns the
  // answer from show into hide.
  it("closes a pinned panel too, which stays visible when the press takes its focus", async () => {
    const { panel, tray, parts } = await boot();
    tray.click();
    parts.panel.setPinned(true);
    panel.blur();
    expect(panel.isVisible()).toBe(true);
    tray.click();
    expect(panel.isVisible()).toBe(false);
  });

  // The panel is in the same state as in the test above, yet toggle brings it up: only the tray
  // click reads a recent blur as a press.
  it("leaves the hotkey's toggle as it was: a panel that lost the focus is brought up", async () => {
    const { panel, parts } = await boot();
    parts.panel.setPinned(true);
    parts.panel.show();
    panel.blur();
    parts.panel.toggle();
    expect([panel.isVisible(), panel.isFocused()]).toEqual([true, true]);
  });
});

describe("the tray click's timing", () => {
  // No pointerOnIcon is passed, so it counts as false and the shorter limit, TRAY_PRESS_MS,
  // applies. Time stands still until wait moves it.
  function fixture() {
    const platform = createMemoryPlatform({ userData: tempDir() });
    const panel = createPanel({ platform, store: createSettingsStore({ userData: tempDir() }) });
    const window = panel.window as MemoryWindow;
    let clock = 1000;
    const click = createTrayToggle({ panel, now: () => clock });
    return { panel, window, click, wait: (ms: number) => (clock += ms) };
  }

  // The limit itself still belongs to the press: at 400 ms the click does nothing, at 401 ms it
  // opens the panel.
  it.each([
    [0, false],
    [TRAY_PRESS_MS, false],
    [TRAY_PRESS_MS + 1, true],
    [60_000, true],
  ])("a click %i ms after a blur-hide opens the panel: %s", (delay, opens) => {
    const { panel, window, click, wait } = fixture();
    panel.show();
    window.blur();
    wait(delay);
    click();
    expect(window.isVisible()).toBe(opens);
  });

  // The clock does not move, so if this hide were recorded as a focus loss, the click would come 0
  // ms after it and do nothing.
  it("opens at once after a hide of the panel's own (Escape, the hotkey), which also takes its focus", () => {
    const { panel, window, click } = fixture();
    panel.show();
    panel.hide();
    click();
    expect(window.isVisible()).toBe(true);
  });

  it("reads a long press on the icon as a press on the focused panel, by where the pointer was as the focus went", () => {
    const platform = createMemoryPlatform({ userData: tempDir() });
    const panel = createPanel({ platform, store: createSettingsStore({ userData: tempDir() }) });
    const window = panel.window as MemoryWindow;
    let clock = 0;
    let onIcon = false;
    const click = createTrayToggle({ panel, pointerOnIcon: () => onIcon, now: () => clock });
    panel.show();
    // Set before the blur, since the toggle asks for the pointer's place when the focus goes and
    // not at the click.
    onIcon = true;
    window.blur();
    // 1500 ms lies past TRAY_PRESS_MS but within TRAY_HOLD_MS, so the pointer's place alone
    // decides the two halves of this test.
    clock += 1500;
    click();
    expect(window.isVisible()).toBe(false);
    // A focus lost with the pointer elsewhere, and a click well after it, is a click on a hidden panel.
    panel.show();
    onIcon = false;
    window.blur();
    clock += 1500;
    click();
    expect(window.isVisible()).toBe(true);
  });

  // The left and top edges belong to the icon, the right and bottom ones do not: 1800 + 24 = 1824
  // is already off it.
  it.each([
    [{ x: 1800, y: 1050 }, true],
    [{ x: 1823, y: 1071 }, true],
    [{ x: 1824, y: 1050 }, false],
    [{ x: 1799, y: 1050 }, false],
  ])("the pointer at %o is on the icon at 1800,1048 24×24: %s", (point, on) => {
    expect(pointOn(point, { x: 1800, y: 1048, width: 24, height: 24 })).toBe(on);
    expect(pointOn(point, null)).toBe(false);
  });

  it("judges each click on its own: one press does not swallow two clicks", () => {
    const { panel, window, click, wait } = fixture();
    panel.show();
    window.blur();
    click();
    // Still well within the 400 ms of the blur, but the first click has used it up, so this one
    // finds a hidden panel and shows it.
    wait(50);
    click();
    expect(window.isVisible()).toBe(true);
  });

  // A focused panel hides without any blur on record. A negative time since the blur is no press,
  // and past TRAY_HOLD_MS even a blur with the pointer on the icon no longer counts.
  it.each([
    [{ visible: true, focused: true, sinceBlur: null }, "hide"],
    [{ visible: true, focused: false, sinceBlur: null }, "show"],
    [{ visible: true, focused: false, sinceBlur: 120 }, "hide"],
    [{ visible: false, focused: false, sinceBlur: 120 }, "none"],
    [{ visible: false, focused: false, sinceBlur: null }, "show"],
    [{ visible: false, focused: false, sinceBlur: -5 }, "show"],
    // A press held on the icon: the focus went while the pointer was on it.
    [{ visible: false, focused: false, sinceBlur: 2000, blurOnIcon: true }, "none"],
    [{ visible: true, focused: false, sinceBlur: 2000, blurOnIcon: true }, "hide"],
    [{ visible: false, focused: false, sinceBlur: 2000, blurOnIcon: false }, "show"],
    [{ visible: false, focused: false, sinceBlur: TRAY_HOLD_MS + 1, blurOnIcon: true }, "show"],
  ] as const)("%o → %s", (state, action) => {
    expect(trayClickAction(state)).toBe(action);
  });
});
