/*
 * Tests the per-plugin entries in settings: their defaults, the cleaning of hand-edited values,
 * and how the granted list changes on load and on approval. Each test gets a new settings store
 * over a temporary folder that is removed afterwards. createPluginStates works on the store's
 * settings object in memory, so only the test of a fresh start has to save. grantOnLoad and
 * cleanPluginState need no store and are also called directly.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";
import { createSettingsStore } from "../settings.js";
import type { SettingsStore } from "../settings.js";
import { cleanPluginState, createPluginStates, grantOnLoad } from "./plugin-state.js";

let userData: string;
let store: SettingsStore;

beforeEach(async () => {
  userData = makeTempFolder("state");
  store = createSettingsStore({ userData });
});

afterEach(async () => {
  removeTempFolder(userData);
});

/**
 * The two later manifests each differ from this one by a single permission: v2More adds
 * "clipboard-history", v2Less drops "status".
 */
const v1 = { version: "1.0.0", permissions: ["status", "net:*.example.org"] };
const v2More = { version: "1.1.0", permissions: ["status", "net:*.example.org", "clipboard-history"] };
const v2Less = { version: "1.1.0", permissions: ["net:*.example.org"] };

describe("pluginState", () => {
  it("creates an entry with the defaults on first use and keeps it in settings", () => {
    const states = createPluginStates(store);
    expect(states.hasState("demo")).toBe(false);
    const state = states.pluginState("demo");
    expect(state).toEqual({ enabled: true, granted: [] });
    // No write back is needed: the returned object is the very one stored in the settings, as the
    // next two checks show.
    state.enabled = false;
    expect(states.pluginState("demo").enabled).toBe(false);
    expect(store.settings.plugins).toEqual({ demo: { enabled: false, granted: [] } });
  });

  it("checks without creating entries", () => {
    const states = createPluginStates(store);
    // Both checks read through grantedList, which doesn't call pluginState, the function that
    // creates missing entries.
    expect(states.granted("ghost", "status")).toBe(false);
    expect(states.netAllowed("ghost", "https://example.org/")).toBe(false);
    expect(states.hasState("ghost")).toBe(false);
  });

  it("survives a save and a fresh start", async () => {
    const states = createPluginStates(store);
    // Loaded as a built-in, so the requests are granted without an approval step.
    states.applyLoadGrants("music", { version: "1.0.0", permissions: ["hotkeys", "net:*"] }, true);
    store.saveSettings();
    const again = createPluginStates(createSettingsStore({ userData }));
    expect(again.granted("music", "hotkeys")).toBe(true);
    expect(again.netAllowed("music", "https://radio.example/")).toBe(true);
    // builtinGranted has to reach the disk too; without it the next start would take the load for
    // the first one and grant the requests again.
    const onDisk = JSON.parse(await readFile(join(userData, "settings.json"), "utf8")) as { plugins: unknown };
    expect(onDisk.plugins).toEqual({
      music: { enabled: true, granted: ["hotkeys", "net:*"], builtinGranted: true, version: "1.0.0", builtin: true },
    });
  });

  it("cleans hand-edited entries and falls back to the defaults", async () => {
    await writeFile(
      join(userData, "settings.json"),
      JSON.stringify({
        plugins: {
          broken: "yes",
          odd: { enabled: "no", granted: ["status", 5, null, "status"], version: 3, dev: 1, devSource: null },
          constructor: { enabled: true, granted: ["status"] },
        },
      }),
    );
    // Needs a new store, since the one from beforeEach was created before this file was written.
    const states = createPluginStates(createSettingsStore({ userData }));
    expect(states.pluginState("broken")).toEqual({ enabled: true, granted: [] });
    // "no" is not a boolean, so enabled falls back to true; 5, null and the repeated "status"
    // leave the list; version 3 and dev 1 are dropped for their types. A null devSource stays,
    // because null is one of its allowed values.
    expect(states.pluginState("odd")).toEqual({ enabled: true, granted: ["status"], devSource: null });
    // A valid plugin id that is also a prototype member reads its own entry only.
    expect(states.granted("constructor", "status")).toBe(true);
    expect(states.granted("constructor", "processes")).toBe(false);
  });

  it("treats a settings value of the wrong type as an empty record", () => {
    // An array also has the type "object", so it takes the separate array test to have it replaced
    // by an empty record.
    store.settings.plugins = ["not", "an", "object"];
    const states = createPluginStates(store);
    expect(states.granted("demo", "status")).toBe(false);
    states.pluginState("demo");
    expect(store.settings.plugins).toEqual({ demo: { enabled: true, granted: [] } });
  });

  it("keeps the live object that other holders reference", () => {
    const states = createPluginStates(store);
    const held = states.pluginState("demo");
    states.approveGrants("demo", ["status"]);
    states.applyLoadGrants("demo", v1, false);
    // Compares identity, not content: a load empties and refills the stored object instead of
    // swapping it, which is how `held` gets the new version.
    expect(held).toBe(states.pluginState("demo"));
    expect(held.granted).toEqual(["status"]);
    expect(held.version).toBe("1.0.0");
  });

  it("removes an entry", () => {
    const states = createPluginStates(store);
    states.approveGrants("demo", ["status"]);
    states.removeState("demo");
    expect(states.hasState("demo")).toBe(false);
    expect(states.granted("demo", "status")).toBe(false);
    // Removing an id without an entry must do nothing rather than throw.
    states.removeState("never-there");
  });
});

