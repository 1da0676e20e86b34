/*
 * Drives the settings store against real files in temporary folders, from loading through saving
 * to a failed save. A store reads its file once, at creation, and an unreadable file is moved
 * aside then, so the tests write the file first and create the store after. Failures that are hard
 * to get from a real file system come in through the `files` option, and the full-disk tests swap
 * the writer alone. Checks look at memory and at the file separately, because a failed save must
 * leave the two in agreement unless it went through `saveOrLog`.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../testkit/temp-folders.testkit.js";
import { createPluginStates } from "./plugins/plugin-state.js";
import { isDiskFull } from "../base/file-failure.js";
import { makeFullDisk, type FullDisk } from "../testkit/full-disk.testkit.js";
import { createSettingsStore, saveOrLog, SETTINGS_MAX_BYTES, type SettingsFileAccess } from "./settings.js";

/**
 * A fixed clock makes the `lastChecked` default and the name of a file set aside exact, so both
 * can be compared literally.
 */
const NOW = Date.UTC(2026, 11, 23, 12);
const DAY = 24 * 3600 * 1000;

describe("settings store", () => {
  const tempDir = tempFolders(afterEach);

  it("lays the file's members over the four defaults and saves them together", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ theme: { accent: "#3d9bff" } }));
    const store = createSettingsStore({ userData: dir, now: () => NOW });
    // `lastChecked` starts one day before the clock, and `theme`, which has no default, joins the
    // four members that have one.
    expect(store.settings).toEqual({
      lastChecked: NOW - DAY,
      musicFolder: null,
      volume: 0.6,
      favorites: [],
      theme: { accent: "#3d9bff" },
    });
    store.saveSettings();
    const text = readFileSync(join(dir, "settings.json"), "utf8");
    // Compares the text itself, which fixes the two-space indentation and the absence of a final
    // newline.
    expect(text).toBe(JSON.stringify(store.settings, null, 2));
  });

  it("lets members of the file win over the defaults, replacing them whole", () => {
    const dir = tempDir();
    const favorites = [{ name: "A" }, { name: "B" }];
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ volume: 0.3, favorites, sound: { muted: true } }));
    // The merge is shallow: a member from the file takes the place of the default under that key,
    // and nothing inside the two is combined.
    const { settings } = createSettingsStore({ userData: dir, now: () => NOW });
    expect(settings.volume).toBe(0.3);
    expect(settings.favorites).toEqual(favorites);
    expect(settings.sound).toEqual({ muted: true });
  });

  it("creates the folder with its parents on the first save", () => {
    const dir = join(tempDir(), "a", "b", "Nookly");
    // Reading from a folder that does not exist fails with ENOENT, which counts as a first start,
    // so saving stays on.
    const store = createSettingsStore({ userData: dir, now: () => NOW });
    store.settings.mini = true;
    store.saveSettings();
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).mini).toBe(true);
  });

  // The list, the number and null are valid JSON and get past the parser; the check for a plain
  // object turns them away. The other two make `JSON.parse` throw. Both routes end as unreadable.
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
    // No counter follows the time because the name was free; had it been taken, the store would
    // have tried the same name ending in `-1`.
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
    expect(() => store.saveSettings()).toThrow(/^Nookly couldn't save .*settings\.json|settings\.json is a folder|settings\.json is read-only, so Nookly didn't change it/);
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"))).toEqual({ mini: false });
    // The change did not take: memory is what the file says.
    expect(store.settings.mini).toBe(false);
  });

  it("reads a __proto__ member as nothing, so what is written into the settings is saved", () => {
    const dir = tempDir();
    const inherited = { mini: true, plugins: { aa: { enabled: true, granted: [] } } };
    // Written as raw text because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would leave it out. `JSON.parse` makes it an ordinary own member, which is
    // the case the loader has to skip.
    writeFileSync(join(dir, "settings.json"), `{"__proto__": ${JSON.stringify(inherited)}, "volume": 0.3}`);
    const store = createSettingsStore({ userData: dir, now: () => NOW });
    expect(Object.getPrototypeOf(store.settings)).toBe(Object.prototype);
    // A swapped prototype would show here as true, since reading a member also looks through the
    // prototype.
    expect(store.settings.mini).toBeUndefined();
    expect(store.settings.volume).toBe(0.3);
    createPluginStates(store).approveGrants("aa", ["status"]);
    store.saveSettings();
    // A second store sees just what reached the file, so a grant held on an inherited object would
    // be missing here.
    const again = createSettingsStore({ userData: dir, now: () => NOW });
    expect(createPluginStates(again).granted("aa", "status")).toBe(true);
    expect(Object.keys(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")))).not.toContain("__proto__");
  });
});

