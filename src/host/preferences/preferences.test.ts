/*
 * Runs the preferences calls against a whole host on an in-memory platform, with a real settings
 * file in a temporary folder. `boot` starts the host and returns helpers that call it as the
 * panel's window would. A test sends a change through `setPrefs`, then compares the answered
 * record with the places the change should have reached: the file, the panel, the pill, the tray
 * or the vault. The update tests also need a local HTTP server, which has to be listening before
 * the host boots because its address goes into the host's config.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { appConfig } from "../../config/app.js";
import { updaterConfig } from "../../config/updater.js";
import { startHost, type Host, type StartOptions } from "../start.js";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../../platform/memory/index.js";
import type { PageCaller } from "../../platform/port.js";
import type { PreferencesRecord } from "../../shared/ops/preferences.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";

const tempDir = tempFolders(afterEach);

const booted: Array<{ platform: MemoryPlatform; host: Host }> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so a later test does not quit them a
  // second time.
  for (const { platform, host } of booted.splice(0)) {
    // `parts` is missing when the host failed to start; the platform is still quit then.
    await host.parts?.firstLoad;
    platform.lifecycle.quit();
  }
});

/**
 * Starts a host on its own folder and waits until it is up. Without `settings` no file is written,
 * which makes the host start as it does for a new user; `options` replaces parts of the config, as
 * the update tests do.
 */
async function boot(settings?: object, options: Pick<StartOptions, "modules" | "config"> = {}) {
  const userData = tempDir();
  if (settings) writeFileSync(join(userData, "settings.json"), JSON.stringify(settings));
  const platform = createMemoryPlatform({ userData, app: { installed: false, version: "1.4.2" } });
  const host = startHost({ platform, ...options });
  // Noted before the start is awaited, so a host that fails to come up is still quit after the
  // test.
  booted.push({ platform, host });
  platform.ready();
  await host.started;
  const parts = host.parts;
  if (!parts) throw new Error("host did not start");
  const panel = platform.windowFor("panel") as MemoryWindow;
  const pill = platform.windowFor("pill") as MemoryWindow;
  // Calls carry the panel window's id, so they take the same way into the host as calls from the
  // real panel page.
  const asPanel: PageCaller = { kind: "window", windowId: panel.id };
  const call = (name: string, ...args: unknown[]) => platform.call(asPanel, name, ...args);
  const setPrefs = (change: unknown) => call("setPreferences", change) as Promise<PreferencesRecord>;
  const getPrefs = () => call("getPreferences") as Promise<PreferencesRecord>;
  // Reads the file anew at each call, so a value that reached only the settings in memory does not
  // pass for a saved one.
  const saved = () => JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as Record<string, unknown>;
  // Every theme load has finished once the page has its rule.
  await new Promise((r) => setTimeout(r, 0));
  return { platform, parts, panel, pill, call, setPrefs, getPrefs, saved, userData };
}

describe("a change whose save fails", () => {
  // `setPreferences` saves before it touches the panel, the pill or the vault, so a throwing save
  // has to stop all of these effects. The four changes run on one host, and anything one of them
  // left behind would show in the comparisons at the end.
  it("takes no effect: the record, the panel's place, look and opacity, and the saved file stay as they were", async () => {
    const h = await boot({ theme: { mode: "dark", accent: "#ff8a3d" } });
    const before = await h.getPrefs();
    const bounds = h.panel.getBounds();
    const css = [...h.panel.css.values()];
    // Kept as raw text and not parsed, so a rewrite with the same values but another layout would
    // be noticed too.
    const file = readFileSync(join(h.userData, "settings.json"), "utf8");
    // A settings file the user made read-only is never replaced.
    chmodSync(join(h.userData, "settings.json"), 0o444);
    for (const change of [{ opacity: 0.75 }, { size: "large" }, { theme: { mode: "light", accent: "#3d9bff" } }, { autoLockMin: 1, mini: true }]) {
      await expect(h.setPrefs(change)).rejects.toThrow(/settings\.json is read-only/);
    }
    expect(await h.getPrefs()).toEqual(before);
    expect(h.panel.getBounds()).toEqual(bounds);
    // The stored settings hold no opacity, so the panel stands at the default of 1; 0.75 here
    // would mean the refused change got through.
    expect(h.panel.opacity).toBe(1);
    expect([...h.panel.css.values()]).toEqual(css);
    expect(readFileSync(join(h.userData, "settings.json"), "utf8")).toBe(file);
    chmodSync(join(h.userData, "settings.json"), 0o644);
    // The same host takes the change once the file can be written again: a failed save must not
    // block later ones.
    expect((await h.setPrefs({ opacity: 0.75 })).opacity).toBe(0.75);
    expect(h.panel.opacity).toBe(0.75);
  });
});

