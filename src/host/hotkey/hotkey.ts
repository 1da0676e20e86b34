import type { GlobalHotkeys } from "../../platform/port.js";

export const FALLBACK_HOTKEYS = ["Control+Alt+D", "Control+Shift+D", "Control+Shift+Space", "Control+Alt+Space"] as const;

export const BAD_HOTKEY_MESSAGE = "Use two modifiers (one of them Ctrl or Alt) plus a letter, number, F-key or Space";

const MODIFIERS = new Set(["Control", "Alt", "Shift", "Super"]);
const NAMED_KEYS = new Set(["Space", "Up", "Down", "Left", "Right", "Home", "End", "PageUp", "PageDown"]);

/** How the user sees an accelerator: "Control" is written "Ctrl"; no hotkey reads "tray icon". */
export function hotkeyDisplay(accelerator: string | null): string {
  if (!accelerator) return "tray icon";
  return accelerator
    .split("+")
    .map((part) => (part === "Control" ? "Ctrl" : part))
    .join("+");
}

function validKey(key: string): boolean {
  if (/^[A-Z0-9]$/.test(key)) return true;
  const f = /^F([1-9]|1[0-2])$/.exec(key);
  if (f) return true;
  return NAMED_KEYS.has(key);
}

/** True when the accelerator has two or more distinct modifiers (Control or Alt among them) and an allowed key. */
export function validHotkey(accelerator: string): boolean {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  if (parts.length < 2) return false;
  if (new Set(parts).size !== parts.length) return false;
  if (!parts.every((m) => MODIFIERS.has(m))) return false;
  if (!parts.includes("Control") && !parts.includes("Alt")) return false;
  return validKey(key);
}

/** The accelerator wanted at start was taken: what was wanted and what is used instead, as the user reads them. */
export interface HotkeyFallback {
  wanted: string;
  /** The display form of the hotkey used instead: "tray icon" when none could be registered. */
  using: string;
}

export interface HotkeyController {
  /** The accelerator registered now, or null. */
  current(): string | null;
  display(): string;
  /** Set when the hotkey wanted at start was taken and another one (or none) is used; cleared by a hotkey the user sets. */
  fallback(): HotkeyFallback | null;
  /** Registers the user's hotkey or the first free fallback; the setting is left as it is. */
  registerAtStart(userHotkey: unknown): string | null;
  /** Validates, registers and answers the new display form; fails with the user's message. */
  set(input: unknown): string;
}

export interface HotkeyDeps {
  hotkeys: GlobalHotkeys;
  onPress: () => void;
  /** Stores the user's new choice (the hotkey setting) and saves. */
  remember: (accelerator: string) => void;
  onChange: (display: string) => void;
  /** The name of the plugin that holds the accelerator as its own hotkey, or null. */
  heldBy?: (accelerator: string) => string | null;
}

export function createHotkeyController({ hotkeys, onPress, remember, onChange, heldBy }: HotkeyDeps): HotkeyController {
  let current: string | null = null;
  let fallback: HotkeyFallback | null = null;
  const controller: HotkeyController = {
    current: () => current,
    display: () => hotkeyDisplay(current),
    fallback: () => (fallback ? { ...fallback } : null),
    registerAtStart(userHotkey) {
      const candidates: string[] = [];
      if (typeof userHotkey === "string" && userHotkey) candidates.push(userHotkey);
      candidates.push(...FALLBACK_HOTKEYS);
      const wanted = candidates[0] as string;
      for (const accelerator of candidates) {
        if (tryRegister(accelerator)) {
          current = accelerator;
          fallback = accelerator === wanted ? null : { wanted: hotkeyDisplay(wanted), using: hotkeyDisplay(accelerator) };
          return current;
        }
      }
      fallback = { wanted: hotkeyDisplay(wanted), using: hotkeyDisplay(null) };
      return null;
    },
    set(input) {
      // Anything but text reads as the empty text, which no accelerator matches.
      const accelerator = typeof input === "string" ? input : "";
      if (!validHotkey(accelerator)) throw new Error(BAD_HOTKEY_MESSAGE);
      if (accelerator === current) return controller.display();
      const holder = heldBy?.(accelerator) ?? null;
      if (holder !== null) throw new Error(`${hotkeyDisplay(accelerator)} is already used by the ${holder} Nooklet`);
      if (!tryRegister(accelerator)) throw new Error(`${hotkeyDisplay(accelerator)} is already used by another app`);
      if (current) hotkeys.unregister(current);
      current = accelerator;
      fallback = null;
      remember(accelerator);
      const display = controller.display();
      onChange(display);
      return display;
    },
  };

  function tryRegister(accelerator: string): boolean {
    try {
      return hotkeys.register(accelerator, onPress);
    } catch {
      return false;
    }
  }

  return controller;
}
