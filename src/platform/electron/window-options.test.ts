/*
 * Feeds port-side options into the pure builder functions and compares the plain objects they
 * return, so no Electron window or view is ever opened. Host windows come from the table of four
 * samples, while levels, rectangles and plugin views have cases of their own. The only import from
 * electron is a type, which is erased before the tests run.
 */
import type { Session } from "electron";
import { describe, expect, it } from "vitest";
import type { WindowOptions } from "../port.js";
import { alwaysOnTopFor, hostWindowOptions, pluginViewOptions, wholeRect } from "./window-options.js";

// The four host windows as the shell and the overlays ask for them.
const windows: Array<[string, WindowOptions]> = [
  ["panel", { page: "panel", bounds: { x: 1528, y: 468, width: 380, height: 560 }, level: "pop-up-menu", focusable: true, transparent: true, opacity: 0.9 }],
  ["pill", { page: "pill", bounds: { x: 1868, y: 992, width: 40, height: 40 }, level: "screen-saver", focusable: false, transparent: true }],
  ["effects strip", { page: "fx", bounds: { x: 0, y: 0, width: 600, height: 200 }, level: "pop-up-menu", focusable: false, transparent: true, ignoreMouse: true, movable: false }],
  ["fight stage", { page: "fight", bounds: { x: 0, y: 0, width: 800, height: 300 }, level: "screen-saver", focusable: false, transparent: true, ignoreMouse: true, movable: false }],
];

describe("host window options", () => {
  it.each(windows)("the %s is a frameless, fixed, taskbar-less widget on top, whose page runs sandboxed at full speed", (_name, options) => {
    const built = hostWindowOptions(options, { preload: "/app/host-preload.cjs", devTools: false });
    // Only the listed keys are compared, so a key such as title could change without failing here.
    // The bounds match unchanged because the samples already hold whole numbers, and alwaysOnTop
    // is true for all four because none asks for level "normal".
    expect(built).toMatchObject({
      ...options.bounds,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      fullscreenable: false,
      focusable: options.focusable,
      // The overlays stay where the host puts them; the panel and the pill may be dragged.
      movable: options.movable !== false,
      opacity: options.opacity ?? 1,
    });
    expect(built.webPreferences).toMatchObject({
      preload: "/app/host-preload.cjs",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: false,
      backgroundThrottling: false,
      autoplayPolicy: "no-user-gesture-required",
    });
  });

  it.each([
    ["normal", { flag: false, level: "normal" }],
    ["floating", { flag: true, level: "floating" }],
    ["pop-up-menu", { flag: true, level: "pop-up-menu" }],
    ["screen-saver", { flag: true, level: "screen-saver" }],
  ] as const)("level %s is set as %o", (level, expected) => {
    expect(alwaysOnTopFor(level)).toEqual(expected);
  });

  it("gives Electron whole pixels, and no rectangle at all for one with a non-number in it", () => {
    // 99.5 rounds up to 100, while 0.2 rounds to 0 and is then raised to the minimum size of 1.
    expect(wholeRect({ x: 10.4, y: 20.6, width: 99.5, height: 0.2 })).toEqual({ x: 10, y: 21, width: 100, height: 1 });
    // NaN and Infinity both have typeof "number", so these two cases need the Number.isFinite
    // check to be refused.
    expect(wholeRect({ x: Number.NaN, y: 0, width: 10, height: 10 })).toBeNull();
    expect(wholeRect({ x: 0, y: 0, width: Infinity, height: 10 })).toBeNull();
  });
});

describe("plugin view options", () => {
  // The builder just hands the session on, so a plain object cast to the type is enough.
  const session = { id: "persist:plugin-music" } as unknown as Session;

  it.each([true, false])("with developer tools %s the view is sandboxed, isolated and on its own partition", (devTools) => {
    const prefs = pluginViewOptions({ devTools }, { preload: "/app/plugin-preload.cjs", session }).webPreferences;
    expect(prefs).toMatchObject({
      session,
      preload: "/app/plugin-preload.cjs",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      backgroundThrottling: false,
      devTools,
    });
    // The session object alone decides which storage the view uses; no partition name is set
    // beside it.
    expect(prefs?.partition).toBeUndefined();
  });
});
