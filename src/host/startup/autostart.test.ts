/*
 * Checks the autostart folder's startup programs against real files on disk. The cases that need
 * entries write a fresh folder, drive list and set on it, and compare the returned records as well
 * as the text left in the files. Two entries with different line ends and different spellings of
 * the Hidden line carry the format rules, and withHidden is called directly where only the group's
 * bounds matter.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createAutostartStartup, withHidden } from "./autostart.js";

const temp = tempFolders(afterEach);

/**
 * Hidden=true stands in the action's group, so the entry itself counts as on. Name[de] is a key of
 * its own and does not displace Name.
 */
const EDITOR = ["[Desktop Entry]", "Type=Application", "Name=Text Editor", "Name[de]=Texteditor", "Exec=/usr/bin/editor --minimized %U", "# keep this comment", "", "[Desktop Action New]", "Name=New", "Hidden=true", ""].join("\n");
/**
 * Windows line ends and blanks round the equals sign: reading trims the key to "Hidden", and
 * writing must still find this line instead of adding a second one.
 */
const CHAT = ["[Desktop Entry]", "Type=Application", "Name=Chat", "Exec=chat", "Hidden = true", ""].join("\r\n");

function folder() {
  const dir = join(temp("autostart"), "autostart");
  mkdirSync(dir);
  writeFileSync(join(dir, "editor.desktop"), EDITOR);
  writeFileSync(join(dir, "chat.desktop"), CHAT);
  // Without a Name key the list falls back to the file's name less its ending.
  writeFileSync(join(dir, "nameless.desktop"), "[Desktop Entry]\nExec=tool\n");
  writeFileSync(join(dir, "notes.txt"), "not an entry");
  return dir;
}

describe("the autostart folder", () => {
  it("lists its desktop files with their names and commands; Hidden=true in the entry's own group is off", async () => {
    const startup = createAutostartStartup({ folder: folder() });
    // The names are sorted, so chat comes first though editor was written first. The icons are
    // null because no iconFor is given.
    expect(await startup.list()).toEqual([
      { key: "uf:chat.desktop", name: "Chat", command: "chat", enabled: false, scope: "user", canChange: true, admin: false, icon: null },
      { key: "uf:editor.desktop", name: "Text Editor", command: "/usr/bin/editor --minimized %U", enabled: true, scope: "user", canChange: true, admin: false, icon: null },
      { key: "uf:nameless.desktop", name: "nameless", command: "tool", enabled: true, scope: "user", canChange: true, admin: false, icon: null },
    ]);
  });

  it("lists a desktop file without its group as one that cannot be switched", async () => {
    const dir = folder();
    // Keys ahead of any group heading are not read, so this record has only its file's name to
    // show.
    writeFileSync(join(dir, "broken.desktop"), "Name=Broken\nExec=x\n");
    expect((await createAutostartStartup({ folder: dir }).list()).map((r) => [r.key, r.canChange])).toEqual([
      ["uf:broken.desktop", false],
      ["uf:chat.desktop", true],
      ["uf:editor.desktop", true],
      ["uf:nameless.desktop", true],
    ]);
  });

  it("lists nothing when the folder is not there", async () => {
    expect(await createAutostartStartup({ folder: join(temp("none"), "autostart") }).list()).toEqual([]);
  });

  it("switches an entry by its Hidden line, keeping every other line and the file's line ends", async () => {
    const dir = folder();
    const startup = createAutostartStartup({ folder: dir });
    await startup.set("uf:editor.desktop", false);
    const off = readFileSync(join(dir, "editor.desktop"), "utf8");
    // The new line goes right under the heading, and the Hidden=true of the action's group stays
    // where it was.
    expect(off).toBe(EDITOR.replace("[Desktop Entry]\n", "[Desktop Entry]\nHidden=true\n"));
    await startup.set("uf:chat.desktop", true);
    expect(readFileSync(join(dir, "chat.desktop"), "utf8")).toBe(CHAT.replace("Hidden = true", "Hidden=false"));
    expect((await startup.list()).map((r) => [r.key, r.enabled])).toEqual([
      ["uf:chat.desktop", true],
      ["uf:editor.desktop", false],
      ["uf:nameless.desktop", true],
    ]);
    // Written through a temporary file renamed over the entry: nothing else is left behind.
    expect(readdirSync(dir).sort()).toEqual(["chat.desktop", "editor.desktop", "nameless.desktop", "notes.txt"]);
  });

  it("only touches the [Desktop Entry] group", () => {
    expect(withHidden("[Other]\nHidden=false\n[Desktop Entry]\nName=x\n", true)).toBe("[Other]\nHidden=false\n[Desktop Entry]\nHidden=true\nName=x\n");
    expect(withHidden("Name=x\n", true)).toBeNull();
  });

  // The path case leads back to an editor.desktop that exists, so its refusal comes from the check
  // of the name and not from a failed lookup.
  it.each([
    ["another source", "ur:editor.desktop", "Unknown startup program"],
    ["a path out of the folder", "uf:../autostart/editor.desktop", "Unknown startup program"],
    ["a file that is not a desktop file", "uf:notes.txt", "Unknown startup program"],
    ["an entry that is gone", "uf:gone.desktop", "That startup program is gone"],
    ["a desktop file without its group", "uf:broken.desktop", "broken.desktop has no [Desktop Entry] section, so it can't be switched on or off"],
  ])("refuses %s", async (_what, key, message) => {
    const dir = folder();
    writeFileSync(join(dir, "broken.desktop"), "Exec=x\n");
    const before = readdirSync(dir).map((name) => readFileSync(join(dir, name), "utf8"));
    // A string given to toThrow needs only to be part of the message, so the last case matches
    // although the real text begins with the full path.
    await expect(createAutostartStartup({ folder: dir }).set(key, false)).rejects.toThrow(message);
    expect(readdirSync(dir).map((name) => readFileSync(join(dir, name), "utf8"))).toEqual(before);
  });
});
