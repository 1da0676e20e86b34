/*
 * Checks how readKeyPress sorts a single key press into accelerator, refuse, wait or cancel. The
 * presses are plain objects with a code and four modifier flags, so no browser event is needed.
 * Each table holds one kind of answer.
 */
import { describe, expect, it } from "vitest";
import { readKeyPress, type KeyPress } from "./hotkey-keys.js";

/**
 * Modifiers start released, and a case names just the ones it holds down.
 */
const press = (code: string, mods: Partial<KeyPress> = {}): KeyPress => ({ code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });
const all = { ctrlKey: true, altKey: true, shiftKey: true, metaKey: true };

describe("reading a key press as a hotkey", () => {
  // Expected strings put modifiers first in a fixed order, whatever order they were pressed in.
  // The last row shows that a bare key is still read as an accelerator here.
  it.each([
    ["Ctrl+Shift+K", press("KeyK", { ctrlKey: true, shiftKey: true }), "Control+Shift+K"],
    ["every modifier, in the accelerator's order", press("KeyD", all), "Control+Alt+Shift+Super+D"],
    ["a digit-row key, whatever Shift makes of it", press("Digit7", { altKey: true, shiftKey: true }), "Alt+Shift+7"],
    ["F12", press("F12", { ctrlKey: true, altKey: true }), "Control+Alt+F12"],
    ["Space", press("Space", { ctrlKey: true, altKey: true }), "Control+Alt+Space"],
    ["an arrow key", press("ArrowLeft", { ctrlKey: true, metaKey: true }), "Control+Super+Left"],
    ["PageDown", press("PageDown", { ctrlKey: true, shiftKey: true }), "Control+Shift+PageDown"],
    ["Home", press("Home", { altKey: true, shiftKey: true }), "Alt+Shift+Home"],
    ["a key with no modifier (the host refuses it)", press("KeyA"), "A"],
  ])("%s", (_what, p, accelerator) => {
    expect(readKeyPress(p)).toEqual({ kind: "accelerator", accelerator });
  });

  // Ctrl and Alt are held, so the refusal comes from the key itself; F13 lies just past the
  // accepted F1 to F12.
  it.each([["Numpad5"], ["F13"], ["Minus"], ["Tab"], ["Enter"], ["IntlBackslash"], ["NumpadEnter"], ["Insert"]])("refuses %s", (code) => {
    expect(readKeyPress(press(code, { ctrlKey: true, altKey: true }))).toEqual({ kind: "refuse" });
  });

  // The modifier's own code decides, even while the Ctrl flag is set.
  it.each([["ControlLeft"], ["AltRight"], ["ShiftLeft"], ["MetaLeft"], ["OSRight"]])("keeps waiting at %s alone", (code) => {
    expect(readKeyPress(press(code, { ctrlKey: true }))).toEqual({ kind: "wait" });
  });

  // Escape is tested before modifiers are looked at, so Ctrl+Escape cannot be recorded.
  it("cancels at Escape, with or without modifiers", () => {
    expect(readKeyPress(press("Escape"))).toEqual({ kind: "cancel" });
    expect(readKeyPress(press("Escape", { ctrlKey: true }))).toEqual({ kind: "cancel" });
  });
});
