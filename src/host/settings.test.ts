import { readdirSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../testkit/temp-folders.testkit.js";
import { createSettingsStore } from "./settings.js";

const NOW = Date.UTC(2026, 11, 23, 12);
const DAY = 24 * 3600 * 1000;

describe("settings store", () => {
  const tempDir = tempFolders(afterEach);

  it("lays the file's members over the four defaults and saves them together", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ theme: { accent: "#3d9bff" } }));
    const store = createSettingsStore({ userData: dir, now: () => NOW });
    expect(store.settings).toEqual({
      lastChecked: NOW - DAY,
      musicFolder: null,
      volume: 0.6,
      favorites: [],
      theme: { accent: "#3d9bff" },
    });
    store.saveSettings();
    const text = readFileSync(join(dir, "settings.json"), "utf8");
    expect(text).toBe(JSON.stringify(store.settings, null, 2));
  });

  it("lets members of the file win over the defaults, replacing them whole", () => {
    const dir = tempDir();
    const favorites = [{ name: "A" }, { name: "B" }];
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ volume: 0.3, favorites, sound: { muted: true } }));
    const { settings } = createSettingsStore({ userData: dir, now: () => NOW });
    expect(settings.volume).toBe(0.3);
    expect(settings.favorites).toEqual(favorites);
    expect(settings.sound).toEqual({ muted: true });
  });

  it("creates the folder with its parents on the first save", () => {
    const dir = join(tempDir(), "a", "b", "Nookly");
    const store = createSettingsStore({ userData: dir, now: () => NOW });
    store.settings.mini = true;
    store.saveSettings();
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).mini).toBe(true);
  });

  it.each([
    ["not JSON", "{ nope"],
    ["a list", "[1, 2]"],
    ["a number", "42"],
    ["null", "null"],
    ["truncated", '{\n  "hotkey": "Control+Al'],
  ])("keeps a file that is %s beside before the first save replaces it", (_what, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, "settings.json"), content);
    const store = createSettingsStore({ userData: dir, now: () => NOW });
    expect(store.settings.volume).toBe(0.6);
    store.saveSettings();
    const aside = readdirSync(dir).filter((f) => f.startsWith("settings.json.unreadable-"));
    expect(aside).toEqual([`settings.json.unreadable-${NOW}`]);
    expect(readFileSync(join(dir, aside[0] as string), "utf8")).toBe(content);
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).volume).toBe(0.6);
    // Only the first save sets the file aside.
    store.saveSettings();
    expect(readdirSync(dir).filter((f) => f.startsWith("settings.json.unreadable-"))).toHaveLength(1);
  });

  it("raises a failing save and leaves the old file whole", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ mini: false }));
    const store = createSettingsStore({ userData: dir, now: () => NOW });
    // A folder where the temporary file would go makes the write fail.
    mkdirSync(join(dir, "settings.json.tmp"));
    store.settings.mini = true;
    expect(() => store.saveSettings()).toThrow();
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"))).toEqual({ mini: false });
    expect(store.settings.mini).toBe(true);
  });
});
