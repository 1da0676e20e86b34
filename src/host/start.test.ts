/*
 * Drives the whole host through `startHost` on an in-memory platform, then checks windows, tray,
 * hotkeys, login entries and the files the host really writes to a temporary folder. Most tests go
 * through `boot`, which prepares the folder and platform, starts the host, fires ready and hands
 * back the pieces a test pokes at. Page calls are simulated with `platform.call` and a caller
 * identity, and OS events with methods of the platform. Hosts started through `started` are
 * collected in `booted`, which the clean-up hooks drain, so a test that starts one without it is
 * responsible for that host itself. Start-up and plugin loading are separate waits: `host.started`
 * first, `host.parts.firstLoad` later.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startHost, type Host } from "./start.js";
import { createMemoryPlatform, defaultDisplay, type MemoryPlatform, type MemoryWindow } from "../platform/memory/index.js";
import type { PageCaller } from "../platform/port.js";
import { makeFullDisk, type FullDisk } from "../testkit/full-disk.testkit.js";
import { tempFolders } from "../testkit/temp-folders.testkit.js";
import { CLIP_POLL_MS } from "./cliphist/index.js";

/**
 * Called at module level, before the hook that quits the hosts is registered. Where Vitest runs
 * after-hooks in reverse order of registration, the folders are therefore removed last.
 */
const tempDir = tempFolders(afterEach);

// A host goes on loading its plugins after start-up has answered; each test's hosts finish
// that and quit before the test's folders are removed, so nothing is written into them later.
const booted: Array<{ platform: MemoryPlatform; host: Host }> = [];
/**
 * Starts a host and records it for clean-up in the same step, so a test that fails at a later line
 * still has its host quit. It does not fire ready; the caller does that, which leaves room to act
 * on the platform in between.
 */
function started(platform: MemoryPlatform): Host {
  const host = startHost({ platform });
  booted.push({ platform, host });
  return host;
}
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its entries, so the next test begins
  // with none and no host is quit twice.
  for (const { platform, host } of booted.splice(0)) {
    // `parts` is optional because a host that ended as a second copy has nothing to load.
    // Otherwise the plugin load is awaited before quitting, so its last writes are done.
    await host.parts?.firstLoad;
    platform.lifecycle.quit();
  }
});

/**
 * Brings a host up to the point where `host.started` has resolved, with plugins possibly still
 * loading. Without `settings` no file is written, which is how a test gets a first start; passing
 * the `userData` of an earlier host gives a later start on the same files.
 */
async function boot(options: { settings?: object; installed?: boolean; version?: string; setup?: (p: MemoryPlatform) => void; userData?: string } = {}) {
  const userData = options.userData ?? tempDir();
  if (options.settings) writeFileSync(join(userData, "settings.json"), JSON.stringify(options.settings));
  const platform = createMemoryPlatform({
    userData,
    app: { installed: options.installed ?? false, version: options.version ?? "1.2.0", exePath: "C:\\Program Files\\Nookly\\Nookly.exe" },
  });
  // Runs after the platform exists and before the host does, so taken hotkeys, displays, plugin
  // folders or login entries are already in place when start-up looks at them.
  options.setup?.(platform);
  const host = started(platform);
  platform.ready();
  // Windows and tray are looked up after this wait, since the host builds them in answer to ready.
  // Tests that depend on plugins must also await `firstLoad`.
  await host.started;
  const shell = host.parts;
  // Fails here with a clear message instead of letting each test trip over an undefined part, and
  // narrows the type for the returned object.
  if (!shell) throw new Error("host did not start");
  const panel = platform.windowFor("panel") as MemoryWindow;
  const pill = platform.windowFor("pill") as MemoryWindow;
  const tray = platform.trays[0];
  if (!tray) throw new Error("no tray");
  // The host tells callers apart by window id, so this identity with the panel's real id is what
  // gets a call past the "Not allowed" check.
  const asPanel: PageCaller = { kind: "window", windowId: panel.id };
  return { platform, host, shell, panel, pill, tray, userData, asPanel };
}

// Undoes `vi.useFakeTimers` even when a test fails halfway; a leftover fake `setTimeout` would
// leave helpers such as `settle` waiting forever in later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the file on disk and not `host.store`, so an expectation on it shows that the change was
 * saved as well as held in memory.
 */
function savedSettings(_host: Host, userData: string) {
  return JSON.parse(readFileSync(join(userData, "settings.json"), "utf8"));
}