describe("a settings file that cannot be read", () => {
  const tempDir = tempFolders(afterEach);
  // Root is not stopped by permission bits, so chmod cannot close a file to it. `getuid` is absent
  // on Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0;
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  // Empties the array in place, because `log` keeps pushing to this same one for the next case.
  afterEach(() => void logs.splice(0));

  /** Each case leaves an unreadable settings.json in the folder and answers how to check it is still whole. */
  const cases: Array<[string, (dir: string) => { files?: SettingsFileAccess; whole: (path: string) => void }]> = [
    [
      "a folder",
      (dir) => {
        // A folder passes the size check and then fails on reading with a code other than ENOENT,
        // so it counts as unreadable and not as missing.
        mkdirSync(join(dir, "settings.json"));
        writeFileSync(join(dir, "settings.json", "inside.txt"), "kept");
        return { whole: (path) => expect(readFileSync(join(path, "inside.txt"), "utf8")).toBe("kept") };
      },
    ],
    [
      "too big",
      (dir) => {
        writeFileSync(join(dir, "settings.json"), '{"mini": true}');
        // Extends the file to 8,388,609 bytes, one past the limit. The store compares with `>`, so
        // a file of exactly 8,388,608 bytes would still be read.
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
          // A rename keeps the mode, so the file has to be opened up again before its content can
          // be compared, wherever it now lies.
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
            // The code matters: with ENOENT the store would take this for a first start and leave
            // the file where the next save replaces it.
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
    // `rename` comes after the spread so that it also replaces the working one a case may bring.
    const files: SettingsFileAccess = {
      ...(made.files ?? { size: (path) => statSync(path).size, read: (path) => readFileSync(path, "utf8") }),
      rename: () => {
        throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      },
    };
    const store = createSettingsStore({ userData: dir, now: () => NOW, log, files });
    expect(store.settings.volume).toBe(0.6);
    expect(store.readProblem).toContain(join(dir, "settings.json"));
    store.settings.mini = false;
    // Each save says it cannot be done, and the change does not take.
    for (let i = 0; i < 2; i++) expect(() => store.saveSettings()).toThrow(/^Nookly can't save settings this run: .*settings\.json couldn't be read/);
    // `mini` has no default, so going back to the accepted state deletes the member instead of
    // setting it to some earlier value.
    expect(store.settings.mini).toBeUndefined();
    made.whole(join(dir, "settings.json"));
    // Neither a set-aside copy nor a leftover from writing may appear, since saving is refused
    // before the writer is called.
    expect(readdirSync(dir)).toEqual(["settings.json"]);
    // The line is logged at creation, when the move fails; the two refused saves throw without
    // adding to it.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain("settings.json");
  });

  it("names the file it kept aside, for the one sentence the user hears", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "settings.json"), "{ damaged");
    const store = createSettingsStore({ userData: dir, now: () => NOW, log });
    expect(store.readProblem).toBe(
      `Nookly couldn't read its settings file, so it started with default settings. The old file is kept as ${join(dir, `settings.json.unreadable-${NOW}`)}.`,
    );
    expect(readFileSync(join(dir, `settings.json.unreadable-${NOW}`), "utf8")).toBe("{ damaged");
    // A missing file is no problem to report, so a first start gives null.
    expect(createSettingsStore({ userData: tempDir(), now: () => NOW }).readProblem).toBeNull();
  });
});