describe("the preferences record", () => {
  it("fills every default in for a new user", async () => {
    // No file means that the settings below come from the defaults. `toEqual` also fails when the
    // record gains a member, so a new preference has to be added here.
    const h = await boot();
    expect(await h.getPrefs()).toEqual({
      version: "1.4.2",
      theme: { mode: "dark", accent: "#ff8a3d" },
      accents: ["#ff8a3d", "#3d9bff", "#3ccf8e", "#a77bff", "#ff5fa2", "#ff5d6c", "#ffc93d", "#2fd3d3"],
      size: "normal",
      opacity: 1,
      hotkey: "Ctrl+Alt+D",
      // A new install starts with Windows.
      startup: true,
      mini: false,
      autoLockMin: 5,
      clipClearSec: 20,
      autoUpdatePlugins: true,
      sound: { volume: 0.7, muted: false, notifSound: true, map: {} },
      soundIds: ["chime", "bell", "ping", "pop", "alarm", "soft", "none"],
    });
  });

  it("reads stored values, and falls back to the default for invalid ones", async () => {
    const h = await boot({
      theme: { mode: "light", accent: "#3D9BFF" },
      size: "huge",
      opacity: 0,
      mini: "yes",
      autoLockMin: 3,
      clipClearSec: 30,
      autoUpdatePlugins: false,
      sound: { volume: 4, muted: true, notifSound: false, map: { "tickwise:done": "bell", "bad:one": 7 } },
    });
    const prefs = await h.getPrefs();
    // Invalid values are not all treated alike. The stored opacity 0 gives the default 1 and not
    // the lower limit 0.6, while the volume 4 is limited to 1 and does not fall back to 0.7. In
    // the map only the entry with the bad value goes; its neighbour stays.
    expect(prefs).toMatchObject({
      theme: { mode: "light", accent: "#3d9bff" },
      size: "normal",
      opacity: 1,
      mini: false,
      autoLockMin: 5,
      clipClearSec: 30,
      autoUpdatePlugins: false,
      sound: { volume: 1, muted: true, notifSound: false, map: { "tickwise:done": "bell" } },
    });
  });

  it("reads the startup entry from the system each time", async () => {
    const h = await boot();
    expect((await h.getPrefs()).startup).toBe(true);
    // Removes the entry without telling the host, as a user could in the system's own settings. A
    // remembered answer would still say true.
    h.platform.loginEntries.clear();
    expect((await h.getPrefs()).startup).toBe(false);
  });
});

