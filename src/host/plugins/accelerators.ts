/** Accelerators a plugin may not take; the first four are the panel's own fallbacks, in order. */
export const RESERVED_KEYS: readonly string[] = Object.freeze([
  "Control+Alt+D",
  "Control+Shift+D",
  "Control+Shift+Space",
  "Control+Alt+Space",
  "Alt+F4",
  "Control+Alt+Delete",
]);

export const MODIFIERS: ReadonlySet<string> = new Set(["Control", "Alt", "Shift", "Super"]);
/** At least one of these among a hotkey's modifiers. */
export const MAIN_MODIFIERS: readonly string[] = ["Control", "Alt"];
export const NAMED_KEYS: ReadonlySet<string> = new Set(["Left", "Right", "Up", "Down", "Space", "Home", "End", "PageUp", "PageDown"]);
export const KEY = /^(?:[A-Z]|[0-9]|F(?:[1-9]|1[0-2]))$/;

/**
 * Two or more distinct modifiers, at least one of them Control or Alt, then one key: so a global
 * shortcut can neither swallow plain typing nor steal everyday one-modifier shortcuts like Ctrl+C.
 */
export function acceleratorShapeOk(accelerator: unknown): boolean {
  if (typeof accelerator !== "string") return false;
  const pieces = accelerator.split("+");
  const key = pieces.pop() ?? "";
  if (pieces.length < 2) return false;
  if (new Set(pieces).size !== pieces.length) return false;
  if (!pieces.every((m) => MODIFIERS.has(m))) return false;
  if (!MAIN_MODIFIERS.some((m) => pieces.includes(m))) return false;
  return KEY.test(key) || NAMED_KEYS.has(key);
}

export function isReservedKey(accelerator: string): boolean {
  return RESERVED_KEYS.includes(accelerator);
}
