import { readNumber } from "../settings.js";
import type { SettingsStore } from "../settings.js";

type Settings = SettingsStore["settings"];

const AUTO_LOCK_CHOICES = [1, 2, 5, 10, 15, 30, 60];
const CLIP_CLEAR_CHOICES = [10, 20, 30, 60];

function choice(value: unknown, choices: number[], fallback: number): number {
  const n = readNumber(value);
  return n !== undefined && choices.includes(n) ? n : fallback;
}

/** Minutes without vault activity before it locks itself; an unknown choice is 5. */
export function autoLockMinutes(settings: Settings): number {
  return choice(settings.autoLockMin, AUTO_LOCK_CHOICES, 5);
}

/** Seconds before a copied secret is cleared from the clipboard; an unknown choice is 20. */
export function clipClearSeconds(settings: Settings): number {
  return choice(settings.clipClearSec, CLIP_CLEAR_CHOICES, 20);
}
