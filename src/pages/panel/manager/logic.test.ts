/*
 * Pins down the wording and the small decisions behind the plugin manager's cards and consent
 * screen. Each table row feeds plain records or strings to functions from logic.js and compares
 * the exact result, so no page or host is needed. Texts that must agree with one another, such as
 * a dialog's title, button and toast, are checked together from the same record. Changing a text
 * there means changing its row here.
 */
import { describe, expect, it } from "vitest";
import {
  aboutLine,
  allowLabel,
  catalogueButton,
  catalogueEmptyText,
  chipText,
  committedToast,
  consentMutedLine,
  consentTitle,
  elsewhereText,
  entryName,
  hasHighRisk,
  otherSourceText,
  permissionHeading,
  riskOf,
  shortcutsText,
  unregisteredText,
} from "./logic.js";
import type { ConsentRecord } from "../../../shared/plugin-records.js";

/**
 * One built-in plugin and one ordinary one. The id "clock", used in the tables below, is
 * deliberately in neither, so it stands for a plugin not yet installed.
 */
const INSTALLED = [
  { id: "music", version: "1.0.0", builtin: true },
  { id: "notes", version: "1.2.0", builtin: false },
];

describe("the catalogue card's button", () => {
  // Being built in outweighs the version: "music" is offered at 9.0.0 against 1.0.0 and still gets
  // a disabled button. For "notes", any text other than "1.2.0" gives "Update", so 1.1.9 does as
  // well as 1.3.0.
  it.each([
    ["not installed", { id: "clock", version: "1.0.0" }, "Install", true],
    ["the built-in plugin", { id: "music", version: "9.0.0" }, "Built-in", false],
    ["the same version text", { id: "notes", version: "1.2.0" }, "Installed", false],
    ["a newer version", { id: "notes", version: "1.3.0" }, "Update", true],
    ["an older version", { id: "notes", version: "1.1.9" }, "Update", true],
    // Version texts are compared as text: an equal version spelt otherwise is another one.
    ["an equal version spelt otherwise", { id: "notes", version: "1.2" }, "Update", true],
  ])("%s", (_what, entry, label, enabled) => {
    // Called without the third argument, so this also covers leaving out the list of plugins that
    // came from elsewhere.
    expect(catalogueButton(entry, INSTALLED)).toEqual({ label, enabled });
  });

  // The same id installed from another Gearloft or a folder is another plugin: it is offered, not "Installed".
  it.each([
    ["the same version from another Gearloft", { id: "notes", version: "1.2.0" }, "catalogue", "Install", "Not the one you have: yours came from another Gearloft"],
    ["a newer version from a folder's plugin", { id: "notes", version: "1.3.0" }, "folder", "Install", "Not the one you have: yours came from a folder on this PC"],
  ] as const)("%s", (_what, entry, from, label, line) => {
    const elsewhere = [{ id: "notes", from }];
    // Label and explanatory line are checked as a pair, since a card shows both. The first row has
    // the very version installed, 1.2.0, yet the entry in the elsewhere list turns "Installed"
    // into an enabled "Install".
    expect([catalogueButton(entry, INSTALLED, elsewhere), elsewhereText(entry.id, elsewhere)]).toEqual([{ label, enabled: true }, line]);
    // An id that is not in the list gets null, which the catalogue card takes as no line at all.
    expect(elsewhereText("clock", elsewhere)).toBeNull();
  });
});

describe("the installed card's permission fold-out heading", () => {
  // Zero has a wording of its own and one is singular; from two on the number is followed by the
  // plural.
  it.each([
    [0, "No special permissions"],
    [1, "1 permission"],
    [2, "2 permissions"],
    [15, "15 permissions"],
  ])("%i → %s", (count, heading) => {
    expect(permissionHeading(count)).toBe(heading);
  });
});

/**
 * A complete record of a first install from the catalogue, asking for nothing. The overrides are
 * spread last, so each test names only the fields it is about.
 */
function record(more: Partial<ConsentRecord> = {}): ConsentRecord {
  return { id: "clock", name: "Clock", version: "2.0.0", author: "", description: "", update: false, fromVersion: null, source: "store", permissions: [], hotkeys: [], otherSource: null, ...more };
}

