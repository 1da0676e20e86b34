/*
 * Pins down two text helpers of the Settings pane: the names of accent colours and the notice
 * about a hotkey that was taken.
 */
import { describe, expect, it } from "vitest";
import { colorName, hotkeyFallbackText } from "./texts.js";

describe("accent swatch names", () => {
  // The last rows cover the edges: a grey, upper-case digits, and text that is no colour, which
  // comes back unchanged.
  it.each([
    ["#ff8a3d", "Orange"],
    ["#3d9bff", "Blue"],
    ["#3ccf8e", "Green"],
    ["#a77bff", "Purple"],
    ["#ff5fa2", "Pink"],
    ["#ff5d6c", "Red"],
    ["#ffc93d", "Yellow"],
    ["#2fd3d3", "Teal"],
    ["#808080", "Grey"],
    ["#FF0000", "Red"],
    ["not a colour", "not a colour"],
  ])("%s is read as %s", (hex, name) => {
    expect(colorName(hex)).toBe(name);
  });
});

describe("the line about a hotkey taken at start", () => {
  // No fallback gives an empty line; "tray icon" in place of a hotkey selects the longer text.
  it.each([
    [null, ""],
    [{ wanted: "Ctrl+Alt+D", using: "Ctrl+Shift+D" }, "Ctrl+Alt+D was taken by another app, so Nookly uses Ctrl+Shift+D."],
    [
      { wanted: "Ctrl+Alt+K", using: "tray icon" },
      "Ctrl+Alt+K was taken by another app, and so were the other shortcuts Nookly tries. Open Nookly from the tray icon, or record another shortcut.",
    ],
  ])("%j", (fallback, text) => {
    expect(hotkeyFallbackText(fallback)).toBe(text);
  });
});
