/*
 * Exercises the plugin host against an in-memory platform, from plugin folders on disk to the
 * calls a plugin's page makes. `setup` writes the folders and settings into a temp directory,
 * builds a host over them and loads it; tests then act as the panel through `call`, as a plugin
 * page through `view(id).call`, or as the page's network through the handlers of its partition.
 * Results are read back from what the memory platform recorded: view bounds and events, panel
 * notices, hotkeys, opened addresses. Fixtures must be on disk before the host loads, and a
 * changed manifest counts only once its folder is loaded again. Groups such as Claude Code, mail
 * and clipboard history are absent unless a test passes them in `caps`.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform, type MemoryView, type MemoryWindow } from "../../platform/memory/index.js";
import type { SchemeResponse } from "../../platform/port.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createOpDispatch as createHostOperations } from "../op-dispatch.js";
import { createSettingsStore } from "../settings.js";
import { createPluginHost } from "./host.js";
import { createTheme } from "../theme/index.js";
import type { Settings } from "../../shared/settings.js";
import { createProcessConfirmations } from "./process-confirmations.js";
import type { PluginHostDeps } from "./host.js";
import { createClipboardHistory } from "../cliphist/index.js";
import { createMemoryClipboard } from "../../platform/memory/clipboard.js";

const tempDir = tempFolders(afterEach);

/**
 * A plugin to put on disk. `id` names the folder as well as the manifest entry, `manifest`
 * overrides the default entries, and `files` maps paths relative to the folder to their text.
 */
interface Fixture {
  id: string;
  manifest?: Record<string, unknown>;
  files?: Record<string, string>;
}

/**
 * Writes over whatever is there, so calling it again with the same id updates the plugin in place,
 * which is how the version test turns 1.0.0 into 1.1.0.
 */
