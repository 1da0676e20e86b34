import type { Appearance } from "../../platform/port.js";
import type { Settings } from "../../shared/settings.js";
import { resolveTheme, themeText, type ResolvedTheme } from "./palette.js";

export { ACCENTS, DEFAULTS, isValidAccent, resolveTheme, themeText, type ResolvedTheme } from "./palette.js";

/** What the plugin host needs of the theme. */
export interface ThemeAccess {
  /** The current background colour. */
  bg(): string;
  /** Themes one page or plugin view, replacing the rule injected into it before. */
  apply(page: ThemedPage): void;
  /** The sheet laid over plugin pages, so the shared stylesheet's colours follow the theme. */
  pluginSheet?(): string;
}

/** Anything that takes injected style sheets: a host window or a plugin view. */
export interface ThemedPage {
  insertCss(css: string): Promise<string>;
  removeCss(key: string): Promise<void>;
  isDestroyed(): boolean;
}

export interface Theme extends ThemeAccess {
  /** The resolved theme of the current setting. */
  resolve(): ResolvedTheme;
  /** The rule to inject for the current setting. */
  text(): string;
  /** The same rule, which the plugin host lays over plugin pages. */
  pluginSheet(): string;
  /** Themes one page, replacing the rule injected into it before. */
  apply(page: ThemedPage): void;
  /** Themes the panel and the pill, then every plugin view. */
  retheme(): void;
}

export interface ThemeDeps {
  settings: Settings;
  appearance: Pick<Appearance, "prefersDark">;
  /** The host's own pages that exist now (the panel and the pill). */
  pages: () => ThemedPage[];
  /** Asks the plugin host to re-theme its views (background, then page). */
  rethemeViews?: () => void;
}

interface Injected {
  key: string | null;
  /** Number of the newest apply whose rule is in place. */
  seq: number;
}

export function createTheme({ settings, appearance, pages, rethemeViews }: ThemeDeps): Theme {
  const injected = new WeakMap<ThemedPage, Injected>();
  let nextSeq = 0;

  const resolve = () => resolveTheme(settings.theme, appearance.prefersDark());

  function apply(page: ThemedPage): void {
    if (page.isDestroyed()) return;
    const seq = ++nextSeq;
    const drop = (key: string) => {
      try {
        void page.removeCss(key).catch(() => {});
      } catch {
        // Removing from a page that is going away may fail; nothing is left to clean.
      }
    };
    let pending: Promise<string>;
    try {
      pending = page.insertCss(themeText(resolve()));
    } catch {
      return;
    }
    pending.then(
      (key) => {
        const state = injected.get(page) ?? { key: null, seq: 0 };
        // Injections may finish out of order: only the newest one stays.
        if (seq < state.seq) {
          drop(key);
          return;
        }
        const previous = state.key;
        injected.set(page, { key, seq });
        if (previous !== null) drop(previous);
      },
      () => {
        // A page that is closing refuses the rule; its next load themes it again.
      },
    );
  }

  return {
    resolve,
    text: () => themeText(resolve()),
    pluginSheet: () => themeText(resolve()),
    bg: () => resolve().vars.bg,
    apply,
    retheme() {
      for (const page of pages()) apply(page);
      rethemeViews?.();
    },
  };
}