describe("the consent screen", () => {
  // The parts are joined by " · " in a fixed order: version, author, source. An empty author drops
  // its part together with the separator, and the version already installed appears in brackets
  // even when it equals the new one, as in the folder reload.
  it.each([
    ["a catalogue install without author", record(), "v2.0.0 · from the Gearloft, checksum verified"],
    ["a catalogue update by an author", record({ update: true, fromVersion: "1.4.1", author: "Ada" }), "v2.0.0 (you have v1.4.1) · by Ada · from the Gearloft, checksum verified"],
    ["a folder install by an author", record({ source: "folder", author: "Ada" }), "v2.0.0 · by Ada · from a folder on this PC"],
    ["a folder reload", record({ source: "folder", update: true, fromVersion: "2.0.0" }), "v2.0.0 (you have v2.0.0) · from a folder on this PC"],
  ])("muted line of %s", (_what, rec, line) => {
    expect(consentMutedLine(rec)).toBe(line);
  });

  // The update flag alone switches all three texts. With otherSource null, as in the base record,
  // there is no warning about a different origin.
  it.each([
    [false, "Install Clock?", "Allow and install", "Clock installed"],
    [true, "Update Clock?", "Allow and update", "Clock updated"],
  ])("update %s: title, button and toast", (update, title, allow, toast) => {
    const rec = record({ update });
    expect([consentTitle(rec), allowLabel(rec), committedToast(rec), otherSourceText(rec)]).toEqual([title, allow, toast, null]);
  });

  // Every row sets update to true, yet the expected texts say "Replace": a different origin takes
  // precedence over the flag. The wording also depends on the new plugin's own source, so a folder
  // replacing a folder reads "another folder".
  it.each([
    [
      "a catalogue plugin over one from another Gearloft",
      record({ update: true, otherSource: { kind: "catalogue", address: "https://a.example/index.json" } }),
      "The one you have came from the Gearloft at https://a.example/index.json, not from here. This one would take its place and get its saved data; nothing you allowed the old one carries over.",
    ],
    [
      "a catalogue plugin over a folder's",
      record({ update: true, otherSource: { kind: "folder" } }),
      "The one you have came from a folder on this PC, not from here. This one would take its place and get its saved data; nothing you allowed the old one carries over.",
    ],
    [
      "a folder's plugin over another folder's",
      record({ update: true, source: "folder", otherSource: { kind: "folder" } }),
      "The one you have came from another folder on this PC, not from here. This one would take its place and get its saved data; nothing you allowed the old one carries over.",
    ],
  ])("replacing %s: says so, and is never called an update", (_what, rec, line) => {
    // The toast says "installed", not "updated", because the plugin taken over is treated as a
    // different one.
    expect([consentTitle(rec), allowLabel(rec), committedToast(rec), otherSourceText(rec)]).toEqual(["Replace Clock?", "Allow and replace", "Clock installed", line]);
  });

  // A single high risk is enough, whatever stands beside it; low and medium together do not raise
  // the warning, and neither does an empty list.
  it.each([
    [[], false],
    [[{ id: "notify", label: "Notify", risk: "low" }, { id: "clipboard", label: "Clip", risk: "medium" }], false],
    [[{ id: "notify", label: "Notify", risk: "low" }, { id: "claude", label: "Claude", risk: "high" }], true],
  ])("the red warning for %j: %s", (permissions, warned) => {
    expect(hasHighRisk(permissions)).toBe(warned);
  });
});

describe("permission chips", () => {
  // The third row leaves out the new flag, which must read the same as false. The risk ends up in
  // a chip's class name, so an unknown value has to be mapped to a known one: "extreme" becomes
  // "low".
  it.each([
    [{ id: "a", label: "Show alerts", risk: "low", new: false }, "Show alerts", "low"],
    [{ id: "a", label: "Show alerts", risk: "medium", new: true }, "NEW: Show alerts", "medium"],
    [{ id: "a", label: "Run things", risk: "high" }, "Run things", "high"],
    // A risk the pane does not know is drawn plain.
    [{ id: "a", label: "Odd", risk: "extreme" }, "Odd", "low"],
  ])("%j", (permission, text, risk) => {
    expect([chipText(permission), riskOf(permission)]).toEqual([text, risk]);
  });
});

describe("card texts", () => {
  // The row type is spelled out because the rows mix empty and filled arrays, and null with text.
  // One shortcut takes "fires" and "it", two take "fire" and "them".
  it.each<[string[], string | null]>([
    [[], null],
    [["Control+Alt+P"], "Not registered: Ctrl+Alt+P never fires, because another app or Nooklet holds it"],
    [["Control+Alt+P", "Alt+Shift+Q"], "Not registered: Ctrl+Alt+P, Alt+Shift+Q never fire, because another app or Nooklet holds them"],
  ])("the mark for unregistered shortcuts %j", (hotkeys, text) => {
    expect(unregisteredText(hotkeys)).toBe(text);
  });

  // The separator appears only between two filled parts. With both empty the result is an empty
  // string, on which the cards leave the line out.
  it.each([
    ["Plays music", "Ada", "Plays music · by Ada"],
    ["Plays music", "", "Plays music"],
    ["", "Ada", "by Ada"],
    ["", "", ""],
  ])("about line of %j by %j", (description, author, line) => {
    expect(aboutLine(description, author)).toBe(line);
  });

  // An entry with an empty name is shown under its id, so a card is not left without a title.
  it.each([
    [{ id: "clock", name: "Big Clock" }, "Big Clock"],
    [{ id: "clock", name: "" }, "clock"],
  ])("catalogue title of %j", (entry, title) => {
    expect(entryName(entry)).toBe(title);
  });

  // A missing error and an empty one both mean that the catalogue simply has no plugins; any other
  // text is passed through unchanged.
  it.each([
    [undefined, "The Gearloft is empty"],
    ["", "The Gearloft is empty"],
    ["The Gearloft address must start with https://", "The Gearloft address must start with https://"],
  ])("empty catalogue with error %j", (error, text) => {
    expect(catalogueEmptyText(error)).toBe(text);
  });
});

describe("shortcuts as the user reads them", () => {
  // "Control" is shortened to "Ctrl" wherever it occurs, while the other key names and the order
  // of the shortcuts stay as they are. An empty list gives null rather than a bare prefix.
  it.each([
    [[], null],
    [["Control+Alt+K"], "Keyboard shortcuts: Ctrl+Alt+K"],
    [["Control+Alt+P", "Alt+Shift+Right", "Control+Super+F5"], "Keyboard shortcuts: Ctrl+Alt+P, Alt+Shift+Right, Ctrl+Super+F5"],
  ])("%j", (hotkeys, text) => {
    // The caller supplies the prefix: the consent screen uses this one, the installed cards the
    // shorter "Shortcuts: ".
    expect(shortcutsText("Keyboard shortcuts: ", hotkeys)).toBe(text);
  });
});