describe("start-up", () => {
  it("ends a second copy with exit code 0 before it touches anything", async () => {
    const platform = createMemoryPlatform({ userData: tempDir() });
    // Must be set before the host starts, because the lock is asked for ahead of ready.
    platform.setInstanceLockTaken(true);
    const host = started(platform);
    platform.ready();
    // Losing the lock is a normal end: the promise resolves to false and does not reject, and the
    // exit code is 0.
    expect(await host.started).toBe(false);
    expect(platform.exitCode).toBe(0);
    expect(platform.windows).toHaveLength(0);
    expect(platform.registeredHotkeys()).toEqual([]);
  });

  it("builds the hidden panel, the tray, the pill and the balloon at ready", async () => {
    const { platform, panel, pill, tray } = await boot();
    expect(panel.isVisible()).toBe(false);
    expect(pill.isVisible()).toBe(false);
    expect(panel.level).toBe("pop-up-menu");
    expect(pill.level).toBe("screen-saver");
    expect(pill.focusable).toBe(false);
    expect(platform.registeredHotkeys()).toEqual(["Control+Alt+D"]);
    expect(tray.tooltip).toBe("Nookly (Ctrl+Alt+D)");
    expect(tray.balloons).toEqual([{ title: "Nookly is running", text: "Press Ctrl+Alt+D to open it." }]);
    // Separators have no label, so they are mapped to "-" to keep their place in the compared
    // order.
    expect(tray.menu.map((i) => i.label ?? "-")).toEqual(["Open", "Status dots", "Start with Windows", "-", "Quit"]);
  });

  it("says so in the tooltip and balloon when every hotkey is taken", async () => {
    const { tray } = await boot({
      // The default combination and the three fallbacks are all occupied, so nothing can be
      // registered and the texts must point to the tray icon instead.
      setup: (p) => p.takeHotkeys("Control+Alt+D", "Control+Shift+D", "Control+Shift+Space", "Control+Alt+Space"),
    });
    expect(tray.tooltip).toBe("Nookly (tray icon)");
    expect(tray.balloons[0]?.text).toBe("Hotkeys are taken. Click the tray icon to open it.");
  });

  it("keeps the user's hotkey setting when a fallback wins", async () => {
    const { platform, host, userData } = await boot({
      settings: { hotkey: "Control+Alt+K" },
      setup: (p) => p.takeHotkeys("Control+Alt+K"),
    });
    // The wanted K combination is taken, so the D one is registered. The setting still holds K in
    // memory and on disk: it records what the user asked for, not what was obtained.
    expect(platform.registeredHotkeys()).toEqual(["Control+Alt+D"]);
    expect(host.store.settings.hotkey).toBe("Control+Alt+K");
    expect(savedSettings(host, userData).hotkey).toBe("Control+Alt+K");
  });

  it("shows the panel on a second start, also one that arrives before the panel exists", async () => {
    const platform = createMemoryPlatform({ userData: tempDir() });
    const host = started(platform);
    await Promise.resolve();
    // Lets one turn of the event loop pass so the host gets through its first asynchronous steps.
    // Ready has not been fired yet, so the second start arrives while there is no panel and has to
    // be remembered until there is one.
    await new Promise((r) => setTimeout(r, 0));
    platform.secondInstance();
    platform.ready();
    await host.started;
    expect(platform.windowFor("panel")?.isVisible()).toBe(true);
    // The second half covers the ordinary case: the panel exists but is hidden, and another start
    // shows it at once.
    platform.windowFor("panel")?.hide();
    platform.secondInstance();
    expect(platform.windowFor("panel")?.isVisible()).toBe(true);
  });

  it("greets the first run of an installed build after an update with a toast instead of the balloon", async () => {
    // Has to come before `boot`, or the greeting's timer would be a real one. Just `setTimeout` is
    // replaced, so promises and file access go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { panel, tray, host, userData } = await boot({ installed: true, version: "1.3.0", settings: { lastVersion: "1.2.0" } });
    expect(tray.balloons).toEqual([]);
    await host.parts?.firstLoad;
    expect(savedSettings(host, userData).lastVersion).toBe("1.3.0");
    // The greeting waits on a timer: the panel is still hidden here and appears once 1200 ms have
    // been played through.
    expect(panel.isVisible()).toBe(false);
    vi.advanceTimersByTime(1200);
    expect(panel.isVisible()).toBe(true);
    expect(panel.notices.filter((n) => n.name === "toast")).toEqual([{ name: "toast", payload: "Updated to Nookly 1.3.0" }]);
  });

  it("says Nookly is installed on the very first run of an installed build, and shows the balloon the next time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // No `lastVersion` is stored, which is what tells a first install from an update; the test
    // above stores 1.2.0 and gets the "Updated to" text instead.
    const first = await boot({ installed: true, version: "1.3.0" });
    await first.host.parts?.firstLoad;
    vi.advanceTimersByTime(1200);
    expect(first.panel.notices.find((n) => n.name === "toast")?.payload).toBe("Nookly is installed");
    vi.useRealTimers();

    // A second host on the same folder now finds the version 1.3.0 it is itself running, so there
    // is neither an install nor an update to greet and the usual balloon returns.
    const platform = createMemoryPlatform({ userData: first.userData, app: { installed: true, version: "1.3.0" } });
    const host = started(platform);
    platform.ready();
    await host.started;
    expect(platform.trays[0]?.balloons).toHaveLength(1);
  });

  it("sends plugins-changed once the panel page has loaded", async () => {
    const { panel, host } = await boot();
    await host.parts?.firstLoad;
    expect(panel.notices.map((n) => n.name)).toContain("plugins-changed");
  });

  it("unregisters every hotkey at quit", async () => {
    const { platform, tray } = await boot();
    tray.choose("Quit");
    expect(platform.quitCount).toBe(1);
    expect(platform.registeredHotkeys()).toEqual([]);
  });
});

