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
  const asked = numberOf(field(request, "size"));
  const size = Number.isNaN(asked) || asked === 0 ? DEFAULT_SIZE : Math.min(14, Math.max(3, asked));
  // The edge keeps the whole insect inside the strip: its legs reach 2 px beyond its size, and
  // their line is drawn 1.2 px wide.
  const edge = Math.max(EDGE, Math.ceil(size) + 3);
  return {
    kind: "escape",
    y: Math.min(panelHeight - edge, Math.max(edge, y)),
    color: typeof color === "string" && COLOR.test(color) ? color : FALLBACK_COLOR,
    size,
  };
}
