import type { PanelSizeName } from "../../../shared/ops/preferences.js";
import type { Choice } from "./controls.js";

// The Settings pane's fixed lists and texts.

export const SOUND_NAMES: Readonly<Record<string, string>> = {
  chime: "Chime",
  bell: "Bell",
  ping: "Ping",
  pop: "Pop",
  alarm: "Alarm",
  soft: "Soft",
  none: "No sound",
};

export const MODES: Array<Choice<"dark" | "light" | "system">> = [
  { value: "dark", text: "Dark" },
  { value: "light", text: "Light" },
  { value: "system", text: "Auto", title: "Match Windows light or dark mode" },
];

export const SIZES: Array<Choice<PanelSizeName>> = [
  { value: "compact", text: "Small" },
  { value: "normal", text: "Normal" },
  { value: "large", text: "Large" },
];

/**
 * Minutes of idling before the vault locks; the pane builds its labels from these numbers.
 */
export const LOCK_MINUTES = [1, 2, 5, 10, 15, 30, 60];
/**
 * Seconds before a copied password is cleared.
 */
export const CLEAR_SECONDS = [10, 20, 30, 60];

export const NO_SOUND_PLUGINS = "Nooklets that make sounds (like Tickwise) list them here, so you can pick a sound for each one.";
export const RECORDING_TEXT = "Press keys... (Esc cancels)";

/** See-through in percent from the opacity: (1 − opacity) × 100, rounded. */
export function seeThroughOf(opacity: number): number {
  // Opacity 0.85 gives 15; without rounding, floating-point arithmetic would leave a tiny
  // remainder in the label.
  return Math.round((1 - opacity) * 100);
}

/**
 * An id without a name here is shown as it is, so a new sound still appears in the lists.
 */
export function soundName(id: string): string {
  return Object.hasOwn(SOUND_NAMES, id) ? (SOUND_NAMES[id] as string) : id;
}

/** A colour's everyday name, for a screen reader: from its hue, or grey when it has hardly any. */
export function colorName(hex: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  const [r, g, b] = [m[1], m[2], m[3]].map((part) => parseInt(part as string, 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  if (chroma < 0.12) return max > 0.85 ? "White" : max < 0.15 ? "Black" : "Grey";
  let hue = max === r ? ((g - b) / chroma) % 6 : max === g ? (b - r) / chroma + 2 : (r - g) / chroma + 4;
  hue = (hue * 60 + 360) % 360;
  const bands: Array<[number, string]> = [
    [15, "Red"],
    [40, "Orange"],
    [65, "Yellow"],
    [165, "Green"],
    [195, "Teal"],
    [250, "Blue"],
    [290, "Purple"],
    [345, "Pink"],
    [360, "Red"],
  ];
  return (bands.find(([end]) => hue < end) as [number, string])[1];
}

/** The hotkey button's name for a screen reader: what it sets, and what it shows now. */
export function hotkeyButtonName(shown: string, recording: boolean): string {
  return recording ? `Open Nookly shortcut: ${shown}` : `Open Nookly shortcut: ${shown}. Click to record another`;
}

/** The line under the hotkey button when the shortcut wanted at start was taken. */
export function hotkeyFallbackText(fallback: { wanted: string; using: string } | null): string {
  if (fallback === null) return "";
  if (fallback.using === "tray icon") return `${fallback.wanted} was taken by another app, and so were the other shortcuts Nookly tries. Open Nookly from the tray icon, or record another shortcut.`;
  return `${fallback.wanted} was taken by another app, so Nookly uses ${fallback.using}.`;
}
