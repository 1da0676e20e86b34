// Accelerators as the desk matches them: modifiers in a fixed order, then the key.

const MODIFIER_ORDER = ["Control", "Alt", "Shift", "Super"] as const;
const ALIASES: Record<string, string> = {
  Ctrl: "Control",
  CommandOrControl: "Control",
  CmdOrCtrl: "Control",
  Option: "Alt",
  Meta: "Super",
  Cmd: "Super",
  Command: "Super",
};

export interface KeyChord {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  /** KeyboardEvent.code: the physical key, so layouts and Shift do not change the letter. */
  code: string;
}

/** The accelerator names of the named keys a hotkey may use, by their KeyboardEvent.code. */
export const NAMED_HOTKEY_KEYS: Readonly<Record<string, string>> = {
  Space: "Space",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
};

const CODE_KEYS: Record<string, string> = {
  ...NAMED_HOTKEY_KEYS,
  Escape: "Escape",
  Enter: "Enter",
  Tab: "Tab",
};

function keyFromCode(code: string): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1] as string;
  m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (m) return m[1] as string;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return CODE_KEYS[code] ?? null;
}

/** The accelerator of a key press that holds Control, Alt or Super; null for plain typing. */
export function acceleratorOfChord(chord: KeyChord): string | null {
  if (!chord.ctrlKey && !chord.altKey && !chord.metaKey) return null;
  const key = keyFromCode(chord.code);
  if (!key) return null;
  const parts: string[] = [];
  if (chord.ctrlKey) parts.push("Control");
  if (chord.altKey) parts.push("Alt");
  if (chord.shiftKey) parts.push("Shift");
  if (chord.metaKey) parts.push("Super");
  parts.push(key);
  return parts.join("+");
}

/** One spelling per accelerator, so "Alt+Control+d" and "Control+Alt+D" match. */
export function normaliseAccelerator(accelerator: string): string {
  const parts = accelerator.split("+").map((p) => p.trim());
  const key = parts.pop() ?? "";
  const modifiers = new Set(parts.map((p) => ALIASES[p] ?? p));
  const ordered = MODIFIER_ORDER.filter((m) => modifiers.has(m));
  const others = [...modifiers].filter((m) => !(MODIFIER_ORDER as readonly string[]).includes(m)).sort();
  return [...ordered, ...others, key.length === 1 ? key.toUpperCase() : key].join("+");
}