describe("host operations", () => {
  it("answers only the panel and the pill", async () => {
    const { platform, pill, asPanel } = await boot();
    await expect(platform.call(asPanel, "hotkeyText")).resolves.toBe("Ctrl+Alt+D");
    await expect(platform.call({ kind: "window", windowId: pill.id }, "hotkeyText")).resolves.toBe("Ctrl+Alt+D");
    // Three ways of being a stranger: a view, a window whose id is neither the panel's nor the
    // pill's, and a caller of another kind. Each is refused with a rejected promise, not with an
    // empty answer.
    for (const caller of [
      { kind: "view", viewId: "v1" },
      { kind: "window", windowId: "win-fx" },
      { kind: "other", description: "a stranger" },
    ] as PageCaller[]) {
      await expect(platform.call(caller, "getSettings")).rejects.toThrow("Not allowed");
    }
  });

  it("patches settings shallowly, saves, and answers a copy", async () => {
    const { platform, host, userData, asPanel } = await boot({ settings: { theme: { mode: "light" }, mini: false } });
    // The patch names just `tabOrder`, so `theme` must come through untouched: a shallow patch
    // replaces whole top-level keys and leaves the others alone.
    const answer = (await platform.call(asPanel, "patchSettings", { tabOrder: ["p:music", "p:claude"] })) as Record<string, unknown>;
    expect(answer.tabOrder).toEqual(["p:music", "p:claude"]);
    expect(answer.theme).toEqual({ mode: "light" });
    expect(savedSettings(host, userData).tabOrder).toEqual(["p:music", "p:claude"]);
    // Changes a nested object of the answer. If the host answered with its live settings, or a
    // copy of the top level alone, the store's theme would change too and the next expectation
    // would fail.
    (answer.theme as Record<string, unknown>).mode = "changed by the page";
    expect(host.store.settings.theme).toEqual({ mode: "light" });
  });

  // Each row is wrapped in an array because `it.each` spreads a row into arguments; `[[1, 2]]`
  // thus passes the single array `[1, 2]`. Arrays count as objects for `typeof`, so they need
  // refusing on their own.
  it.each([[null], ["text"], [[1, 2]], [undefined]])("refuses a patch of %s", async (patch) => {
    const { platform, asPanel } = await boot();
    await expect(platform.call(asPanel, "patchSettings", patch)).rejects.toThrow("Settings must be an object");
  });

  it("does not let a patch reach the object prototype", async () => {
    const { platform, host, asPanel } = await boot();
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype instead. Copying such a key by plain assignment would swap the prototype of the
    // settings. The harmless `mini` in the same patch must still be applied.
    await platform.call(asPanel, "patchSettings", JSON.parse('{"__proto__": {"polluted": true}, "mini": true}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(host.store.settings)).toBe(Object.prototype);
    expect(host.store.settings.mini).toBe(true);
  });

  it("keeps the plugins' status lines in the tray tooltip when the hotkey changes", async () => {
    const { platform, tray, host, asPanel } = await boot({
      settings: { plugins: { tick: { enabled: true, granted: ["status"] } } },
      // Writes a small plugin into the user-data folder before the host starts, so the first load
      // finds it. The settings above both enable it and grant "status", matching the permission in
      // its manifest.
      setup: (p) => {
        const folder = join(p.paths.userData, "plugins", "tick");
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, "manifest.json"), JSON.stringify({ id: "tick", name: "Tick", version: "1.0.0", tab: "index.html", permissions: ["status"] }));
        writeFileSync(join(folder, "index.html"), "<p>tick</p>");
      },
    });
    // The plugin's view is looked up after the load; earlier it might not exist yet, and the
    // optional call below would then silently do nothing.
    await host.parts?.firstLoad;
    const view = platform.views.find((v) => v.pluginId === "tick" && v.kind === "tab");
    await view?.call("status", "set", { dots: [{ color: "#0f0" }], tooltip: "Focus: 12 min" });
    expect(tray.tooltip).toBe("Nookly (Ctrl+Alt+D)\nFocus: 12 min");
    await platform.call(asPanel, "setHotkey", "Control+Alt+K");
    // The tooltip is built from two sources, the hotkey line and the status lines. Changing the
    // hotkey must rebuild the first without dropping the second.
    expect(tray.tooltip).toBe("Nookly (Ctrl+Alt+K)\nFocus: 12 min");
  });

  it("answers an unknown operation with a failure", async () => {
    const { platform, asPanel } = await boot();
    await expect(platform.call(asPanel, "noSuchThing")).rejects.toThrow("Unknown operation");
  });

  it("sets the hotkey, updates the tray tooltip and keeps the choice", async () => {
    const { platform, tray, host, asPanel } = await boot();
    await expect(platform.call(asPanel, "setHotkey", "Control+Alt+K")).resolves.toBe("Ctrl+Alt+K");
    expect(tray.tooltip).toBe("Nookly (Ctrl+Alt+K)");
    expect(host.store.settings.hotkey).toBe("Control+Alt+K");
    // `pressHotkey` answers whether anything was registered for the combination, so false shows
    // that the old one was released and not just joined by the new one.
    expect(platform.pressHotkey("Control+Alt+D")).toBe(false);
    expect(platform.pressHotkey("Control+Alt+K")).toBe(true);
  });
});

