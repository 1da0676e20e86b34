import type { FightConfig } from "../../shared/api/characters.js";

// The fight options a plugin gives, clamped into the stage configuration.

export const DEFAULT_FIGHT_COLORS: [string, string] = ["#ff6a2b", "#3d8bff"];
const SIX_DIGITS = /^#[0-9a-f]{6}$/i;

function field(options: unknown, name: string): unknown {
  return options !== null && typeof options === "object" ? (options as Record<string, unknown>)[name] : undefined;
}

/** Converted as Number() does; 1 for what gives no finite number; then bounded. */
function bounded(value: unknown, low: number, high: number): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    n = Number.NaN;
  }
  if (!Number.isFinite(n)) n = 1;
  return Math.min(high, Math.max(low, n));
}

/** Whether the options switch the characters on: any true value of `on`. */
export function fightWanted(options: unknown): boolean {
  return Boolean(field(options, "on"));
}

export function fightConfig(options: unknown): FightConfig {
  const where = field(options, "where");
  const colors = field(options, "colors");
  const color = (i: 0 | 1): string => {
    const given = Array.isArray(colors) ? (colors[i] as unknown) : undefined;
    return typeof given === "string" && SIX_DIGITS.test(given) ? given : DEFAULT_FIGHT_COLORS[i];
  };
  return {
    where: where === "panel" || where === "corner" ? where : "both",
    size: bounded(field(options, "size"), 0.7, 1.5),
    speed: bounded(field(options, "speed"), 0.5, 2),
    colors: [color(0), color(1)],
    health: field(options, "health") !== false,
  };
}
