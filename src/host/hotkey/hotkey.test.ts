/*
 * Checks accelerator validation, the display form and how the controller registers, falls back and
 * switches, all against an in-memory platform. takeHotkeys marks accelerators as unavailable, so
 * each test decides which candidates can be registered. Every test that calls set runs
 * registerAtStart first, so there is a current hotkey to keep or replace. Outcomes are read from
 * the controller, from its callbacks and from the platform's own list of registered hotkeys.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/index.js";
import { BAD_HOTKEY_MESSAGE, createHotkeyController, hotkeyDisplay, validHotkey } from "./hotkey.js";

describe("accelerator validation", () => {
  // Each false row breaks a rule of validHotkey. "Control+Alt+" splits into two good modifiers and
  // an empty key, while "+" leaves just one empty modifier and fails on the count. "Ctrl" is
  // refused because it is a display spelling, not an accelerator part.
  it.each([
    ["Control+D", false],
    ["Control+Control+D", false],
    ["Shift+Super+D", false],
    ["Control+Alt+F13", false],
    ["Control+Alt+d", false],
    ["Control+Alt+", false],
    ["", false],
    ["+", false],
    ["Control+Alt+DD", false],
    ["Ctrl+Alt+D", false],
    ["Control+Alt+Escape", false],
    ["Control+Alt+F0", false],
    ["Control+Shift+PageDown", true],
    ["Alt+Shift+0", true],
    ["Control+Alt+F12", true],
    ["Control+Super+Space", true],
    ["Control+Alt+Shift+Super+Z", true],
  ])("%s is %s", (accelerator, ok) => {
    expect(validHotkey(accelerator)).toBe(ok);
  });

  it("shows Control as Ctrl and no hotkey as the tray icon", () => {
    expect(hotkeyDisplay("Control+Alt+D")).toBe("Ctrl+Alt+D");
    expect(hotkeyDisplay(null)).toBe("tray icon");
  });
});

describe("hotkey controller", () => {
  function setup(taken: string[] = []) {
    const platform = createMemoryPlatform();
    platform.takeHotkeys(...taken);
    let presses = 0;
    const remembered: string[] = [];
    const changes: string[] = [];
    const hotkey = createHotkeyController({
      hotkeys: platform.hotkeys,
      onPress: () => presses++,
      remember: (a) => remembered.push(a),
      onChange: (d) => changes.push(d),
    });
    // The count goes out as a function because returning the number itself would fix it at 0.
    return { platform, hotkey, remembered, changes, presses: () => presses };
  }

  it("registers the user's choice, else the first free fallback, without touching the setting", () => {
    // The user's choice is tried first, then Control+Alt+D; both are taken, so Control+Shift+D is
    // the first to register.
    const { platform, hotkey, remembered } = setup(["Control+Alt+K", "Control+Alt+D"]);
    expect(hotkey.registerAtStart("Control+Alt+K")).toBe("Control+Shift+D");
    expect(platform.registeredHotkeys()).toEqual(["Control+Shift+D"]);
    // Remembering the fallback would overwrite the user's own choice in the settings.
    expect(remembered).toEqual([]);
  });

  it("runs without a hotkey when every candidate is taken", () => {
    // These are all four entries of FALLBACK_HOTKEYS, and undefined adds no candidate of its own,
    // so the loop ends with current still null.
    const { hotkey } = setup(["Control+Alt+D", "Control+Shift+D", "Control+Shift+Space", "Control+Alt+Space"]);
    expect(hotkey.registerAtStart(undefined)).toBeNull();
    expect(hotkey.display()).toBe("tray icon");
  });

  // Each input sits in its own array because it.each spreads a row into arguments; the last row
  // thus passes a whole list. The object with toString: 1 throws when converted to text, so set
  // has to check the type instead of converting.
  it.each([[undefined], [null], [42], ["Control+D"], [{}], [{ toString: 1 }], [["Control", "Alt", "D"]]])("refuses %s with the user's message", (input) => {
    const { hotkey } = setup();
    hotkey.registerAtStart(undefined);
    expect(() => hotkey.set(input)).toThrow(BAD_HOTKEY_MESSAGE);
    expect(hotkey.current()).toBe("Control+Alt+D");
  });

  it("keeps the old hotkey when the new one is taken", () => {
    const { platform, hotkey } = setup(["Control+Alt+K"]);
    hotkey.registerAtStart(undefined);
    // set registers the new accelerator before it unregisters the old one, so a refusal leaves the
    // old one working.
    expect(() => hotkey.set("Control+Alt+K")).toThrow("Ctrl+Alt+K is already used by another app");
    expect(platform.registeredHotkeys()).toEqual(["Control+Alt+D"]);
  });

  it("answers at once for the hotkey already in use", () => {
    const { hotkey, remembered, changes } = setup();
    hotkey.registerAtStart(undefined);
    // set returns before registering, storing or announcing anything, since nothing changes.
    expect(hotkey.set("Control+Alt+D")).toBe("Ctrl+Alt+D");
    expect(remembered).toEqual([]);
    expect(changes).toEqual([]);
  });

  it("moves to a new hotkey, stores it and binds it to the press handler", () => {
    const { platform, hotkey, remembered, changes, presses } = setup();
    hotkey.registerAtStart(undefined);
    expect(hotkey.set("Control+Shift+PageDown")).toBe("Ctrl+Shift+PageDown");
    expect(platform.registeredHotkeys()).toEqual(["Control+Shift+PageDown"]);
    expect(remembered).toEqual(["Control+Shift+PageDown"]);
    expect(changes).toEqual(["Ctrl+Shift+PageDown"]);
    platform.pressHotkey("Control+Shift+PageDown");
    expect(presses()).toBe(1);
  });
});

describe("what the user is told about a hotkey that is taken", () => {
  function controller(taken: string[], heldBy?: (accelerator: string) => string | null) {
    const platform = createMemoryPlatform();
    platform.takeHotkeys(...taken);
    // Without heldBy, set finds no holder and goes straight to registering.
    const hotkey = createHotkeyController({ hotkeys: platform.hotkeys, onPress: () => {}, remember: () => {}, onChange: () => {}, heldBy });
    return { platform, hotkey };
  }

  it.each([
    ["the user's choice free", ["Control+Alt+D"], "Control+Alt+K", null],
    ["no choice and the first default free", [], undefined, null],
    ["the user's choice taken", ["Control+Alt+K"], "Control+Alt+K", { wanted: "Ctrl+Alt+K", using: "Ctrl+Alt+D" }],
    ["no choice and the first default taken", ["Control+Alt+D"], undefined, { wanted: "Ctrl+Alt+D", using: "Ctrl+Shift+D" }],
    ["every one taken", ["Control+Alt+D", "Control+Shift+D", "Control+Shift+Space", "Control+Alt+Space"], undefined, { wanted: "Ctrl+Alt+D", using: "tray icon" }],
  ])("at start with %s", (_what, taken, chosen, fallback) => {
    // The wanted hotkey is the first candidate: the user's choice if there is one, otherwise
    // Control+Alt+D. A fallback is reported only when that one could not be registered.
    const { hotkey } = controller(taken);
    hotkey.registerAtStart(chosen);
    expect(hotkey.fallback()).toEqual(fallback);
  });

  it("forgets the fallback once the user sets a hotkey of their own", () => {
    const { hotkey } = controller(["Control+Alt+D"]);
    hotkey.registerAtStart(undefined);
    expect(hotkey.fallback()).not.toBeNull();
    expect(hotkey.set("Control+Alt+J")).toBe("Ctrl+Alt+J");
    expect(hotkey.fallback()).toBeNull();
  });

  it("names the Nooklet that holds a hotkey, and another app otherwise; the old hotkey stays", () => {
    // Control+Alt+P is free on the platform, so only heldBy can refuse it; Control+Alt+Q has no
    // holder and fails when registering.
    const { platform, hotkey } = controller(["Control+Alt+Q"], (a) => (a === "Control+Alt+P" ? "Music" : null));
    hotkey.registerAtStart(undefined);
    expect(() => hotkey.set("Control+Alt+P")).toThrow("Ctrl+Alt+P is already used by the Music Nooklet");
    expect(() => hotkey.set("Control+Alt+Q")).toThrow("Ctrl+Alt+Q is already used by another app");
    expect(platform.registeredHotkeys()).toEqual(["Control+Alt+D"]);
  });
});