describe("the panel window", () => {
  it("opens in the corner of the display under the pointer at the chosen size", async () => {
    // Two displays side by side with different work-area heights, 1040 and 1000, so a position
    // computed from the wrong display shows in both x and y.
    const displays = [defaultDisplay("1", 0, true), { ...defaultDisplay("2", 1920, false), workArea: { x: 1920, y: 0, width: 1920, height: 1000 } }];
    const cases = [
      { size: "compact", cursor: { x: 10, y: 10 }, bounds: { x: 1920 - 340 - 12, y: 1040 - 480 - 12, width: 340, height: 480 } },
      { size: "large", cursor: { x: 3000, y: 500 }, bounds: { x: 3840 - 440 - 12, y: 1000 - 680 - 12, width: 440, height: 680 } },
      { size: "weird", cursor: { x: 5000, y: -50 }, bounds: { x: 3840 - 380 - 12, y: 1000 - 560 - 12, width: 380, height: 560 } },
    ];
    // The expected corner is the work area's right and bottom edge less the panel size and a 12 px
    // margin: compact gives x 1568 and y 548. The third case has an unknown size, which falls back
    // to 380 by 560, and a pointer outside both displays, which picks the nearer second one. Each
    // case boots its own host because the size comes from the settings file.
    for (const c of cases) {
      const { platform, panel } = await boot({ settings: { size: c.size }, setup: (p) => p.setDisplays(displays) });
      platform.setCursor(c.cursor);
      platform.pressHotkey("Control+Alt+D");
      expect(panel.isVisible()).toBe(true);
      expect(panel.isFocused()).toBe(true);
      expect(panel.getBounds()).toEqual(c.bounds);
    }
  });

  it("toggles: hides a focused panel, brings a visible unfocused one to the front", async () => {
    const { platform, panel } = await boot();
    platform.pressHotkey("Control+Alt+D");
    expect(panel.isFocused()).toBe(true);
    // Open developer tools stop the blur from hiding the panel, which is how the test reaches the
    // state it needs: visible but without focus.
    panel.setDevToolsOpen(true);
    panel.blur(); // developer tools keep it open
    panel.setDevToolsOpen(false);
    expect(panel.isVisible()).toBe(true);
    expect(panel.isFocused()).toBe(false);
    // Moves the panel away so that the next press can be seen to place it again, at x 1920 - 380 -
    // 12 = 1528, and not just to focus it.
    panel.setBounds({ x: 5, y: 5, width: 380, height: 560 });
    platform.pressHotkey("Control+Alt+D");
    expect(panel.isVisible()).toBe(true);
    expect(panel.isFocused()).toBe(true);
    expect(panel.getBounds().x).toBe(1920 - 380 - 12);
    platform.pressHotkey("Control+Alt+D");
    expect(panel.isVisible()).toBe(false);
  });

  it("hides on focus loss unless pinned", async () => {
    const { platform, panel, asPanel } = await boot();
    platform.pressHotkey("Control+Alt+D");
    await expect(platform.call(asPanel, "pinPanel", true)).resolves.toBe(true);
    panel.blur();
    expect(panel.isVisible()).toBe(true);
    await expect(platform.call(asPanel, "pinPanel", false)).resolves.toBe(false);
    // Focus is given back first, so the second blur is a real loss of focus and the one difference
    // from the first is the pin.
    panel.focus();
    panel.blur();
    expect(panel.isVisible()).toBe(false);
  });

  it("keeps the panel open while a dialog runs and restores the pin afterwards, even on failure", async () => {
    const { platform, panel, shell } = await boot();
    platform.pressHotkey("Control+Alt+D");
    // The callback loses focus as a real dialog would cause, then throws. The error must reach the
    // caller, while the pin held during the dialog is released and the panel gets the focus back.
    await expect(
      shell.withDialog(async () => {
        panel.blur();
        expect(panel.isVisible()).toBe(true);
        throw new Error("dialog failed");
      }),
    ).rejects.toThrow("dialog failed");
    expect(shell.panel.isPinned()).toBe(false);
    expect(panel.isFocused()).toBe(true);
  });

  it("toggles from the tray icon and opens from the tray menu", async () => {
    const { panel, tray, asPanel, platform } = await boot();
    tray.click();
    expect(panel.isVisible()).toBe(true);
    tray.click();
    expect(panel.isVisible()).toBe(false);
    tray.choose("Open");
    expect(panel.isVisible()).toBe(true);
    await platform.call(asPanel, "hidePanel");
    expect(panel.isVisible()).toBe(false);
  });

  it("turns the pill on from the tray menu, hiding the panel, and shows it only while the panel is hidden", async () => {
    const { panel, pill, tray, host, platform } = await boot();
    // Opens the panel first, so that choosing the menu item has a visible panel to hide.
    tray.click();
    tray.choose("Status dots");
    expect(host.store.settings.mini).toBe(true);
    expect(panel.isVisible()).toBe(false);
    expect(pill.isVisible()).toBe(true);
    expect(tray.menu.find((i) => i.label === "Status dots")?.checked).toBe(true);
    // From here the two windows take turns: opening the panel hides the pill, and the panel's
    // hiding on blur brings it back.
    platform.pressHotkey("Control+Alt+D");
    expect(pill.isVisible()).toBe(false);
    panel.blur();
    expect(pill.isVisible()).toBe(true);
  });
});

