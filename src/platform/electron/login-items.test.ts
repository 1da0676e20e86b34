/*
 * Checks that a start-at-login entry survives being written and read back. The first group quotes
 * arguments, joins them into a command line as Electron would, and splits that line again to
 * compare. The second feeds hand-made launch items to loginItemOn and checks which of them count
 * as on. Quoted arguments belong to the writing and query side, while launch items carry plain
 * ones.
 */
import type { LaunchItems } from "electron";
import { describe, expect, it } from "vitest";
import type { LoginItemTarget } from "../port.js";
import { splitWindowsCommandLine as splitArgs } from "./electron-stand-in.testkit.js";
import { loginItemOn, loginItemQueryFor, loginItemSettingsFor, windowsArg } from "./login-items.js";


// What Electron writes into the Run key: the quoted program, then the arguments joined by spaces.
function runEntry(path: string, args: string[]): string {
  return args.length ? `"${path}" ${args.join(" ")}` : `"${path}"`;
}

describe("start-at-login arguments", () => {
  const exe = "C:\\Users\\Ann Lee\\AppData\\Local\\electron\\electron.exe";

  it.each([
    ["a folder with a space", "C:\\Users\\Ann Lee\\nookly"],
    ["a folder ending in a backslash", "C:\\My Apps\\nookly\\"],
    ["a plain folder", "C:\\dev\\nookly"],
    ["a quote inside", 'say "hi" now'],
    ["backslashes before a quote", 'a\\\\"b c'],
    ["a tab", "one\ttwo"],
    ["nothing at all", ""],
  ])("%s comes back from the command line unchanged", (_what, arg) => {
    const settings = loginItemSettingsFor({ name: "Nookly", path: exe, args: [arg] }, true);
    // For the folder C:\My Apps\nookly\ the settings hold "C:\My Apps\nookly\\", quotes included:
    // the last backslash is doubled so that it does not escape the closing quote.
    const line = runEntry(settings.path as string, settings.args as string[]);
    // The search from index 1 finds the quote that closes the program path, so only the arguments
    // are split. An empty argument must come back as one empty string, not as no argument.
    expect(splitArgs(line.slice(line.indexOf('"', 1) + 1))).toEqual([arg]);
  });

  it("leaves arguments without spaces or quotes as they are", () => {
    expect(windowsArg("C:\\dev\\nookly")).toBe("C:\\dev\\nookly");
    expect(windowsArg("--hidden")).toBe("--hidden");
  });

  it("names the entry and asks about the same executable and quoted arguments", () => {
    const target: LoginItemTarget = { name: "Nookly", path: exe, args: ["C:\\Ann Lee\\nookly"] };
    expect(loginItemSettingsFor(target, false)).toMatchObject({ openAtLogin: false, name: "Nookly", path: exe });
    expect(loginItemQueryFor(target)).toEqual({ path: exe, args: ['"C:\\Ann Lee\\nookly"'] });
  });
});

describe("reading the start-at-login entry", () => {
  const target: LoginItemTarget = { name: "Nookly", path: "C:\\Nookly\\Nookly.exe", args: ["C:\\Ann Lee\\nookly"] };
  // Builds an entry that matches the target in every respect, so each case below overrides one
  // field and shows that this field alone turns the answer off.
  const item = (over: Partial<LaunchItems>): LaunchItems => ({
    name: "Nookly",
    path: target.path,
    args: [...target.args],
    scope: "user",
    enabled: true,
    ...over,
  });

  it.each([
    ["its own entry, enabled", [item({})], true],
    ["the name in another letter case", [item({ name: "NOOKLY" })], true],
    ["only the old name's entry", [item({ name: "electron.app.Nookly" })], false],
    ["disabled in Task Manager", [item({ enabled: false })], false],
    ["other arguments", [item({ args: ["C:\\elsewhere"] })], false],
    ["for all users, not this one", [item({ scope: "machine" })], false],
    ["no entries", [], false],
  ])("%s: %s", (_what, launchItems, on) => {
    // openAtLogin follows the user-model id's entry, not the named one, so it must not decide.
    expect(loginItemOn({ launchItems, openAtLogin: !on }, target)).toBe(on);
  });

  it("off Windows, where entries have no names, follows openAtLogin", () => {
    expect(loginItemOn({ launchItems: [], openAtLogin: true }, target, "linux")).toBe(true);
    // The matching, enabled item is there on purpose: off Windows it must be ignored, or this
    // would answer true.
    expect(loginItemOn({ launchItems: [item({})], openAtLogin: false }, target, "darwin")).toBe(false);
  });
});