function writePlugin(root: string, { id, manifest = {}, files = {} }: Fixture): string {
  const folder = join(root, id);
  mkdirSync(folder, { recursive: true });
  // The fixture's entries are spread last so that they win: `{ version: "one" }` replaces "1.0.0"
  // and gives the loading test its broken manifest.
  writeFileSync(join(folder, "manifest.json"), JSON.stringify({ id, name: `Plugin ${id}`, version: "1.0.0", tab: "index.html", ...manifest }));
  for (const [name, text] of Object.entries({ "index.html": `<p>${id}</p>`, ...files })) {
    // Going one step up from the file gives its parent, so "js/app.js" creates `js` first; for
    // "index.html" it is the plugin folder itself, which `recursive` accepts although it exists.
    mkdirSync(join(folder, name, ".."), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  return folder;
}

/**
 * Builds a fresh host in its own temp directory for each call, so one test can compare several
 * hosts that differ only in their settings, as the music test does.
 */
async function setup(
  plugins: { builtin?: Fixture[]; user?: Fixture[]; settings?: Record<string, unknown>; caps?: PluginHostDeps["caps"]; theme?: PluginHostDeps["theme"] } = {},
) {
  const base = tempDir();
  const builtin = join(base, "builtin");
  const userData = join(base, "userData");
  const user = join(userData, "plugins");
  mkdirSync(builtin, { recursive: true });
  mkdirSync(user, { recursive: true });
  for (const f of plugins.builtin ?? []) writePlugin(builtin, f);
  for (const f of plugins.user ?? []) writePlugin(user, f);
  // Must be on disk before the settings store is created below, so that the store finds it
  // whenever it reads. Without `settings` no file is written here and the host starts from
  // defaults.
  if (plugins.settings) writeFileSync(join(userData, "settings.json"), JSON.stringify(plugins.settings));
  const platform = createMemoryPlatform({ userData });
  const store = createSettingsStore({ userData });
  const panel = platform.createWindow({ page: "panel", bounds: { x: 0, y: 0, width: 380, height: 560 }, level: "pop-up-menu", focusable: true, transparent: true }) as MemoryWindow;
  const ops = createHostOperations(() => true);
  const statuses: unknown[] = [];
  let hidden = 0;
  const logs: string[] = [];
  const host = createPluginHost({
    platform,
    win: () => panel,
    settings: store.settings,
    saveSettings: store.saveSettings,
    handleHost: ops.handleHost,
    // Runs the callback straight away, since there is no real dialog to guard the panel against.
    withDialog: (fn) => fn(),
    onStatus: (list) => statuses.push(list),
    onLayoutChange: () => {},
    theme: plugins.theme ?? { bg: () => "#101010", apply: () => {}, pluginSheet: () => ":root{--bg:#101010}" },
    // Stands for the sound player: it reports false for "none", which lets a test tell a sound the
    // user silenced from one that played.
    playSound: (id) => id !== "none",
    hidePanel: () => hidden++,
    folders: { builtin, user },
    caps: plugins.caps ?? {},
  });
  // The spy covers `loadAll` alone, so `logs` holds what loading printed; anything logged later
  // goes to the real console and is not in the list.
  const log = vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
  await host.loadAll();
  log.mockRestore();
  // Sends the operation under the panel's window id, so the dispatcher sees the panel, and not a
  // plugin view, as the caller.
  const call = (name: string, ...args: unknown[]) => ops.dispatch({ kind: "window", windowId: panel.id }, name, args);
  // Skips destroyed views, and the cast hides that the result is undefined when none is left. A
  // test that turns a plugin off must therefore take its view beforehand.
  const view = (id: string, kind: "tab" | "bar" = "tab") =>
    platform.views.find((v) => v.pluginId === id && v.kind === kind && !v.destroyed) as MemoryView;
  // `hidden` is returned as a function because the counter is a local number: returning the number
  // would freeze it at its value here, before a test has done anything.
  return { platform, store, host, panel, call, view, statuses, logs, hidden: () => hidden, builtin, user };
}

/**
 * Reads a response body in any of the shapes a handler may give: text, nothing, bytes or a stream
 * of chunks. A missing body counts as an empty string. A stream is used up by this, so it can be
 * read once.
 */
async function bodyText(res: SchemeResponse): Promise<string> {
  if (typeof res.body === "string") return res.body;
  if (!res.body) return "";
  if (res.body instanceof Uint8Array) return Buffer.from(res.body).toString();
  const chunks: Uint8Array[] = [];
  for await (const chunk of res.body) chunks.push(chunk);
  // The chunks are joined before decoding, so a character whose bytes fall into two chunks still
  // comes out whole.
  return Buffer.concat(chunks).toString();
}

/**
 * Throws when the plugin has no partition, so a test fails with the plugin's id instead of an
 * unclear error on undefined.
 */
function partitionOf(platform: MemoryPlatform, id: string) {
  const p = platform.partitions.find((x) => x.pluginId === id);
  if (!p) throw new Error(`no partition for ${id}`);
  return p;
}

// Runs after failed tests too. Without it a fake clock from one test would stay in force for the
// next, and waits on real timers, like the one in the theme test, would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe("loading plugins", () => {
  it("loads built-in plugins first, ignores a user copy of the same id and logs a broken folder", async () => {
    const { call, logs } = await setup({
      builtin: [{ id: "music", manifest: { name: "Music" } }],
      user: [
        { id: "music", manifest: { name: "Impostor" } },
        { id: "notes" },
        { id: "broken", manifest: { version: "one" } },
      ],
    });
    const list = (await call("listPlugins")) as Array<{ id: string; name: string; builtin: boolean }>;
    expect(list.map((p) => [p.id, p.name, p.builtin])).toEqual([
      ["music", "Music", true],
      ["notes", "Plugin notes", false],
    ]);
    // Matches the start of the line, which carries the folder name and the kind of error, and
    // leaves the detail after it free to change. That "notes" is listed above also shows that a
    // broken neighbour does not stop the loading.
    expect(logs.some((l) => l.startsWith("plugin broken Bad Nooklet manifest"))).toBe(true);
  });

  it("makes views at load, lays them out by the layout record and hides the rest", async () => {
    const { call, view } = await setup({
      user: [{ id: "aa", manifest: { bar: { file: "bar.html", height: 40 } }, files: { "bar.html": "bar" } }, { id: "bb" }],
    });
    // The fractions check the rounding to whole pixels: y 80.6 becomes 81, height 300.5 becomes
    // 301 and x 0.4 becomes 0.
    await call("reportLayout", { active: "aa", content: { x: 0.4, y: 80.6, width: 380, height: 300.5 }, bars: [{ id: "aa", x: 0, y: 500, width: 380, height: 40 }] });
    expect(view("aa").visible).toBe(true);
    expect(view("aa").bounds).toEqual({ x: 0, y: 81, width: 380, height: 301 });
    expect(view("aa", "bar").visible).toBe(true);
    expect(view("bb").visible).toBe(false);
    // "aa" is still the active plugin here, but without a content area its tab has nowhere to go,
    // so it must be hidden. A bar that is missing from `bars` is hidden in the same way.
    await call("reportLayout", { active: "aa", content: null, bars: [] });
    expect(view("aa").visible).toBe(false);
    expect(view("aa", "bar").visible).toBe(false);
    // A record that is no object must neither make the operation fail nor bring a view back.
    await call("reportLayout", "garbage");
    expect(view("aa").visible).toBe(false);
  });

  it("turning a plugin off removes its views, frees its hotkeys and status, and lists it last with badge 0", async () => {
    const { call, view, platform, host } = await setup({
      user: [{ id: "aa", manifest: { permissions: ["hotkeys", "status"], hotkeys: ["Control+Alt+P"] } }, { id: "bb" }],
      settings: { plugins: { aa: { enabled: true, granted: ["hotkeys", "status"] } } },
    });
    // Kept in a variable because `view("aa")` finds nothing once the plugin is off, and the checks
    // below still need the destroyed view.
    const aa = view("aa");
    await aa.call("status", "set", { dots: [{ color: "#0f0" }], tooltip: "on" });
    await aa.call("", "setBadge", 3);
    expect(platform.registeredHotkeys()).toContain("Control+Alt+P");
    platform.pressHotkey("Control+Alt+P");
    expect(aa.events).toContainEqual({ event: "hotkey", values: ["Control+Alt+P"] });
    expect(host.statusList()).toHaveLength(1);

    // Before this call "aa" had badge 3, a status and a hotkey. The returned list already shows
    // the new state, with the badge at 0 and the disabled plugin moved behind "bb".
    const list = (await call("enableOrDisable", "aa", false)) as Array<{ id: string; enabled: boolean; badge: number }>;
    expect(list.map((p) => [p.id, p.enabled, p.badge])).toEqual([
      ["bb", true, 0],
      ["aa", false, 0],
    ]);
    expect(aa.destroyed).toBe(true);
    expect(platform.registeredHotkeys()).not.toContain("Control+Alt+P");
    expect(host.statusList()).toEqual([]);
    // A page may still have a call under way when its view goes, so a call from a removed view
    // must be refused and not answered for the old plugin.
    await expect(aa.call("", "info")).rejects.toThrow("Unknown plugin");
    await expect(call("enableOrDisable", "nope", true)).rejects.toThrow("No such Nooklet");
  });

  it("records the version of a changed manifest in settings.json as soon as it loads", async () => {
    const { host, user } = await setup({ user: [{ id: "aa" }] });
    // Reads the file afresh on each call, because the point is what has reached the disk and not
    // what the settings store holds in memory.
    const saved = () => JSON.parse(readFileSync(join(dirname(user), "settings.json"), "utf8"));
    expect(saved().plugins.aa.version).toBe("1.0.0");
    const folder = writePlugin(user, { id: "aa", manifest: { version: "1.1.0" } });
    // Loads the folder a second time without a restart. The same id must count here as an update
    // of the loaded plugin and not as a duplicate to ignore.
    await host.registry.loadPlugin(folder, false);
    expect(saved().plugins.aa.version).toBe("1.1.0");
  });

  it("answers the other plugins' badges when one is turned off or on", async () => {
    const { view, host } = await setup({ user: [{ id: "aa" }, { id: "bb" }] });
    await view("bb").call("", "setBadge", 4);
    // Off comes first, so that the second round really turns the plugin on again. "bb" must keep
    // its 4 through both rounds, while "aa" has 0 in each.
    for (const on of [false, true]) {
      const list = await host.registry.setEnabled("aa", on);
      // The order is left open because a disabled plugin moves to the end of the list, so the two
      // rounds need not agree on it.
      expect(list.map((p) => [p.id, p.badge])).toEqual(expect.arrayContaining([["bb", 4], ["aa", 0]]));
    }
  });

  it("refuses navigation away from the plugin's pages and opens only https links with open-links", async () => {
    const { view, platform } = await setup({
      user: [{ id: "aa", manifest: { permissions: ["open-links"] } }, { id: "bb" }],
      settings: { plugins: { aa: { enabled: true, granted: ["open-links"] } } },
    });
    // The page "other.html" is not in the fixture: navigation is decided by the address alone, and
    // a missing file is for the partition's handler to answer.
    expect(view("aa").navigate("plugin://aa/other.html")).toBe(true);
    expect(view("aa").navigate("plugin://bb/index.html")).toBe(false);
    expect(view("aa").navigate("https://example.com/")).toBe(false);
    // Three windows, one of which may open: the first is not https, and the third comes from "bb",
    // which lacks the permission.
    view("aa").openWindow("http://example.com/");
    view("aa").openWindow("https://example.com/a");
    view("bb").openWindow("https://example.com/b");
    // Lets pending promise callbacks run, so that an address opened a step later is counted, the
    // refused ones included.
    await Promise.resolve();
    expect(platform.openedUrls).toEqual(["https://example.com/a"]);
  });

  // When the panel is already open, a page that becomes ready has missed the "shown" event, so the
  // host sends it then. With the panel hidden there is nothing to catch up on.
  it.each([
    ["open", true, [["shown", []]]],
    ["hidden", false, []],
  ])("tells a view whose page loads while the panel is %s what it missed: %j", async (_what, open, events) => {
    const { panel, view } = await setup({ user: [{ id: "aa", manifest: { bar: { file: "bar.html", height: 40 } }, files: { "bar.html": "bar" } }] });
    if (open) panel.show();
    const bar = view("aa", "bar");
    // A count and not an empty list, because `panel.show()` may already have given this view
    // events of its own.
    const before = view("aa").events.length;
    bar.fire("ready");
    expect(bar.events.map((e) => [e.event, e.values])).toEqual(events);
    // The other view of the plugin did not load again: it hears nothing.
    expect(view("aa").events.length).toBe(before);
  });

  it("hides the panel on Escape in a view and themes each document", async () => {
    const { view, hidden } = await setup({ user: [{ id: "aa" }] });
    view("aa").fire("escape");
    expect(hidden()).toBe(1);
    expect(view("aa").background).toBe("#101010");
  });
});

