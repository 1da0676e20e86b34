/*
 * Checks how a message's sender is matched to a known page and how the message's own parts are
 * validated. Both sender functions look the page up by webContents id, then require the main frame
 * and an address that fits the page. The tables change one of these facts at a time, so each
 * refusal has a visible cause.
 */
import { describe, expect, it } from "vitest";
import { hostCallerOf, pluginViewOf, readHostCall, readPluginCall, type IpcSender, type KnownPage } from "./senders.js";

// webContents 1 is the panel, 2 the pill, 7 a view of "music", 8 a view of "notes".
const pages = new Map<number, KnownPage>([
  [1, { kind: "window", windowId: "win-1" }],
  [2, { kind: "window", windowId: "win-2" }],
  [7, { kind: "view", viewId: "view-7", pluginId: "music" }],
  [8, { kind: "view", viewId: "view-8", pluginId: "notes" }],
]);
/**
 * Map.get gives undefined for an id that was never added, which is how the registry reports an
 * unknown webContents.
 */
const registry = { byWebContents: (id: number) => pages.get(id) };
/**
 * Main frame is the default, so a row that passes false stands out as the sub-frame case.
 */
const from = (webContentsId: number, url: string, isMain = true): IpcSender => ({ webContentsId, frame: { isMain, url } });

describe("who made a host call", () => {
  // Being registered is not enough: webContents 1 is a known window, but it becomes "other" as
  // soon as its frame shows an address that is not a host page, or when the frame is null.
  it.each<[string, IpcSender, ReturnType<typeof hostCallerOf>["kind"], string | null]>([
    ["the panel page", from(1, "nookly-app://app/pages/panel.html"), "window", "win-1"],
    ["the pill page", from(2, "nookly-app://app/pages/pill.html"), "window", "win-2"],
    ["a frame inside the panel page", from(1, "nookly-app://app/pages/panel.html", false), "other", null],
    ["the panel window showing a page from elsewhere", from(1, "https://evil.example/"), "other", null],
    ["a plugin view", from(7, "plugin://music/index.html"), "view", null],
    ["a plugin view that left its own pages", from(7, "https://evil.example/"), "other", null],
    ["a webContents Nookly never made", from(99, "nookly-app://app/pages/panel.html"), "other", null],
    ["a frame that is already gone", { webContentsId: 1, frame: null }, "other", null],
  ])("%s", (_what, sender, kind, windowId) => {
    const caller = hostCallerOf(sender, registry);
    expect(caller.kind).toBe(kind);
    // Rows with a null id check the kind alone; the window rows also compare the whole object, so
    // a wrong id or an extra field fails.
    if (windowId) expect(caller).toEqual({ kind: "window", windowId });
  });
});

describe("which plugin view made a plugin call", () => {
  // The compared prefix ends with a slash after the plugin id. That is what turns "musicx" away:
  // it begins with "music", but has an "x" where the slash must be.
  it.each<[string, IpcSender, string | null]>([
    ["its own page", from(7, "plugin://music/bar.html"), "view-7"],
    ["another plugin's view on its own page", from(8, "plugin://notes/index.html"), "view-8"],
    ["a view showing another plugin's address", from(8, "plugin://music/index.html"), null],
    ["a look-alike plugin id", from(7, "plugin://musicx/index.html"), null],
    ["a frame inside the view", from(7, "plugin://music/index.html", false), null],
    ["the panel page", from(1, "nookly-app://app/pages/panel.html"), null],
    ["an unknown webContents", from(42, "plugin://music/index.html"), null],
    ["a frame that is gone", { webContentsId: 7, frame: null }, null],
  ])("%s", (_what, sender, viewId) => {
    expect(pluginViewOf(sender, registry)).toBe(viewId);
  });
});

describe("messages from pages", () => {
  // Names may be 1 to 100 characters long, so the row with 101 sits just past the limit.
  it.each<[unknown, unknown, boolean]>([
    ["getSettings", [], true],
    ["setHotkey", ["Control+Alt+K"], true],
    ["", [], false],
    [42, [], false],
    ["getSettings", "not a list", false],
    ["x".repeat(101), [], false],
  ])("host call %j with %j is well formed: %s", (op, args, ok) => {
    expect(readHostCall(op, args) !== null).toBe(ok);
  });

  // An empty group is accepted while an empty function name is not. The object with a length looks
  // like a list but fails Array.isArray.
  it.each<[unknown, unknown, unknown, boolean]>([
    ["media", "sessions", [], true],
    ["", "info", [], true],
    ["media", "", [], false],
    [null, "info", [], false],
    ["media", "sessions", { length: 1 }, false],
  ])("plugin call %j.%j with %j is well formed: %s", (group, fn, args, ok) => {
    expect(readPluginCall(group, fn, args) !== null).toBe(ok);
  });
});