describe("startup entry", () => {
  // Login entries are keyed by a JSON array of entry name, program path and arguments. This keeps
  // just the name, so tests can compare without spelling out the path.
  const name = (p: MemoryPlatform) => [...p.loginEntries.entries()].map(([k, v]) => [JSON.parse(k)[0], v]);

  it("is switched on at the first start and stays off once the user turns it off", async () => {
    const first = await boot();
    expect(name(first.platform)).toContainEqual(["Nookly", true]);
    first.tray.choose("Start with Windows");
    // The full key is looked up by its name and kept, because the second platform below must be
    // asked about exactly the same entry.
    const loginKey = [...first.platform.loginEntries.keys()].find((k) => JSON.parse(k)[0] === "Nookly") as string;
    expect(first.platform.loginEntries.get(loginKey)).toBe(false);
    expect(first.tray.menu.find((i) => i.label === "Start with Windows")?.checked).toBe(false);

    const platform = createMemoryPlatform({ userData: first.userData, app: first.platform.app });
    // Login entries belong to the OS and outlive a process, but each memory platform starts with
    // its own map, so they are copied across by hand. With the same user-data folder this amounts
    // to a restart, and the entry must not be switched on again.
    for (const [k, v] of first.platform.loginEntries) platform.loginEntries.set(k, v);
    const host = started(platform);
    platform.ready();
    await host.started;
    expect(platform.loginEntries.get(loginKey)).toBe(false);
  });

  it("goes on starting when the settings cannot be saved, and says so once", async () => {
    const logs: string[] = [];
    // Collects the log lines instead of printing them; the `finally` below restores `console.log`
    // even if an expectation fails.
    const log = vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
    try {
      // A settings file the user made read-only makes every save fail.
      const setup = (p: MemoryPlatform) => {
        const file = join(p.paths.userData, "settings.json");
        writeFileSync(file, "{}");
        chmodSync(file, 0o444);
      };
      const { platform, pill, panel, host } = await boot({ setup });
      expect(host.parts?.plugins).toBeDefined();
      // The plugins load and their status goes out although the save after loading fails too.
      await host.parts?.firstLoad;
      expect(panel.notices.map((n) => n.name)).toEqual(expect.arrayContaining(["status", "plugins-changed"]));
      expect(pill.isDestroyed()).toBe(false);
      expect(name(platform)).toContainEqual(["Nookly", true]);
      // More than one save fails during this start, yet the message may appear a single time.
      expect(logs.filter((l) => l.startsWith("settings not saved"))).toHaveLength(1);
    } finally {
      log.mockRestore();
    }
  });

  it("carries an entry of the old name over once", async () => {
    const { platform } = await boot({
      settings: { loginSet: true },
      // `loginSet` is already true, so the new entry cannot come from the first-start rule; it has
      // to come from carrying over the old one, which is switched off.
      setup: (p) => p.loginEntries.set(JSON.stringify(["electron.app.Nookly", p.app.exePath, p.app.loginArgs]), true),
    });
    expect(name(platform)).toEqual(expect.arrayContaining([["electron.app.Nookly", false], ["Nookly", true]]));
  });

  it.each([
    ["C:\\Program Files\\Nookly\\Nookly.exe", true],
    ["C:\\work\\nookly\\Dist\\win-unpacked\\Nookly.exe", false],
    ["C:/work/nookly/dist/Nookly.exe", false],
    ["C:\\work\\distance\\Nookly.exe", true],
  ])("an installed copy at %s takes the entry over: %s", async (exePath, takesOver) => {
    // The stored `loginExe` points to another copy, and `loginRenamed` is set so that the
    // carry-over of the old name plays no part. What remains is whether this copy replaces the
    // stored path: a folder named `dist`, in either letter case and with either slash, prevents
    // it, while `distance` does not.
    const userData = tempDir();
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ loginSet: true, loginRenamed: true, loginExe: "C:\\dev\\Nookly.exe" }));
    const platform = createMemoryPlatform({ userData, app: { installed: true, exePath, loginArgs: [] } });
    const host = started(platform);
    platform.ready();
    await host.started;
    expect(host.store.settings.loginExe).toBe(takesOver ? exePath : "C:\\dev\\Nookly.exe");
    // An entry that was never created reads as undefined, which counts as false here: not taking
    // over may mean no entry at all.
    expect(platform.loginEntries.get(JSON.stringify(["Nookly", exePath, []])) ?? false).toBe(takesOver);
  });
});

