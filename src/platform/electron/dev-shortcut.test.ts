/*
 * Checks which Start-menu shortcut a development run asks for and when the one on disk counts as
 * current. Plain facts go in and a path with details, or null, comes out, so nothing here touches
 * the disk or needs Windows.
 */
import { describe, expect, it } from "vitest";
import { DEV_SHORTCUT_NAME, developmentShortcut, shortcutCurrent } from "./dev-shortcut.js";

/**
 * The app folder has a space in it on purpose: the expected arguments must be quoted, or Electron
 * would get the path as two arguments.
 */
const facts = {
  os: "win32" as NodeJS.Platform,
  packaged: false,
  appData: "C:\\Users\\Ann Lee\\AppData\\Roaming",
  exePath: "C:\\src\\nookly\\node_modules\\electron\\dist\\electron.exe",
  appFolder: "C:\\src\\my nookly",
  appUserModelId: "Nookly",
};

describe("the development copy's Start-menu shortcut", () => {
  it("points at the running Electron with the app's folder, under the copy's user-model id", () => {
    expect(developmentShortcut(facts)).toEqual({
      path: `C:\\Users\\Ann Lee\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\${DEV_SHORTCUT_NAME}`,
      details: {
        target: facts.exePath,
        args: '"C:\\src\\my nookly"',
        appUserModelId: "Nookly",
        description: "Nookly, run from its development folder",
      },
    });
  });

  it.each([
    ["an installed build, whose installer made one", { packaged: true }],
    ["another system", { os: "linux" as NodeJS.Platform }],
  ])("is not made for %s", (_name, over) => {
    // The case's fields are spread last, so each one changes a single fact of an otherwise valid
    // set.
    expect(developmentShortcut({ ...facts, ...over })).toBeNull();
  });

  it("is written again only when what is on disk differs", () => {
    const wanted = developmentShortcut(facts)?.details;
    if (!wanted) throw new Error("no shortcut");
    expect(shortcutCurrent(null, wanted)).toBe(false);
    // Windows paths ignore case, so a target that differs only in case must not cause a rewrite.
    expect(shortcutCurrent({ ...wanted, target: wanted.target.toUpperCase() }, wanted)).toBe(true);
    expect(shortcutCurrent({ ...wanted, appUserModelId: "app.nookly.desk" }, wanted)).toBe(false);
    expect(shortcutCurrent({ ...wanted, args: '"C:\\old"' }, wanted)).toBe(false);
  });
});