describe("granting on load", () => {
  it("grants a new user plugin nothing", () => {
    const states = createPluginStates(store);
    const state = states.applyLoadGrants("demo", v1, false);
    // The version and origin are recorded although nothing is granted. builtinGranted stays
    // absent, as only the first load of a built-in sets it.
    expect(state).toEqual({ enabled: true, granted: [], version: "1.0.0", builtin: false });
    expect(states.granted("demo", "status")).toBe(false);
    expect(states.netAllowed("demo", "https://example.org/")).toBe(false);
  });

  it("holds approved permissions, and an update asking for more gets nothing new", () => {
    const states = createPluginStates(store);
    // Approval has to come before the load: for a plugin that isn't built in, loading only filters
    // the list and would leave an empty one empty.
    states.approveGrants("demo", v1.permissions);
    states.applyLoadGrants("demo", v1, false);
    expect(states.grantedList("demo")).toEqual(["status", "net:*.example.org"]);
    states.applyLoadGrants("demo", v2More, false);
    expect(states.granted("demo", "clipboard-history")).toBe(false);
    expect(states.grantedList("demo")).toEqual(["status", "net:*.example.org"]);
    expect(states.pluginState("demo").version).toBe("1.1.0");
    // Only an approved update adds it.
    states.approveGrants("demo", v2More.permissions);
    states.applyLoadGrants("demo", v2More, false);
    expect(states.granted("demo", "clipboard-history")).toBe(true);
  });

  it("drops a permission the manifest no longer requests, for good", () => {
    const states = createPluginStates(store);
    states.approveGrants("demo", v1.permissions);
    states.applyLoadGrants("demo", v2Less, false);
    expect(states.grantedList("demo")).toEqual(["net:*.example.org"]);
    // v1 requests "status" again, but the filter starts from the stored list, which lost it in the
    // load before.
    states.applyLoadGrants("demo", v1, false);
    expect(states.granted("demo", "status")).toBe(false);
  });

  it("grants a built-in plugin its requests once, on its first load", () => {
    const states = createPluginStates(store);
    const first = states.applyLoadGrants("music", v1, true);
    expect(first).toEqual({ enabled: true, granted: ["status", "net:*.example.org"], builtinGranted: true, version: "1.0.0", builtin: true });
    // builtinGranted is set by now, so this load only filters, and the newly requested permission
    // is not added.
    states.applyLoadGrants("music", v2More, true);
    expect(states.granted("music", "clipboard-history")).toBe(false);
    // Drops "status" from the list; the v1 load after it can't bring it back, which leaves the
    // network grant alone.
    states.applyLoadGrants("music", v2Less, true);
    states.applyLoadGrants("music", v1, true);
    expect(states.grantedList("music")).toEqual(["net:*.example.org"]);
  });

  it("keeps the granted order, not the manifest's", () => {
    // The filter runs over the stored list and uses the manifest only for lookups, so b, a, c
    // keeps its order.
    const next = grantOnLoad({ enabled: true, granted: ["b", "a", "c"] }, { version: "2.0.0", permissions: ["c", "a", "b"] }, false);
    expect(next.granted).toEqual(["b", "a", "c"]);
  });

  it("leaves its input untouched", () => {
    const state = { enabled: true, granted: ["status"] };
    // A first built-in load with no requests replaces the list and sets the mark, version and
    // origin, so a change made to the input instead of the copy would show.
    grantOnLoad(state, { version: "1.0.0", permissions: [] }, true);
    expect(state).toEqual({ enabled: true, granted: ["status"] });
  });

  it("does not re-grant a built-in whose stored mark came from an older format", () => {
    expect(cleanPluginState({ builtinGranted: ["status"] }).builtinGranted).toBe(true);
    // false is dropped rather than stored, so such a built-in still gets its first-load grant.
    expect(cleanPluginState({ builtinGranted: false }).builtinGranted).toBeUndefined();
  });

  it("is the test netAllowed uses", () => {
    const states = createPluginStates(store);
    states.approveGrants("demo", v1.permissions);
    expect(states.netAllowed("demo", "https://a.example.org/")).toBe(true);
    // The text before the "@" is user information, not the host; the URL parser yields the name
    // after it, which the pattern doesn't cover.
    expect(states.netAllowed("demo", "https://example.org@evil.com/")).toBe(false);
    // This manifest no longer requests the network grant, and since netAllowed reads the list on
    // each call, the next check already refuses.
    states.applyLoadGrants("demo", { version: "1.0.1", permissions: ["status"] }, false);
    expect(states.netAllowed("demo", "https://a.example.org/")).toBe(false);
  });
});