describe("the vault in the host", () => {
  it("is reachable from the panel and locks at the OS lock screen and at suspend", async () => {
    const { platform, panel, asPanel } = await boot();
    await expect(platform.call(asPanel, "vaultStatus")).resolves.toBe("none");
    await platform.call(asPanel, "createVault", "correct horse battery");
    await expect(platform.call(asPanel, "vaultStatus")).resolves.toBe("unlocked");
    platform.lockScreen();
    await expect(platform.call(asPanel, "vaultStatus")).resolves.toBe("locked");
    expect(panel.notices.map((n) => n.name)).toContain("vault-locked");
    // Unlocked again so that suspend has something to lock; otherwise the status would still read
    // "locked" from the lock screen and prove nothing.
    await platform.call(asPanel, "unlockVault", "correct horse battery");
    platform.suspend();
    await expect(platform.call(asPanel, "vaultStatus")).resolves.toBe("locked");
    await expect(platform.call({ kind: "view", viewId: "v" }, "vaultStatus")).rejects.toThrow("Not allowed");
  });

  it("keeps what it copies out of the running clipboard history, and the user's own copies in", async () => {
    const { platform, shell, asPanel } = await boot({ settings: { clipClearSec: 10 } });
    await platform.call(asPanel, "createVault", "correct horse battery");
    const [item] = (await platform.call(asPanel, "saveItem", { name: "Bank", username: "ann", password: "hunter2" })) as Array<{ id: string }>;
    // Switched on after the vault has been set up and before the history starts, so the history's
    // polling and the clipboard clearing both run on time the test advances.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const history = shell.clipboardHistory;
    history.start();
    const texts = () => history.list().map((e) => e.text);
    // An ordinary copy at each end of the test proves that the history is polling throughout, so
    // the missing entries in between were left out on purpose and not missed.
    platform.clipboard.writeText("before");
    vi.advanceTimersByTime(CLIP_POLL_MS);
    await platform.call(asPanel, "copyField", item?.id, "password");
    expect(platform.clipboard.readText()).toBe("hunter2");
    vi.advanceTimersByTime(CLIP_POLL_MS * 3);
    // Takes a text directly instead of an item's field, so this second way of copying needs
    // keeping out of the history as well. The username is kept out too, although it is no
    // password.
    await platform.call(asPanel, "copySecret", "s3cret recovery key");
    vi.advanceTimersByTime(CLIP_POLL_MS * 3);
    await platform.call(asPanel, "copyField", item?.id, "username");
    vi.advanceTimersByTime(CLIP_POLL_MS * 3);
    platform.clipboard.writeText("after");
    vi.advanceTimersByTime(CLIP_POLL_MS);
    // The password's clearing, long after, is not an entry either.
    vi.advanceTimersByTime(10_000);
    // Newest first. After the 10 seconds from `clipClearSec`, neither the copied secrets nor the
    // clearing itself have left an entry.
    expect(texts()).toEqual(["after", "before"]);
    history.dispose();
  });
});

describe("the pill and the status dots", () => {
  // Builds one status entry with the given number of identical dots; the pill's width depends on
  // that number, so tests choose it freely.
  const status = (id: string, dots: number, tooltip = "") => ({ id, name: id, dots: Array.from({ length: dots }, () => ({ color: "#3ccf8e", pulse: false })), tooltip });

  it("shrinks to the pill from the panel, opens again from the pill, and never gives the pill the focus", async () => {
    const { platform, panel, pill, tray, host, userData, asPanel } = await boot();
    const asPill: PageCaller = { kind: "window", windowId: pill.id };
    platform.pressHotkey("Control+Alt+D");
    await expect(platform.call(asPanel, "shrinkToPill")).resolves.toBeNull();
    expect(panel.isVisible()).toBe(false);
    expect(pill.isVisible()).toBe(true);
    expect(pill.isFocused()).toBe(false);
    expect(savedSettings(host, userData).mini).toBe(true);
    expect(tray.menu.find((i) => i.label === "Status dots")?.checked).toBe(true);

    await platform.call(asPill, "openFromPill");
    expect(panel.isVisible()).toBe(true);
    expect(panel.isFocused()).toBe(true);
    expect(pill.isVisible()).toBe(false);
    // Losing focus hides the panel, and the pill returns by itself because shrinking left the
    // `mini` setting on.
    panel.blur();
    expect(pill.isVisible()).toBe(true);
    expect(pill.isFocused()).toBe(false);
    await expect(platform.call({ kind: "view", viewId: "v" }, "shrinkToPill")).rejects.toThrow("Not allowed");
  });

  it("pops up the pill menu, which opens the panel or turns the pill off", async () => {
    const { platform, panel, pill, tray, host, userData } = await boot({ settings: { mini: true } });
    const asPill: PageCaller = { kind: "window", windowId: pill.id };
    expect(pill.isVisible()).toBe(true);
    await platform.call(asPill, "pillMenu");
    const menu = platform.popups.at(-1) ?? [];
    expect(menu.map((i) => i.label)).toEqual(["Open Nookly", "Hide status dots"]);
    // Menu items are clicked by position, which the expectation on the labels just above has
    // fixed: 0 opens the panel, 1 turns the dots off.
    menu[0]?.click?.();
    expect(panel.isVisible()).toBe(true);
    panel.blur();
    expect(pill.isVisible()).toBe(true);

    await platform.call(asPill, "pillMenu");
    platform.popups.at(-1)?.[1]?.click?.();
    expect(pill.isVisible()).toBe(false);
    expect(host.store.settings.mini).toBe(false);
    expect(savedSettings(host, userData).mini).toBe(false);
    expect(tray.menu.find((i) => i.label === "Status dots")?.checked).toBe(false);
    // With the setting off, hiding the panel must no longer bring the pill back, unlike a few
    // lines earlier.
    panel.focus();
    panel.hide();
    expect(pill.isVisible()).toBe(false);
  });

  it("turns the pill on from Settings without hiding the panel", async () => {
    const { platform, panel, pill, tray, shell } = await boot();
    platform.pressHotkey("Control+Alt+D");
    // Unlike the tray item, this leaves the panel open, since the user is working in it. The
    // setting and the tray tick change at once, but the pill waits until the panel hides.
    shell.pill.setFromSettings(true);
    expect(panel.isVisible()).toBe(true);
    expect(pill.isVisible()).toBe(false);
    expect(tray.menu.find((i) => i.label === "Status dots")?.checked).toBe(true);
    panel.blur();
    expect(pill.isVisible()).toBe(true);
  });

  it("stays on the primary display when the panel opens on another one", async () => {
    const displays = [
      { ...defaultDisplay("1", 0, false) },
      { ...defaultDisplay("2", 1920, true), workArea: { x: 1920, y: 0, width: 1920, height: 1000 } },
    ];
    const { platform, panel, pill, shell, asPanel } = await boot({ setup: (p) => p.setDisplays(displays) });
    // The pointer is on display 1, which is not the primary one, so the panel opens there while
    // the pill belongs on display 2.
    platform.setCursor({ x: 100, y: 100 });
    platform.pressHotkey("Control+Alt+D");
    expect(panel.getBounds().x).toBe(1920 - 380 - 12);
    shell.pushStatus([status("a", 3), status("b", 2)]);
    await platform.call(asPanel, "shrinkToPill");
    // Five dots in all give a width of 18 + 5 * 13 + 8 = 91, so the pill sits at x 3840 - 91 - 12
    // = 3737 and y 1000 - 40 - 8 = 952.
    expect(pill.getBounds()).toEqual({ x: 3840 - 91 - 12, y: 1000 - 40 - 8, width: 91, height: 40 });
  });

  it("pushes the status list to the pill, the panel and the tray tooltip", async () => {
    const { panel, pill, tray, shell } = await boot({ settings: { mini: true } });
    const list = [status("claude", 2, "Claude is waiting"), status("tick", 1, "Focus: 12 min")];
    shell.pushStatus(list);
    expect(pill.notices.at(-1)).toEqual({ name: "status", payload: list });
    expect(panel.notices.at(-1)).toEqual({ name: "status", payload: list });
    expect(tray.tooltip).toBe("Nookly (Ctrl+Alt+D)\nClaude is waiting\nFocus: 12 min");
    // Dots are summed over the plugins: 2 + 1 = 3, which gives 18 + 39 + 8 = 65.
    expect(pill.getBounds().width).toBe(18 + 3 * 13 + 8);
  });
});

