/*
 * Pins down how the two readers treat incoming values: a message from the wrong sender or of the
 * wrong kind gives null, while a bad field in a right message is replaced and the message kept.
 */
import { describe, expect, it } from "vitest";
import { barCommand, tabState } from "./messages.js";

describe("messages between the tab and the bar", () => {
  it("takes commands from the bar only, with seek and volume values clamped", () => {
    expect(barCommand({ from: "bar", type: "cmd", action: "next" })).toEqual({ from: "bar", type: "cmd", action: "next" });
    expect(barCommand({ from: "bar", type: "cmd", action: "seek", value: 1.7 })).toEqual({ from: "bar", type: "cmd", action: "seek", value: 1 });
    // A value that is not a number becomes 0 instead of voiding the command.
    expect(barCommand({ from: "bar", type: "cmd", action: "vol", value: "x" })).toEqual({ from: "bar", type: "cmd", action: "vol", value: 0 });
    // In turn: wrong sender, wrong type, unknown action, and two values that are no objects.
    for (const other of [{ from: "tab", type: "cmd", action: "next" }, { from: "bar", type: "state" }, { from: "bar", type: "cmd", action: "eject" }, "next", null]) {
      expect(barCommand(other)).toBeNull();
    }
  });

  it("takes states from the tab only, keeping -1 for a program without an audio session", () => {
    expect(tabState({ from: "tab", type: "state", title: "T", playing: true, frac: 0.5, vol: -1, shuffle: true })).toEqual({ from: "tab", type: "state", title: "T", playing: true, frac: 0.5, vol: -1, shuffle: true });
    // The title 3 is no string and becomes empty, 9 is cut to 1, and the missing flags read as
    // false.
    expect(tabState({ from: "tab", type: "state", title: 3, frac: 9, vol: 0.3 })).toEqual({ from: "tab", type: "state", title: "", playing: false, frac: 1, vol: 0.3, shuffle: false });
    expect(tabState({ from: "bar", type: "cmd", action: "hello" })).toBeNull();
  });
});
