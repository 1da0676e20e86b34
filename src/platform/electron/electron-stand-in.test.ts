import { describe, expect, it } from "vitest";
import { createElectronStandIn } from "./electron-stand-in.testkit.js";

// The stand-in must refuse what real Electron refuses before the app is ready, or a test of
// the adapter could not see a change of the start order.

describe("the stand-in Electron before and after ready", () => {
  const uses: Array<[string, (e: ReturnType<typeof createElectronStandIn>) => unknown]> = [
    ["a tray icon", (e) => new e.Tray({})],
    ["a global hotkey", (e) => e.globalShortcut.register("Control+Alt+D", () => {})],
    ["the screen", (e) => e.screen.getCursorScreenPoint()],
    ["a session", (e) => e.session.fromPartition("persist:x")],
    ["the default session", (e) => e.session.defaultSession],
    ["safeStorage", (e) => e.safeStorage.encryptString("x")],
  ];

  it.each(uses)("refuses %s before ready and gives it after", (_what, use) => {
    const electron = createElectronStandIn();
    expect(() => use(electron)).toThrow();
    electron.app.makeReady();
    expect(() => use(electron)).not.toThrow();
  });

  it("refuses a hotkey another program holds, as Windows does", () => {
    const electron = createElectronStandIn();
    electron.app.makeReady();
    electron.state.takenElsewhere.add("Control+Alt+K");
    expect(electron.globalShortcut.register("Control+Alt+K", () => {})).toBe(false);
    expect(electron.globalShortcut.isRegistered("Control+Alt+K")).toBe(false);
    expect(electron.globalShortcut.register("Control+Alt+J", () => {})).toBe(true);
  });
});