describe("a settings save on a full disk", () => {
  const disks: FullDisk[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the disks over, so none is disposed of again after
    // the next test.
    for (const d of disks.splice(0)) d.dispose();
  });

  function storeOnDisk() {
    const disk = makeFullDisk();
    disks.push(disk);
    const dir = join(disk.root, "Nookly");
    mkdirSync(dir);
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ theme: { mode: "light" }, plugins: { aa: { enabled: true, granted: ["status"] } }, tabOrder: ["p:aa"] }));
    const saved: unknown[] = [];
    const files: SettingsFileAccess = { size: (f) => statSync(f).size, read: (f) => readFileSync(f, "utf8"), rename: realRename, write: disk.writeFile };
    // `saved` collects what `onSaved` hears: null for a save that went through, else the writer's
    // own error, before it is wrapped for the user.
    const store = createSettingsStore({ userData: dir, now: () => NOW, files, onSaved: (err) => saved.push(err) });
    const onDisk = () => JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")) as Record<string, unknown>;
    return { disk, store, saved, onDisk };
  }

  type Settings = ReturnType<typeof createSettingsStore>["settings"];
  // The cases take different paths through the restore: overwrite a member, delete one, put one
  // back, descend into a record, and cut a list. In the last, `tabOrder` grows from one entry to
  // two and is set back to length one.
  const changes: Array<[string, (s: Settings) => void]> = [
    ["a changed member", (s) => void (s.theme = { mode: "dark" })],
    ["a new member", (s) => void (s.autoLockMin = 30)],
    ["a removed member", (s) => void delete s.tabOrder],
    ["a change inside a held record", (s) => void (s.plugins as Record<string, { granted: string[] }>).aa?.granted.push("clipboard")],
    ["a list that grew", (s) => void (s.tabOrder as string[]).push("p:bb")],
  ];

  it.each(changes)("%s goes back when the save fails, and the next save does not write it", (_what, change) => {
    const { disk, store, saved, onDisk } = storeOnDisk();
    // A deep copy is needed because the store changes and restores `settings` in place; a plain
    // reference would compare the object with itself.
    const before = structuredClone(store.settings);
    const heldRecord = (store.settings.plugins as Record<string, object>).aa;
    disk.fill();
    change(store.settings);
    expect(() => store.saveSettings()).toThrow(/^Your disk is full: Nookly couldn't save .*settings\.json\. Free some space and try again\.$/);
    expect(store.settings).toEqual(before);
    // A module that holds a record of the settings still holds the live one.
    expect((store.settings.plugins as Record<string, object>).aa).toBe(heldRecord);
    expect(isDiskFull(saved.at(-1))).toBe(true);

    disk.free();
    store.settings.mini = true;
    store.saveSettings();
    expect(saved.at(-1)).toBeNull();
    // The file holds the old state plus `mini`, which shows that the failed change did not ride
    // along with the later save.
    expect(onDisk()).toEqual({ ...before, mini: true });
  });

  it("keeps what the start's own work changed in memory, and writes it with the next save that goes through", () => {
    const { disk, store, onDisk } = storeOnDisk();
    const logs: string[] = [];
    disk.fill();
    store.settings.loginSet = true;
    // Unlike `saveSettings`, this accepts the current memory as the state to go back to even when
    // the write fails.
    saveOrLog(store, (line) => logs.push(line));
    expect(store.settings.loginSet).toBe(true);
    expect(logs).toHaveLength(1);
    // A user's change that then fails goes back to that state, not before it.
    store.settings.mini = true;
    expect(() => store.saveSettings()).toThrow();
    // The rollback goes to the state accepted by `saveOrLog`, in which `loginSet` was already true
    // though it had not reached the disk.
    expect(store.settings).toMatchObject({ loginSet: true });
    expect(store.settings.mini).toBeUndefined();
    disk.free();
    store.settings.volume = 0.2;
    store.saveSettings();
    expect(onDisk()).toMatchObject({ loginSet: true, volume: 0.2 });
    expect(onDisk()).not.toHaveProperty("mini");
  });
});

/**
 * The store's default file calls are not exported, so file access objects built here need a
 * working rename of their own.
 */
function realRename(from: string, to: string): void {
  renameSync(from, to);
}