describe("themes in plugin views", () => {
  it("keeps one theme rule in each view however the re-themes overlap", async () => {
    // The theme works from this very object, so replacing `settings.theme` further down is all it
    // takes to change the theme.
    const settings: Settings = { theme: { mode: "dark" } };
    const theme = createTheme({ settings, appearance: { prefersDark: () => true }, pages: () => [] });
    const { host, view } = await setup({ user: [{ id: "aa", manifest: { bar: { file: "bar.html", height: 40 } }, files: { "bar.html": "bar" } }], theme });
    const views = [view("aa"), view("aa", "bar")];
    for (const v of views) v.fire("ready");
    // Re-themes that start before the earlier ones have finished, with a view's page
    // becoming ready in between.
    host.retheme();
    settings.theme = { mode: "light", accent: "#3d9bff" };
    host.retheme();
    views[0]?.fire("ready");
    host.retheme();
    // Style sheets are swapped in asynchronously. A timer callback runs after the pending promise
    // callbacks, so by then the overlapping changes have settled.
    await new Promise((r) => setTimeout(r, 0));
    for (const v of views) {
      // Comparing the whole list catches both failures: a rule left over from an earlier change
      // would be a second entry, and a late finisher that won would leave the old dark text.
      expect([...v.css.values()]).toEqual([theme.text()]);
      expect(v.background).toBe("#f3f4f7");
    }
    expect(theme.text()).toContain("--accent: #3d9bff;");
  });
});