describe("themes in the host", () => {
  // The style rules currently inserted in a window; a count above one means an old theme was not
  // removed.
  const rules = (w: MemoryWindow) => [...w.css.values()];
  // Theming finishes asynchronously, so tests let a turn of the event loop pass before reading the
  // rules. It relies on the real `setTimeout`.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("themes the panel and the pill at every load, one rule each", async () => {
    const { panel, pill } = await boot({ settings: { theme: { mode: "light", accent: "#A77BFF" } } });
    await settle();
    for (const w of [panel, pill]) {
      expect(rules(w)).toHaveLength(1);
      expect(rules(w)[0]).toContain("--bg: #f3f4f7;");
      expect(rules(w)[0]).toContain("--accent: #a77bff;");
      expect(rules(w)[0]).toContain("--on-accent: #ffffff;");
    }
    // Two loads in a row without waiting, so their themings can overlap. Exactly one rule must be
    // left once both have settled.
    panel.load();
    panel.load();
    await settle();
    await settle();
    expect(rules(panel)).toHaveLength(1);
  });

  it("follows the OS light or dark change in system mode, and ignores it otherwise", async () => {
    const system = await boot({ settings: { theme: { mode: "system" } }, setup: (p) => p.setDark(false) });
    await settle();
    expect(rules(system.panel)[0]).toContain("color-scheme: light;");
    system.platform.setDark(true);
    await settle();
    for (const w of [system.panel, system.pill]) {
      expect(rules(w)).toHaveLength(1);
      expect(rules(w)[0]).toContain("color-scheme: dark;");
      expect(rules(w)[0]).toContain("--bg: #15171c;");
    }

    const fixed = await boot({ settings: { theme: { mode: "dark" } } });
    await settle();
    const before = rules(fixed.panel);
    // The keys are compared along with the texts: removing a rule and inserting the same text
    // under a new key would go unnoticed by the texts alone.
    const keys = [...fixed.panel.css.keys()];
    fixed.platform.setDark(false);
    await settle();
    expect(rules(fixed.panel)).toEqual(before);
    expect([...fixed.panel.css.keys()]).toEqual(keys);
  });

  it("re-themes every page when the setting changes", async () => {
    const { panel, pill, shell, host } = await boot();
    await settle();
    expect(rules(panel)[0]).toContain("--accent: #ff8a3d;");
    // Written straight into the store, bypassing the host's operations, which is why `retheme` has
    // to be called by hand.
    host.store.settings.theme = { mode: "dark", accent: "#3d9bff" };
    shell.theme.retheme();
    await settle();
    for (const w of [panel, pill]) expect(rules(w)).toEqual([shell.theme.text()]);
    expect(shell.theme.text()).toContain("--accent: #3d9bff;");
    expect(shell.theme.bg()).toBe("#15171c");
  });
});

describe("settings of the wrong types", () => {
  it("start the host on the readers' defaults", async () => {
    const { platform, panel, tray, pill } = await boot({
      settings: { size: 5, opacity: "dim", hotkey: ["Control", "D"], mini: "yes", theme: 3, plugins: [], loginSet: "no", lastVersion: 7 },
    });
    // The hotkey is an array here, so it is ignored and the default registered. Likewise the other
    // values fall back: full opacity, no pill for "yes", and the 380 by 560 panel for size 5.
    expect(platform.registeredHotkeys()).toEqual(["Control+Alt+D"]);
    expect(panel.opacity).toBe(1);
    expect(tray.tooltip).toBe("Nookly (Ctrl+Alt+D)");
    expect(pill.isVisible()).toBe(false);
    platform.pressHotkey("Control+Alt+D");
    expect(panel.getBounds()).toMatchObject({ width: 380, height: 560 });
  });
});