describe("Set preferences", () => {
  // The changes pile up on one host, so the order matters: the final look at the file expects what
  // the earlier steps saved to have survived the later ones.
  it("applies each valid member with its effect at once and saves it", async () => {
    const h = await boot();
    const cssBefore = [...h.panel.css.values()];

    let prefs = await h.setPrefs({ theme: { mode: "light", accent: "#A77BFF" } });
    expect(prefs.theme).toEqual({ mode: "light", accent: "#a77bff" });
    expect(h.saved().theme).toEqual({ mode: "light", accent: "#a77bff" });
    // The call answers without waiting for the new theme to load, so the page's rules are read one
    // timer turn later.
    await new Promise((r) => setTimeout(r, 0));
    // The panel was themed again: one rule, the new one.
    expect([...h.panel.css.values()]).toHaveLength(1);
    expect([...h.panel.css.values()][0]).toContain("--accent: #a77bff");
    expect([...h.panel.css.values()]).not.toEqual(cssBefore);

    prefs = await h.setPrefs({ size: "large" });
    expect(prefs.size).toBe("large");
    expect(h.panel.getBounds()).toMatchObject({ width: 440, height: 680 });

    prefs = await h.setPrefs({ opacity: 0.75 });
    expect(prefs.opacity).toBe(0.75);
    expect(h.panel.opacity).toBe(0.75);

    prefs = await h.setPrefs({ startup: false });
    expect(prefs.startup).toBe(false);
    // Keeps the tray and not its menu: the menu is rebuilt after a change, so each check looks its
    // item up again.
    const tray = h.platform.trays[0];
    expect(tray?.menu.find((i) => i.label === "Start with Windows")?.checked).toBe(false);

    // The panel has to be open first, or the checks below could not show that turning `mini` on
    // leaves it open.
    h.parts.panel.show();
    prefs = await h.setPrefs({ mini: true });
    expect(prefs.mini).toBe(true);
    // The Settings toggle leaves the panel open; the pill shows at the next hide.
    expect(h.panel.isVisible()).toBe(true);
    expect(h.pill.isVisible()).toBe(false);
    expect(tray?.menu.find((i) => i.label === "Status dots")?.checked).toBe(true);
    h.parts.panel.hide();
    expect(h.pill.isVisible()).toBe(true);

    prefs = await h.setPrefs({ autoLockMin: 15, clipClearSec: 60, autoUpdatePlugins: false });
    expect(prefs).toMatchObject({ autoLockMin: 15, clipClearSec: 60, autoUpdatePlugins: false });

    // `set` carries a single key and value, which are merged into the stored map. The record
    // answers with the whole `map` and has no `set`.
    prefs = await h.setPrefs({ sound: { volume: 0.35, muted: true, notifSound: false, set: { key: "tickwise:done", value: "alarm" } } });
    expect(prefs.sound).toEqual({ volume: 0.35, muted: true, notifSound: false, map: { "tickwise:done": "alarm" } });

    // `startup` is not looked for here: it is kept as a login entry of the system and is not
    // written into the settings.
    expect(h.saved()).toMatchObject({
      size: "large",
      opacity: 0.75,
      mini: true,
      autoLockMin: 15,
      clipClearSec: 60,
      autoUpdatePlugins: false,
      sound: { volume: 0.35, muted: true, notifSound: false, map: { "tickwise:done": "alarm" } },
    });
  });

  // A number outside its range is moved to the nearest limit and not dropped: opacity 0.2 becomes
  // max(0.6, 0.2) = 0.6, and 3 becomes min(1, 3) = 1. A value of the wrong type is left out
  // instead, as the bad changes further down show.
  it.each([
    ["opacity below the range", { opacity: 0.2 }, { opacity: 0.6 }],
    ["opacity above the range", { opacity: 3 }, { opacity: 1 }],
    ["a negative volume", { sound: { volume: -0.5 } }, { sound: { volume: 0 } }],
    ["a volume above 1", { sound: { volume: 1.5 } }, { sound: { volume: 1 } }],
    ["an upper-case accent", { theme: { accent: "#FF5FA2" } }, { theme: { accent: "#ff5fa2" } }],
  ])("limits %s", async (_what, change, expected) => {
    const h = await boot();
    expect(await h.setPrefs(change)).toMatchObject(expected);
    // The limit is applied before the value is stored, so the file holds 0.6 and not the 0.2 that
    // was asked for.
    expect(h.saved()).toMatchObject(expected);
  });

  it("keeps the other members of the theme and the sound when one changes", async () => {
    const h = await boot({ theme: { mode: "light", accent: "#3ccf8e" }, sound: { volume: 0.2, map: { "a:b": "pop" } } });
    // Holds only a mode. The checked theme starts from a copy of the stored one, which is how the
    // accent stays; the sound below keeps its volume and its "a:b" entry in the same way.
    await h.setPrefs({ theme: { mode: "system" } });
    await h.setPrefs({ sound: { set: { key: "a:c", value: "none" } } });
    expect(h.saved()).toMatchObject({ theme: { mode: "system", accent: "#3ccf8e" }, sound: { volume: 0.2, map: { "a:b": "pop", "a:c": "none" } } });
  });

  it("restarts an open vault's auto-lock timer with its new length", async () => {
    const h = await boot();
    // Faked only after `boot`, which itself waits on a real `setTimeout`, and before the vault is
    // created, so that the vault's timer is a fake one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await h.call("createVault", "correct horse battery");
      expect(await h.call("vaultStatus")).toBe("unlocked");
      await h.setPrefs({ autoLockMin: 1 });
      // One minute is 60,000 ms: at 59,000 the vault is still open, and 2,000 later, at 61,000, it
      // has locked. With the default of 5 minutes still running it would be open at both checks.
      // Asking for the status in between must not restart the timer either.
      vi.advanceTimersByTime(59_000);
      expect(await h.call("vaultStatus")).toBe("unlocked");
      vi.advanceTimersByTime(2_000);
      expect(await h.call("vaultStatus")).toBe("locked");
    } finally {
      // Put back even when a check fails, since the next `boot` would otherwise wait forever on a
      // timer that nobody advances.
      vi.useRealTimers();
    }
  });

  // Each: nothing changes, the unchanged record is answered, nothing throws.
  const badChanges: Array<[string, unknown]> = [
    ["no change at all", undefined],
    ["null", null],
    ["a text", "dark"],
    ["a number", 7],
    ["a list", [{ size: "large" }]],
    ["an unknown member", { colour: "red" }],
    ["a theme mode outside the list", { theme: { mode: "dim" } }],
    ["a theme mode of another type", { theme: { mode: 1 } }],
    ["a theme that is not an object", { theme: "light" }],
    ["an accent without the hash", { theme: { accent: "ff8a3d" } }],
    ["a three-digit accent", { theme: { accent: "#f80" } }],
    ["an accent that is a colour name", { theme: { accent: "orange" } }],
    ["a size outside the list", { size: "huge" }],
    ["a size of another type", { size: 2 }],
    ["an opacity that is a text", { opacity: "0.8" }],
    ["an opacity of null", { opacity: null }],
    ["a startup that is a text", { startup: "false" }],
    ["a startup that is a number", { startup: 0 }],
    ["a mini that is a text", { mini: "true" }],
    ["an auto-lock outside the list", { autoLockMin: 3 }],
    ["an auto-lock as a text", { autoLockMin: "5" }],
    ["an auto-lock of zero", { autoLockMin: 0 }],
    ["a clipboard clear outside the list", { clipClearSec: 15 }],
    ["a clipboard clear as a text", { clipClearSec: "20" }],
    ["an auto-update that is a number", { autoUpdatePlugins: 1 }],
    ["a sound that is a text", { sound: "loud" }],
    ["a volume that is a text", { sound: { volume: "0.5" } }],
    ["a muted that is a number", { sound: { muted: 1 } }],
    ["a notification sound that is a text", { sound: { notifSound: "no" } }],
    ["a map key with capital letters", { sound: { set: { key: "Tickwise:done", value: "bell" } } }],
    ["a map key without a colon", { sound: { set: { key: "tickwise-done", value: "bell" } } }],
    ["a map key with two colons", { sound: { set: { key: "a:b:c", value: "bell" } } }],
    ["a map key that reaches the prototype", { sound: { set: { key: "__proto__", value: "bell" } } }],
    ["a map value that is not a sound id", { sound: { set: { key: "tickwise:done", value: "gong" } } }],
    ["a map value of another type", { sound: { set: { key: "tickwise:done", value: 3 } } }],
    ["a map set that is not an object", { sound: { set: "tickwise:done=bell" } }],
  ];

  it.each(badChanges)("changes nothing for %s", async (_what, change) => {
    // Mostly values other than the defaults, so a bad change that resets a member to its default
    // shows up as a difference.
    const h = await boot({ theme: { mode: "light", accent: "#3d9bff" }, size: "compact", opacity: 0.8, mini: false, sound: { volume: 0.4, map: {} } });
    const before = await h.getPrefs();
    // A deep copy, because changes are written into this same settings object; a plain reference
    // would be compared with itself and always match.
    const settingsBefore = structuredClone(h.parts.store.settings);
    const bounds = h.panel.getBounds();
    // Guards the two bad `startup` values: taking 0 for false, for example, would turn the login
    // entry off.
    const entries = [...h.platform.loginEntries.entries()];
    expect(await h.setPrefs(change)).toEqual(before);
    // Equal and not untouched: a theme or sound with nothing valid in it still replaces the stored
    // one with a copy, and the save still runs.
    expect(h.parts.store.settings).toEqual(settingsBefore);
    expect(h.panel.getBounds()).toEqual(bounds);
    expect(h.panel.opacity).toBe(0.8);
    expect([...h.platform.loginEntries.entries()]).toEqual(entries);
  });

  it("fails with the save's message when the settings cannot be written", async () => {
    const h = await boot();
    // Takes effect on the running host because the feature looks `saveSettings` up on the store at
    // each call.
    h.parts.store.saveSettings = () => {
      throw new Error("Disk full");
    };
    await expect(h.setPrefs({ size: "compact" })).rejects.toThrow("Disk full");
  });
});