describe("plugin partitions", () => {
  it("serves the plugin's own files, index.html for an empty path and the shared sheet", async () => {
    const { platform } = await setup({ user: [{ id: "aa", files: { "js/app.js": "run()" } }] });
    const plugin = partitionOf(platform, "aa").handlers.get("plugin");
    const get = (url: string) => plugin?.({ url, method: "GET", headers: {} }) as Promise<SchemeResponse>;
    const index = await get("plugin://aa/");
    expect([index.status, await bodyText(index), index.headers?.["content-type"]]).toEqual([200, "<p>aa</p>", "text/html; charset=utf-8"]);
    const js = await get("plugin://aa/js/app.js");
    expect(js.headers?.["content-type"]).toBe("text/javascript; charset=utf-8");
    // No fixture file has this path, so the host itself must answer it. The stub theme's sheet
    // sets only `--bg`, so finding `--accent` shows that the shared sheet is served.
    const css = await get("plugin://aa/__nookly/ui.css");
    expect(await bodyText(css)).toContain("--accent");
  });

  // The last case is a percent sequence that is cut short, on which `decodeURIComponent` throws;
  // the handler must turn that into an answer like the others. The sub-folder case exists on disk
  // but is not a file.
  it.each([
    ["another plugin's host", "plugin://bb/index.html"],
    ["encoded dots that climb out", "plugin://aa/%2e%2e/%2e%2e/userData/settings.json"],
    ["a sub-folder", "plugin://aa/js"],
    ["a missing file", "plugin://aa/nope.html"],
    ["a link pointing outside", "plugin://aa/escape.txt"],
    ["an undecodable path", "plugin://aa/%E0%A4%A"],
  ])("answers 404 for %s", async (_what, url) => {
    const { platform, user } = await setup({ user: [{ id: "aa", files: { "js/app.js": "x" } }] });
    writeFileSync(join(user, "..", "secret.txt"), "secret");
    // The link lies inside the plugin's folder and its path looks harmless, so only following it
    // to its target shows that it leaves the folder.
    symlinkSync(join(user, "..", "secret.txt"), join(user, "aa", "escape.txt"));
    const res = await partitionOf(platform, "aa").handlers.get("plugin")?.({ url, method: "GET", headers: {} });
    expect(res?.status).toBe(404);
    // The text is the same in all these cases, so a page cannot tell a file that is absent from
    // one it may not have.
    expect(await bodyText(res as SchemeResponse)).toBe("Not found");
  });

  it("serves music files only with music-files and a music folder, audio only, ranges honoured", async () => {
    const music = tempDir();
    writeFileSync(join(music, "song.mp3"), "0123456789");
    writeFileSync(join(music, "notes.txt"), "x");
    // Has the permission but no music folder in the settings, which must give 403 just as the
    // opposite case at the end does, with a folder and no permission.
    const without = await setup({ user: [{ id: "aa", manifest: { permissions: ["music-files"] } }], settings: { plugins: { aa: { enabled: true, granted: ["music-files"] } } } });
    const handler = (s: typeof without) => partitionOf(s.platform, "aa").handlers.get("nkmedia");
    expect((await handler(without)?.({ url: "nkmedia://music/song.mp3", method: "GET", headers: {} }))?.status).toBe(403);
    const withFolder = await setup({
      user: [{ id: "aa", manifest: { permissions: ["music-files"] } }],
      settings: { musicFolder: music, plugins: { aa: { enabled: true, granted: ["music-files"] } } },
    });
    // Both ends of a byte range are included: 2-5 of the ten bytes "0123456789" is the four bytes
    // "2345", and the answer names the full size 10.
    const ranged = await handler(withFolder)?.({ url: "nkmedia://music/song.mp3", method: "GET", headers: { range: "bytes=2-5" } });
    expect([ranged?.status, ranged?.headers?.["content-range"], await bodyText(ranged as SchemeResponse)]).toEqual([206, "bytes 2-5/10", "2345"]);
    // The file exists in the music folder, but it is not audio, so it is treated as not found, not
    // as forbidden.
    expect((await handler(withFolder)?.({ url: "nkmedia://music/notes.txt", method: "GET", headers: {} }))?.status).toBe(404);
    const notGranted = await setup({ user: [{ id: "aa" }], settings: { musicFolder: music } });
    expect((await handler(notGranted)?.({ url: "nkmedia://music/song.mp3", method: "GET", headers: {} }))?.status).toBe(403);
  });

  it("relays plain-http media only to granted hosts and refuses redirects", async () => {
    // A local server that echoes the range header it received, so the test can see what the relay
    // passed on, and sends `x-secret`, which must not come back to the page.
    const server = createServer((req, res) => {
      if (req.url === "/moved") {
        res.writeHead(302, { location: "/stream" }).end();
        return;
      }
      res.writeHead(200, { "content-type": "audio/mpeg", "x-secret": "no" }).end(`range=${req.headers.range ?? ""}`);
    });
    // Port 0 lets the system pick a free port, so parallel test runs don't collide. The real
    // number is known only once the server listens, hence the wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    try {
      const { platform } = await setup({
        user: [{ id: "aa", manifest: { permissions: ["net:127.0.0.1"] } }],
        settings: { plugins: { aa: { enabled: true, granted: ["net:127.0.0.1"] } } },
      });
      const relay = partitionOf(platform, "aa").handlers.get("nknet");
      // The whole target address is encoded into one path segment, so its own slashes and colons
      // don't mix with those of the `nknet` address.
      const go = (target: string, headers: Record<string, string> = {}) =>
        relay?.({ url: `nknet://p/${encodeURIComponent(target)}`, method: "GET", headers }) as Promise<SchemeResponse>;
      const ok = await go(`http://127.0.0.1:${port}/stream`, { range: "bytes=0-", cookie: "c" });
      expect([ok.status, await bodyText(ok), ok.headers?.["x-secret"]]).toEqual([200, "range=bytes=0-", undefined]);
      // The redirect leads to a path on the same granted host and is still refused. Following
      // redirects would let a granted host send the relay on to one that was not granted.
      expect((await go(`http://127.0.0.1:${port}/moved`)).status).toBe(502);
      expect((await go(`http://localhost:${port}/stream`)).status).toBe(403);
      expect((await go(`ftp://127.0.0.1:${port}/x`)).status).toBe(403);
      expect((await go(`http://127.0.0.1:1/closed`)).status).toBe(502);
    } finally {
      // In `finally` because an open server would outlive a failed check and could keep the test
      // process from ending.
      server.close();
    }
  });

  // The grant is `net:*.example.org`. It covers deeper names such as "deep.api.example.org", and
  // the scheme may be in capitals, but the name must end in the granted domain:
  // "example.org.evil.com" only contains it. A granted host does not open other schemes, so ftp to
  // it fails too.
  it.each([
    ["plugin://aa/x.js", true],
    ["plugin://bb/x.js", false],
    ["data:text/plain,hi", true],
    ["blob:plugin://aa/123", true],
    ["nknet://p/x", true],
    ["https://api.example.org/v1", true],
    ["WSS://deep.api.example.org/", true],
    ["https://example.org.evil.com/", false],
    ["https://other.com/", false],
    ["ftp://api.example.org/", false],
    ["file:///etc/passwd", false],
  ])("the request filter lets %s through: %s", async (url, allowed) => {
    const { platform } = await setup({
      user: [{ id: "aa", manifest: { permissions: ["net:*.example.org"] } }, { id: "bb" }],
      settings: { plugins: { aa: { enabled: true, granted: ["net:*.example.org"] } } },
    });
    expect(partitionOf(platform, "aa").policy?.allow(url)).toBe(allowed);
  });

  it("allows only sanitised clipboard writing, and only with clipboard-write", async () => {
    const { platform } = await setup({
      user: [{ id: "aa", manifest: { permissions: ["clipboard-write"] } }, { id: "bb" }],
      settings: { plugins: { aa: { enabled: true, granted: ["clipboard-write"] } } },
    });
    // Asks what the browser engine would ask when a page wants a web permission; the names are
    // Chromium's, not those of the manifest.
    const check = (id: string, p: string) => partitionOf(platform, id).permissionCheck?.(p);
    expect([check("aa", "clipboard-sanitized-write"), check("aa", "media"), check("bb", "clipboard-sanitized-write")]).toEqual([true, false, false]);
  });
});

