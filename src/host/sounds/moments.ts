export const SOUND_IDS = ["chime", "bell", "ping", "pop", "alarm", "soft", "none"] as const;

export type SoundId = (typeof SOUND_IDS)[number];

export const DEFAULT_SOUND: SoundId = "chime";

export interface SoundMoment {
  label: string;
  default: SoundId;
}

export function isSoundId(value: unknown): value is SoundId {
  return typeof value === "string" && (SOUND_IDS as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The label a manifest gives a moment: the value itself when it is a text, else its `label`. */
export function soundLabel(value: unknown): unknown {
  if (typeof value === "string") return value;
  return isRecord(value) ? value.label : undefined;
}

/** A default that is not a sound id is replaced, not refused. */
export function normaliseSoundMoment(value: unknown): SoundMoment {
  const label = soundLabel(value);
  const def = isRecord(value) && isSoundId(value.default) ? value.default : DEFAULT_SOUND;
  return { label: typeof label === "string" ? label : String(label ?? ""), default: def };
}

/**
 * Normalised moments keyed by name. The record has no prototype, so looking up a moment
 * called "constructor" finds only what the plugin declared.
 */
export function normaliseSounds(sounds: Record<string, unknown>): Record<string, SoundMoment> {
  const out = Object.create(null) as Record<string, SoundMoment>;
  for (const [name, value] of Object.entries(sounds)) out[name] = normaliseSoundMoment(value);
  return out;
}