describe("Test a sound", () => {
  const soundNotices = (panel: MemoryWindow) => panel.notices.filter((n) => n.name === "sound").map((n) => n.payload);

  it("sends the sound at the current volume, also while sounds are muted", async () => {
    const h = await boot({ sound: { volume: 0.3, muted: true } });
    expect(await h.call("testSound", "bell")).toBeNull();
    // The payload carries the volume but no muted flag, so a user can try a sound out while the
    // others stay silent.
    expect(soundNotices(h.panel)).toEqual([{ id: "bell", volume: 0.3 }]);
  });

  // "none" is a valid sound id, yet there is nothing to play for it. The call answers null whether
  // or not a sound was sent, so only the panel's notices tell the cases apart.
  it.each([["none"], ["gong"], [42], [null]])("sends nothing for %j", async (id) => {
    const h = await boot();
    expect(await h.call("testSound", id)).toBeNull();
    expect(soundNotices(h.panel)).toEqual([]);
  });
});

describe("Check for updates now", () => {
  // A loopback stand-in for the maker's update feed and the plugin catalogue.
  let server: Server;
  let origin = "";
  // Maps a request path to its status and body. It is read at each request, so a test may fill it
  // after the server has started; a path that is not in it gets a 404.
  const answers = new Map<string, [number, string]>();
  afterEach(async () => {
    answers.clear();
    await new Promise((r) => server?.close(r));
  });
  async function serve(): Promise<void> {
    server = createServer((req, res) => {
      const [status, body] = answers.get(req.url ?? "") ?? [404, "not here"];
      res.writeHead(status, { "content-type": "application/json" }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // `origin` is put together after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  // Reads `origin` when called, so `serve` has to finish first. The catalogue is always the local
  // server; only the update feed differs between the tests.
  const bootAgainst = (feedUrl: string) =>
    boot(undefined, { config: { ...appConfig, catalogueUrl: `${origin}/index.json` }, modules: { updaterConfig: { ...updaterConfig, feedUrl } } });

  it("answers both halves, each with its own error, and sends no App update notice for a failed check", async () => {
    await serve();
    answers.set("/index.json", [200, JSON.stringify({ plugins: [] })]);
    const h = await bootAgainst("https://127.0.0.1:1/update.json");
    const answer = (await h.call("checkForUpdatesNow")) as { app: { error: string }; plugins: unknown };
    // The wording comes from whatever failed in the connection, so only a text that is not empty
    // is asked for.
    expect(answer.app.error).toEqual(expect.any(String));
    expect(answer.app.error).not.toBe("");
    expect(answer.plugins).toEqual({ updated: [], waiting: [] });
    expect(h.panel.notices.filter((n) => n.name === "app-update")).toEqual([]);
  });

  it("sends the App update notice when the app check succeeded, whatever the plugin pass did", async () => {
    await serve();
    answers.set("/update.json", [200, JSON.stringify({ version: "2.0.0", download: `https://127.0.0.1/setup.exe`, sha256: "0".repeat(64) })]);
    // Makes the plugin half fail while the app half succeeds. Both are awaited with `allSettled`,
    // so neither failure hides the other's answer.
    answers.set("/index.json", [500, "down"]);
    const h = await bootAgainst(`${origin}/update.json`);
    const answer = (await h.call("checkForUpdatesNow")) as { app: unknown; plugins: { error: string } };
    const status = { current: "1.4.2", latest: "2.0.0", notes: "", available: true, canInstall: false, busy: false };
    expect(answer.app).toEqual(status);
    expect(answer.plugins.error).toEqual(expect.any(String));
    // Expects exactly one notice, with the same status that the call itself answered.
    expect(h.panel.notices.filter((n) => n.name === "app-update").map((n) => n.payload)).toEqual([status]);
  });
});