describe("the plugin API", () => {
  // The refusals are worded as in `checkCallPermission`, where an undefined permission means no
  // such function, null means open to all plugins, and a string must be granted. `info` works here
  // with nothing granted.
  it("checks who calls, what exists and what is granted", async () => {
    const { view } = await setup({ user: [{ id: "aa" }] });
    await expect(view("aa").call("", "info")).resolves.toEqual({ id: "aa", version: "1.0.0", permissions: [] });
    await expect(view("aa").call("", "nope")).rejects.toThrow("nookly.nope does not exist");
    // "constructor" and "__proto__" can be read on any plain object, so a lookup that didn't
    // insist on own entries would find something and let the call go on.
    await expect(view("aa").call("status", "constructor")).rejects.toThrow("nookly.status.constructor does not exist");
    await expect(view("aa").call("__proto__", "x")).rejects.toThrow("nookly.__proto__.x does not exist");
    await expect(view("aa").call("status", "set", { dots: [] })).rejects.toThrow('This Nooklet doesn\'t have the "status" permission');
    await expect(view("aa").call("", "copyText", "x")).rejects.toThrow('This Nooklet doesn\'t have the "clipboard-write" permission');
  });

  it("keeps status records: six dots at most, checked colours, a cut tooltip, in first-published order", async () => {
    const { view, host, statuses } = await setup({
      user: [{ id: "aa", manifest: { permissions: ["status"] } }, { id: "bb", manifest: { permissions: ["status"] } }],
      settings: { plugins: { aa: { enabled: true, granted: ["status"] }, bb: { enabled: true, granted: ["status"] } } },
    });
    await view("bb").call("status", "set", { dots: [{ color: "#123" }], tooltip: "b" });
    // Seven dots, one over the limit. "red" is no hex colour and "#12" has too few digits, so both
    // become null, while the eight-digit colour passes with its capitals kept. A dot without a
    // colour still takes up a place.
    const dots = [{ color: "red" }, { color: "#12" }, { color: "#A1b2C3d4", pulse: true }, {}, {}, {}, {}];
    await view("aa").call("status", "set", { dots, tooltip: "x".repeat(121) });
    // Wrong types are mended rather than refused: dots that are no list become an empty list and
    // the number 5 becomes "5". "bb" keeps its first place although it was published again after
    // "aa".
    await view("bb").call("status", "set", { dots: "nope", tooltip: 5 });
    const list = host.statusList();
    expect(list.map((s) => s.id)).toEqual(["bb", "aa"]);
    expect(list[1]?.dots).toHaveLength(6);
    expect(list[1]?.dots.slice(0, 3)).toEqual([{ color: null, pulse: false }, { color: null, pulse: false }, { color: "#A1b2C3d4", pulse: true }]);
    expect(list[1]?.tooltip).toHaveLength(120);
    expect(list[0]).toEqual({ id: "bb", name: "Plugin bb", dots: [], tooltip: "5" });
    expect(statuses.length).toBeGreaterThanOrEqual(3);
  });

  it("clamps badges and tells the panel only of a change", async () => {
    const { view, panel, call } = await setup({ user: [{ id: "aa" }] });
    const badgeNotices = () => panel.notices.filter((n) => n.name === "badge");
    const notices = () => badgeNotices().length;
    const badge = async () => ((await call("listPlugins")) as Array<{ badge: number }>)[0]?.badge;
    // Fractions are cut off (2.9 gives 2), values above 999 stop there, and negative numbers, NaN
    // and text give 0. Even "7" counts as 0, because strings are not converted.
    for (const [input, want] of [[2.9, 2], [5000, 999], [Infinity, 999], [-4, 0], [-Infinity, 0], [NaN, 0], ["7", 0]] as const) {
      // Moves the badge away from the wanted value first, to 5 when 0 is wanted and to 1
      // otherwise, so that the next call is a real change and must give exactly one notice.
      await view("aa").call("", "setBadge", want === 0 ? 5 : 1);
      const before = notices();
      await view("aa").call("", "setBadge", input);
      expect(await badge()).toBe(want);
      expect(notices()).toBe(before + 1);
      expect(badgeNotices().at(-1)?.payload).toEqual({ id: "aa", count: want });
    }
    const before = notices();
    // The last round left the badge at 0, so this changes nothing and the panel must not hear of
    // it.
    await view("aa").call("", "setBadge", 0);
    expect(notices()).toBe(before);
  });

  it("spaces sounds 400 ms apart, uses the user's choice, and refuses an undeclared moment", async () => {
    // Only `Date` is faked: the spacing is measured by the clock, while timers and promises keep
    // running as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { view } = await setup({
      user: [{ id: "aa", manifest: { sounds: { done: { label: "Done", default: "bell" }, quiet: { label: "Quiet", default: "chime" } } } }],
      settings: { sound: { map: { "aa:quiet": "none" } } },
    });
    await expect(view("aa").call("", "playSound", "done")).resolves.toBe(true);
    vi.advanceTimersByTime(100);
    await expect(view("aa").call("", "playSound", "done")).resolves.toBe(false);
    // The clock is now at 450 ms. The sound plays because the last one that played was at 0; had
    // the refused try at 100 restarted the wait, only 350 ms would have passed.
    vi.advanceTimersByTime(350);
    await expect(view("aa").call("", "playSound", "done")).resolves.toBe(true);
    vi.advanceTimersByTime(500);
    // 500 ms after the last sound the spacing no longer stands in the way, so false comes from the
    // user's "none", which overrides the manifest's "chime".
    await expect(view("aa").call("", "playSound", "quiet")).resolves.toBe(false);
    await expect(view("aa").call("", "playSound", "nope")).rejects.toThrow('"nope" isn\'t in this Nooklet\'s "sounds" list');
  });

  it("delivers send to both views, the sender's included", async () => {
    const { view } = await setup({ user: [{ id: "aa", manifest: { bar: { file: "bar.html", height: 30 } }, files: { "bar.html": "b" } }, { id: "bb" }] });
    await view("aa", "bar").call("", "send", { playing: true });
    expect(view("aa").events).toContainEqual({ event: "message", values: [{ playing: true }] });
    expect(view("aa", "bar").events).toContainEqual({ event: "message", values: [{ playing: true }] });
    // Messages stay within one plugin: "bb" must hear nothing.
    expect(view("bb").events).toEqual([]);
  });

  it("cuts toasts, notification texts and copied text, and opens only https links", async () => {
    const { view, panel, platform } = await setup({
      user: [{ id: "aa", manifest: { permissions: ["notifications", "open-links", "clipboard-write"] } }],
      settings: { sound: { notifSound: false }, plugins: { aa: { enabled: true, granted: ["notifications", "open-links", "clipboard-write"] } } },
    });
    await view("aa").call("", "toast", "t".repeat(200));
    expect(panel.notices.find((n) => n.name === "toast")?.payload).toBe("t".repeat(140));
    await view("aa").call("", "notify", "n".repeat(70));
    // The limit of 60 applies to the plugin's own text; the name the host puts in front is not
    // counted. `silent` follows from `notifSound: false` in the settings.
    expect(platform.notificationsShown[0]).toEqual({ title: `Plugin aa: ${"n".repeat(60)}`, body: "", silent: true });
    await expect(view("aa").call("", "copyText", "c".repeat(10_050))).resolves.toBe(true);
    expect(platform.clipboard.readText()).toHaveLength(10_000);
    // An address that isn't https is answered with null and not an error, unlike one that is too
    // long.
    await expect(view("aa").call("", "openUrl", "http://example.com")).resolves.toBeNull();
    await view("aa").call("", "openUrl", "HTTPS://example.com");
    // The part before the filler is 20 characters long, so this address has exactly 4096 and must
    // still open; one "q" more is refused.
    const longest = `https://example.com/${"q".repeat(4096 - 20)}`;
    await view("aa").call("", "openUrl", longest);
    await expect(view("aa").call("", "openUrl", `${longest}q`)).rejects.toThrow("That address is too long to open");
    await Promise.resolve();
    expect(platform.openedUrls).toEqual(["HTTPS://example.com", longest]);
  });

  it("hands pre-plugin settings only to the matching built-in plugin", async () => {
    const { view } = await setup({
      builtin: [{ id: "music" }],
      user: [{ id: "claude" }],
      settings: { favorites: [{ name: "Radio" }], mediaApp: "spotify", watchId: "x" },
    });
    // The volume is not in the settings above, so 0.6 is the default filled in, and the unrelated
    // `watchId` is left out.
    await expect(view("music").call("", "legacy")).resolves.toEqual({ favorites: [{ name: "Radio" }], volume: 0.6, mediaApp: "spotify" });
    // This plugin has the id "claude" but comes from the user's folder, so the id alone must not
    // get it the old settings.
    await expect(view("claude").call("", "legacy")).resolves.toEqual({});
  });
});

