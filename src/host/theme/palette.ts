// Colour rules of the theme: palettes, the accent list, and how a stored theme setting
// becomes the eleven style variables every page uses. Pure functions only.

export type ThemeMode = "dark" | "light" | "system";

export const DEFAULTS = { mode: "dark", accent: "#ff8a3d" } as const satisfies { mode: ThemeMode; accent: string };

/** The accents offered in Settings, in their order; the first is the default. */
export const ACCENTS = ["#ff8a3d", "#3d9bff", "#3ccf8e", "#a77bff", "#ff5fa2", "#ff5d6c", "#ffc93d", "#2fd3d3"] as const;

export interface Palette {
  bg: string;
  panel: string;
  card: string;
  line: string;
  text: string;
  muted: string;
  ok: string;
  bad: string;
}

export const DARK: Palette = {
  bg: "#15171c",
  panel: "#1d2027",
  card: "#242832",
  line: "#2f3440",
  text: "#e6e8ee",
  muted: "#8b92a3",
  ok: "#3ccf8e",
  bad: "#ff5d6c",
};

export const LIGHT: Palette = {
  bg: "#f3f4f7",
  panel: "#ffffff",
  card: "#e8eaf0",
  line: "#d3d7e0",
  text: "#1c1f26",
  muted: "#5d6475",
  ok: "#1f9d63",
  bad: "#d93a4a",
};

export interface ThemeVariables extends Palette {
  accent: string;
  "accent-2": string;
  "on-accent": string;
}

export interface ResolvedTheme {
  dark: boolean;
  vars: ThemeVariables;
}

const ACCENT_SHAPE = /^#[0-9a-fA-F]{6}$/;

export function isValidAccent(value: unknown): value is string {
  return typeof value === "string" && ACCENT_SHAPE.test(value);
}

export function themeMode(value: unknown): ThemeMode {
  return value === "dark" || value === "light" || value === "system" ? value : DEFAULTS.mode;
}

function channels(hex: string): [number, number, number] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

function hex2(value: number): string {
  return Math.min(255, Math.max(0, value)).toString(16).padStart(2, "0");
}

/** Halves round up; the small allowance keeps a half that float arithmetic put just below .5 a half. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

/** The accent mixed 30 % towards white (dark themes) or black (light themes). */
export function secondAccent(accent: string, dark: boolean): string {
  const target = dark ? 255 : 0;
  return `#${channels(accent)
    .map((a) => hex2(roundHalfUp(a + (target - a) * 0.3)))
    .join("")}`;
}

export function relativeLuminance(color: string): number {
  const [r, g, b] = channels(color).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Near-black text on light accents, white on dark ones. */
export function onAccent(accent: string): string {
  return relativeLuminance(accent) > 0.3 ? "#14110a" : "#ffffff";
}

/** Resolves a stored theme setting; an absent or invalid setting falls back member by member. */
export function resolveTheme(setting: unknown, prefersDark: boolean): ResolvedTheme {
  const record = setting !== null && typeof setting === "object" && !Array.isArray(setting) ? (setting as Record<string, unknown>) : {};
  const mode = themeMode(record.mode);
  const dark = mode === "system" ? prefersDark : mode === "dark";
  const accent = isValidAccent(record.accent) ? record.accent.toLowerCase() : DEFAULTS.accent;
  return {
    dark,
    vars: { ...(dark ? DARK : LIGHT), accent, "accent-2": secondAccent(accent, dark), "on-accent": onAccent(accent) },
  };
}

/**
 * The rule injected into every page. The doubled root selector outranks a page's own
 * `:root` defaults whatever order the sheets arrive in.
 */
export function themeText(theme: ResolvedTheme): string {
  const vars = Object.entries(theme.vars)
    .map(([name, value]) => `--${name}: ${value};`)
    .join(" ");
  return `:root:root { color-scheme: ${theme.dark ? "dark" : "light"}; ${vars} }`;
}