describe("the host's files in trouble", () => {
  const PW = "correct horse battery";
  const disks: FullDisk[] = [];
  // Drains `booted` itself, so the file-wide hook finds nothing left to quit. A mounted disk has
  // to outlive the hosts that write to it.
  afterEach(async () => {
    // The hosts of the test quit first (the hook above), then their disks go.
    for (const { platform, host } of booted.splice(0)) {
      await host.parts?.firstLoad;
      platform.lifecycle.quit();
    }
    for (const d of disks.splice(0)) d.dispose();
  });
  // Keeps the payloads in the order they were sent, so tests can check the first notice, the
  // latest one, or that there was exactly one.
  const storageNotices = (panel: MemoryWindow) => panel.notices.filter((n) => n.name === "storage-notes").map((n) => n.payload);

  // The host writes through the real file system, so only a real full disk shows this.
  it.skipIf(!canMountTmpfs())("starts on a full disk, shows the vault's items and says that changes can't be saved until there is room", async () => {
    const disk = makeFullDisk();
    disks.push(disk);
    const userData = join(disk.root, "Nookly");
    const before = await boot({ userData });
    await before.platform.call(before.asPanel, "createVault", PW);
    await before.platform.call(before.asPanel, "saveItem", { name: "Bank", username: "ann", password: "hunter2" });
    expect(storageNotices(before.panel)).toEqual([{ diskFull: false, notes: [] }]);
    await before.host.parts?.firstLoad;
    // The first host is quit by hand while there is still room, so that its last writes succeed.
    // The next line then takes it out of `booted`, or the hook would quit it a second time.
    before.platform.lifecycle.quit();
    booted.splice(0);

    disk.fill();
    const { platform, host, panel, asPanel } = await boot({ userData });
    // The full disk is noticed during start-up, before the user has tried to save anything.
    expect(host.storage.diskFull()).toBe(true);
    await host.parts?.firstLoad;
    expect(storageNotices(panel)).toEqual([{ diskFull: true, notes: [] }]);
    const opened = (await platform.call(asPanel, "unlockVault", PW)) as { items: Array<{ name: string }> };
    expect(opened.items.map((i) => i.name)).toEqual(["Bank"]);
    // Reading still works, but each refused save names the file concerned, so the vault and the
    // settings give different messages.
    await expect(platform.call(asPanel, "saveItem", { name: "Mail" })).rejects.toThrow(/^Your disk is full: Nookly couldn't save .*vault\.enc/);
    await expect(platform.call(asPanel, "patchSettings", { tabOrder: ["vault"] })).rejects.toThrow(/^Your disk is full: Nookly couldn't save .*settings\.json/);

    disk.free();
    await platform.call(asPanel, "saveItem", { name: "Mail" });
    // Room again: the panel hears that the disk-full line can go.
    expect(storageNotices(panel).at(-1)).toEqual({ diskFull: false, notes: [] });
    // "Mail" appears once although it was saved twice: the refused attempt left nothing behind in
    // the unlocked vault.
    expect(((await platform.call(asPanel, "vaultItems")) as Array<{ name: string }>).map((i) => i.name)).toEqual(["Bank", "Mail"]);
  });

  it("a user-data folder it may not use stops the start with plain words that name it", async () => {
    const userData = tempDir();
    const platform = createMemoryPlatform({ userData });
    // Asking for the instance lock is an early step that touches the folder, so a failure there
    // stands in for a folder the account may not write to. The `code` is attached as Node does for
    // file errors.
    platform.lifecycle.requestSingleInstance = async () => {
      throw Object.assign(new Error(`EACCES: permission denied, mkdir '${userData}'`), { code: "EACCES" });
    };
    // Calls `startHost` directly and not `started`, because this start fails and leaves no running
    // host for the hook to wait for and quit.
    const host = startHost({ platform });
    await expect(host.started).rejects.toThrow(`Nookly isn't allowed to save ${userData}. Check that your account may change it.`);
  });

  it("tells the panel once that a damaged settings file was kept aside, naming it", async () => {
    const userData = tempDir();
    // JSON that breaks off in the middle, as an interrupted write would leave it, so parsing
    // fails.
    writeFileSync(join(userData, "settings.json"), '{ "plugins": { "aa": ');
    const { panel, host } = await boot({ userData });
    await host.parts?.firstLoad;
    // The name is searched by its prefix because the rest of it is chosen at run time; the full
    // path must then appear in the note.
    const aside = readdirSync(userData).find((f) => f.startsWith("settings.json.unreadable-"));
    expect(aside).toBeDefined();
    expect(storageNotices(panel)).toEqual([
      {
        diskFull: false,
        notes: [`Nookly couldn't read its settings file, so it started with default settings. The old file is kept as ${join(userData, aside as string)}.`],
      },
    ]);
    // A page that loads again is not told a second time.
    panel.finishLoad();
    expect(storageNotices(panel).at(-1)).toEqual({ diskFull: false, notes: [] });
  });
});

/**
 * Tries a small 64 KiB disk and reports whether it was a real mount, then disposes of it. It runs
 * while the tests are being collected, to decide on skipping, and can stand below its use because
 * function declarations are hoisted.
 */
function canMountTmpfs(): boolean {
  const probe = makeFullDisk(64 * 1024);
  const real = probe.real;
  probe.dispose();
  return real;
}