describe("capability groups", () => {
  // Gives two plugins the same permission, both declared and granted, so that a test can show that
  // a cache or limit is kept per plugin.
  function grantedPlugins(permission: string) {
    return {
      user: [{ id: "aa", manifest: { permissions: [permission] } }, { id: "bb", manifest: { permissions: [permission] } }],
      settings: { plugins: { aa: { enabled: true, granted: [permission] }, bb: { enabled: true, granted: [permission] } } },
    };
  }

  it("caches Claude Code activity per plugin and since for 1.5 s, and passes the rest through", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const seen: unknown[] = [];
    const claude = {
      claudeActivity: (since: unknown) => {
        // Records the calls that get past the cache; `n` differs from call to call, so an equal
        // answer must be a cached one.
        seen.push(since);
        return [{ since, n: seen.length }];
      },
      sessionState: (id: unknown) => ({ state: "none", id }),
      claudeReply: async (id: unknown, text: unknown) => ({ result: `${String(id)}:${String(text)}` }),
      revealFile: () => {},
    } as unknown as NonNullable<PluginHostDeps["caps"]["claude"]>;
    const { view } = await setup({ ...grantedPlugins("claude"), caps: { claude } });
    const first = await view("aa").call("claude", "activity", 5);
    expect(await view("aa").call("claude", "activity", 5)).toEqual(first);
    await view("aa").call("claude", "activity", "not a number");
    await view("bb").call("claude", "activity", 5);
    // Four calls reached the capability three times: the repeated 5 from "aa" came from the cache,
    // the text was turned into 0, and "bb" has a cache of its own.
    expect(seen).toEqual([5, 0, 5]);
    // Exactly 1500 ms later the entry has already expired, so the limit itself no longer counts as
    // fresh.
    vi.advanceTimersByTime(1500);
    await view("aa").call("claude", "activity", 5);
    expect(seen).toEqual([5, 0, 5, 5]);
    await expect(view("aa").call("claude", "reply", "s1", "hi")).resolves.toEqual({ result: "s1:hi" });
  });

  it("answers a plugin's inbox from its 10-second cache whatever max it asks, and shares failures", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const asked: unknown[] = [];
    let fail = false;
    const gmail = {
      status: async () => ({ configured: true, connected: true, email: "a@b.c" }),
      connect: async () => ({ configured: true, connected: true, email: "a@b.c" }),
      disconnect: async () => ({ configured: true, connected: false, email: null }),
      inbox: async (max: unknown) => {
        asked.push(max);
        if (fail) throw new Error("signed-out");
        return { max };
      },
    } as unknown as NonNullable<PluginHostDeps["caps"]["gmail"]>;
    const { view } = await setup({ ...grantedPlugins("gmail"), caps: { gmail } });
    await expect(view("aa").call("gmail", "inbox", 5)).resolves.toEqual({ max: 5 });
    // Asks for 30 but gets the stored answer for 5: `max` is not part of the cache key, so
    // changing it can't be used to get more requests through.
    await expect(view("aa").call("gmail", "inbox", 30)).resolves.toEqual({ max: 5 });
    await expect(view("bb").call("gmail", "inbox", 30)).resolves.toEqual({ max: 30 });
    vi.advanceTimersByTime(10_000);
    fail = true;
    await expect(view("aa").call("gmail", "inbox")).rejects.toThrow("signed-out");
    await expect(view("aa").call("gmail", "inbox")).rejects.toThrow("signed-out");
    // Two failed calls left a single `undefined`, so the failure was stored like an answer and the
    // second caller got the same error without a new request.
    expect(asked).toEqual([5, 30, undefined]);
  });

  it("watches the clipboard from the first history call and tells holders of each copy", async () => {
    // Fakes the timers as well as the date, because the history notices copies by looking at the
    // clipboard at intervals, and the test must move those along.
    vi.useFakeTimers();
    const clipboard = createMemoryClipboard();
    const clip = createClipboardHistory({ clipboard });
    const s = await setup({
      user: [{ id: "aa", manifest: { permissions: ["clipboard-history"] } }, { id: "bb" }],
      settings: { plugins: { aa: { enabled: true, granted: ["clipboard-history"] }, bb: { enabled: true, granted: [] } } },
      caps: { clip },
    });
    // Copied before anyone asked for the history. Even after two seconds it must not turn up,
    // which shows that watching had not begun; the first `history` call starts it.
    clipboard.writeText("before watching");
    vi.advanceTimersByTime(2000);
    await expect(s.view("aa").call("clipboard", "history")).resolves.toEqual([]);
    clipboard.writeText("copied text");
    vi.advanceTimersByTime(800);
    const history = (await s.view("aa").call("clipboard", "history")) as Array<{ text: string }>;
    expect(history.map((e) => e.text)).toEqual(["copied text"]);
    expect(s.view("aa").events.filter((e) => e.event === "clipboard").map((e) => (e.values[0] as { text: string }).text)).toEqual(["copied text"]);
    expect(s.view("bb").events).toEqual([]);
    await expect(s.view("bb").call("clipboard", "history")).rejects.toThrow('doesn\'t have the "clipboard-history" permission');
    // The last holder turned off: watching stops and the entries go.
    await s.call("enableOrDisable", "aa", false);
    expect(clip.running()).toBe(false);
    expect(clip.list()).toEqual([]);
  });

  it("asks about one program at a time per plugin, whatever the first answer was", async () => {
    const confirmProc = createProcessConfirmations();
    // Holds the resolvers in the order the questions were asked: 0 is the first for "aa", 1 is for
    // "bb" and 2 is the later one for "aa". A refused request must not call `ask`, or these
    // positions would shift.
    const answers: Array<(v: unknown) => void> = [];
    const ask = () => new Promise((resolve) => answers.push(resolve));
    const first = confirmProc("aa", ask);
    await expect(confirmProc("aa", ask)).rejects.toThrow("Nookly is already asking you about another program");
    // Another plugin has its own confirmation.
    const other = confirmProc("bb", ask);
    answers[0]?.(true);
    await expect(first).resolves.toBe(true);
    // The first question is answered by now, so this one is asked, and its failure reaches the
    // caller. The place must be freed then too, or the next request from "aa" would be refused.
    await expect(confirmProc("aa", () => Promise.reject(new Error("Could not restart it")))).rejects.toThrow("Could not restart it");
    const again = confirmProc("aa", ask);
    // The answers come in the opposite order to the questions, and each must still reach its own
    // caller.
    answers[2]?.("cancelled");
    answers[1]?.(false);
    await expect(again).resolves.toBe("cancelled");
    await expect(other).resolves.toBe(false);
  });

  it.each<[string, string, string]>([
    ["a group nobody declares", "nosuch", "thing"],
    ["a function a declared group lacks", "claude", "nosuch"],
    ["an own function nobody declares", "", "nosuch"],
  ])("answers %s with its name", async (_what, group, fn) => {
    // The host is made without the Claude Code capability, yet a wrong name in that group must be
    // reported as not existing rather than as unavailable.
    const { view } = await setup(grantedPlugins("claude"));
    await expect(view("aa").call(group, fn)).rejects.toThrow(`nookly.${group ? `${group}.` : ""}${fn} does not exist`);
  });

  it("answers a declared function whose capability the host was made without", async () => {
    // The function exists and the permission is granted, so the call passes both checks and fails
    // only because `caps` is empty; the error then names the feature and not the function.
    const { view } = await setup(grantedPlugins("claude"));
    await expect(view("aa").call("claude", "state", "x")).rejects.toThrow("Claude Code activity is not available in this version of Nookly");
  });
});
