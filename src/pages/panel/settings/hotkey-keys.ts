// Reading a key press as a hotkey: by the key's physical position (`code`), so the layout
// of the keyboard does not change what is recorded.

import { NAMED_HOTKEY_KEYS, type KeyChord } from "../../../base/accelerator.js";

export type KeyPress = KeyChord;

export type KeyReading =
  | { kind: "cancel" }
  /** A modifier alone: keep waiting for the key. */
  | { kind: "wait" }
  /** A key that no hotkey may use. */
  | { kind: "refuse" }
  | { kind: "accelerator"; accelerator: string };

export const REFUSED_KEY_MESSAGE = "That key can't be used. Try a letter, number, F-key or Space.";

const MODIFIER_CODES = new Set([
  "ControlLeft",
  "ControlRight",
  "AltLeft",
  "AltRight",
  "ShiftLeft",
  "ShiftRight",
  "MetaLeft",
  "MetaRight",
  "OSLeft",
  "OSRight",
]);

/** The accelerator's name of a physical key, or null for a key no hotkey may use. */
export function keyName(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1] as string;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1] as string;
  if (/^F([1-9]|1[0-2])$/.test(code)) return code;
  return Object.hasOwn(NAMED_HOTKEY_KEYS, code) ? (NAMED_HOTKEY_KEYS[code] as string) : null;
}

/** The modifiers held, in the accelerator's order: Control, Alt, Shift, Super. */
export function modifiersOf(press: KeyPress): string[] {
  return [press.ctrlKey && "Control", press.altKey && "Alt", press.shiftKey && "Shift", press.metaKey && "Super"].filter(
    (m): m is string => typeof m === "string",
  );
}

export function readKeyPress(press: KeyPress): KeyReading {
  if (press.code === "Escape") return { kind: "cancel" };
  if (MODIFIER_CODES.has(press.code)) return { kind: "wait" };
  const key = keyName(press.code);
  if (key === null) return { kind: "refuse" };
  return { kind: "accelerator", accelerator: [...modifiersOf(press), key].join("+") };
}
