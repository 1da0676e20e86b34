import type { EffectMessage } from "../../shared/api/fx.js";

// The rules that turn a plugin's effect request into the message the strip's page draws.

export const FALLBACK_COLOR = "#c0392b";
export const DEFAULT_SIZE = 6;
const EDGE = 8;
const COLOR = /^#[0-9a-f]{3,8}$/i;

/** A value converted as the language's Number() does; NaN for what cannot be converted. */
function numberOf(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

function field(request: unknown, name: string): unknown {
  return request !== null && typeof request === "object" ? (request as Record<string, unknown>)[name] : undefined;
}

/**
 * The message for a request from a plugin whose tab view's top lies `tabTop` pixels below the
 * panel's top (0 without a tab view), in a panel `panelHeight` pixels high.
 */
export function effectMessage(request: unknown, tabTop: number, panelHeight: number): EffectMessage {
  const sum = tabTop + numberOf(field(request, "y"));
  const y = Math.round(Number.isNaN(sum) ? 0 : sum);
  const color = field(request, "color");
  const size = numberOf(field(request, "size"));
  return {
    kind: "escape",
    y: Math.min(panelHeight - EDGE, Math.max(EDGE, y)),
    color: typeof color === "string" && COLOR.test(color) ? color : FALLBACK_COLOR,
    size: Number.isNaN(size) || size === 0 ? DEFAULT_SIZE : Math.min(14, Math.max(3, size)),
  };
}
