/*
 * Holds the choices and wording the settings pane shows, plus two small conversions from stored
 * values to displayed ones.
 */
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
