import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../testkit/temp-folders.testkit.js";
import { createPluginStates } from "./plugins/plugin-state.js";
import { createSettingsStore, SETTINGS_MAX_BYTES, type SettingsFileAccess } from "./settings.js";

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
    // A file the user made read-only is not replaced: the save fails.
    chmodSync(join(dir, "settings.json"), 0o444);
    store.settings.mini = true;
    expect(() => store.saveSettings()).toThrow();
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"))).toEqual({ mini: false });
    expect(store.settings.mini).toBe(true);
  });

  it("reads a __proto__ member as nothing, so what is written into the settings is saved", () => {
    const dir = tempDir();
    const inherited = { mini: true, plugins: { aa: { enabled: true, granted: [] } } };
    writeFileSync(join(dir, "settings.json"), `{"__proto__": ${JSON.stringify(inherited)}, "volume": 0.3}`);
    const store = createSettingsStore({ userData: dir, now: () => NOW });
    expect(Object.getPrototypeOf(store.settings)).toBe(Object.prototype);
    expect(store.settings.mini).toBeUndefined();
    expect(store.settings.volume).toBe(0.3);
    createPluginStates(store).approveGrants("aa", ["status"]);
    store.saveSettings();
    const again = createSettingsStore({ userData: dir, now: () => NOW });
    expect(createPluginStates(again).granted("aa", "status")).toBe(true);
    expect(Object.keys(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")))).not.toContain("__proto__");
  });
});

describe("a settings file that cannot be read", () => {
  const tempDir = tempFolders(afterEach);
  const asRoot = process.getuid?.() === 0;
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  afterEach(() => void logs.splice(0));

  /** Each case leaves an unreadable settings.json in the folder and answers how to check it is still whole. */
  const cases: Array<[string, (dir: string) => { files?: SettingsFileAccess; whole: (path: string) => void }]> = [
    [
      "a folder",
      (dir) => {
        mkdirSync(join(dir, "settings.json"));
        writeFileSync(join(dir, "settings.json", "inside.txt"), "kept");
        return { whole: (path) => expect(readFileSync(join(path, "inside.txt"), "utf8")).toBe("kept") };
      },
    ],
    [
      "too big",
      (dir) => {
        writeFileSync(join(dir, "settings.json"), '{"mini": true}');
        truncateSync(join(dir, "settings.json"), SETTINGS_MAX_BYTES + 1);
        return { whole: (path) => expect(statSync(path).size).toBe(SETTINGS_MAX_BYTES + 1) };
      },
    ],
    [
      "closed to us",
      (dir) => {
        const file = join(dir, "settings.json");
        writeFileSync(file, '{"mini": true}');
        const whole = (path: string) => {
          chmodSync(path, 0o600);
          expect(readFileSync(path, "utf8")).toBe('{"mini": true}');
        };
        if (!asRoot) {
          chmodSync(file, 0o000);
          return { whole };
        }
        // Root reads any file, so the refusal the OS would give is handed in.
        const files: SettingsFileAccess = {
          size: (path) => statSync(path).size,
          read: () => {
            throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
          },
          rename: realRename,
        };
        return { files, whole };
      },
    ],
  ];

  it.each(cases)("starts on the defaults when it is %s, and moves it aside before the first save", (_what, make) => {
    const dir = tempDir();
    const { files, whole } = make(dir);
    const store = createSettingsStore({ userData: dir, now: () => NOW, log, files });
    expect(store.settings).toEqual({ lastChecked: NOW - DAY, musicFolder: null, volume: 0.6, favorites: [] });
    store.settings.mini = false;
    store.saveSettings();
    const aside = join(dir, `settings.json.unreadable-${NOW}`);
    whole(aside);
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"))).toMatchObject({ mini: false, volume: 0.6 });
    expect(logs).toEqual([]);
  });

  it.each(cases)("never writes over it when it is %s and cannot be moved, and says so once", (_what, make) => {
    const dir = tempDir();
    const made = make(dir);
    const files: SettingsFileAccess = {
      ...(made.files ?? { size: (path) => statSync(path).size, read: (path) => readFileSync(path, "utf8") }),
      rename: () => {
        throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      },
    };
    const store = createSettingsStore({ userData: dir, now: () => NOW, log, files });
    expect(store.settings.volume).toBe(0.6);
    store.settings.mini = false;
    expect(() => store.saveSettings()).not.toThrow();
    store.saveSettings();
    made.whole(join(dir, "settings.json"));
    expect(readdirSync(dir)).toEqual(["settings.json"]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain("settings.json");
  });
});

function realRename(from: string, to: string): void {
  renameSync(from, to);
}
