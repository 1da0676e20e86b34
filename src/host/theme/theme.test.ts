/*
 * Checks the theme in three layers: resolving a setting into colours, the text of the injected
 * rule, and the upkeep of that rule in live pages. The first two groups compare return values. The
 * last one drives createTheme with in-memory windows or hand-made pages whose insertCss and
 * removeCss answer with promises, so its tests wait before they look at what a page holds. Tests
 * that change the theme write to the settings object they passed in, because the theme reads it
 * when asked and not just once at creation.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryWindow } from "../../platform/memory/index.js";
import { createTheme, type ThemedPage } from "./index.js";
import { ACCENTS, DARK, LIGHT, onAccent, relativeLuminance, resolveTheme, secondAccent, themeText } from "./palette.js";

describe("resolving a theme setting", () => {
  // Only the exact mode "system" follows the OS; a missing or unknown mode gives dark even where
  // the OS prefers light. An accent counts only as a string of # and six hexadecimal digits in
  // either case, and comes back in lower case. The short form, a seventh digit, a leading space or
  // a number falls back to #ff8a3d without touching the mode.
  it.each([
    // setting, OS prefers dark, dark, accent
    [undefined, false, true, "#ff8a3d"],
    [{}, false, true, "#ff8a3d"],
    [null, true, true, "#ff8a3d"],
    ["dark", false, true, "#ff8a3d"],
    [{ mode: "light" }, true, false, "#ff8a3d"],
    [{ mode: "dark" }, false, true, "#ff8a3d"],
    [{ mode: "system" }, false, false, "#ff8a3d"],
    [{ mode: "system" }, true, true, "#ff8a3d"],
    [{ mode: "sepia" }, false, true, "#ff8a3d"],
    [{ mode: "LIGHT" }, false, true, "#ff8a3d"],
    [{ accent: "#FF8A3D" }, false, true, "#ff8a3d"],
    [{ accent: "#3D9bFf" }, false, true, "#3d9bff"],
    [{ accent: "orange" }, false, true, "#ff8a3d"],
    [{ accent: "#f80" }, false, true, "#ff8a3d"],
    [{ accent: "#ff8a3d0" }, false, true, "#ff8a3d"],
    [{ accent: " #3d9bff" }, false, true, "#ff8a3d"],
    [{ accent: 0x3d9bff }, false, true, "#ff8a3d"],
    [{ mode: "light", accent: "#a77bff" }, true, false, "#a77bff"],
  ])("%j with the OS dark=%s resolves to dark=%s and accent %s", (setting, prefersDark, dark, accent) => {
    const theme = resolveTheme(setting, prefersDark);
    expect(theme.dark).toBe(dark);
    expect(theme.vars.accent).toBe(accent);
    // toMatchObject lets theme.vars hold more than the base palette, which it does: the accent
    // variables sit beside it.
    expect(theme.vars).toMatchObject(dark ? DARK : LIGHT);
  });

  // The dark variant moves each channel 30% of the way to white and the light one multiplies it by
  // 0.7. For #ff8a3d the green channel is 138: 138 + 117 × 0.3 = 173.1 gives ad, and 138 × 0.7 =
  // 96.6 gives 61.
  it("derives the second accent and the text on the accent", () => {
    // accent, accent-2 dark, accent-2 light, on-accent
    const table: Array<[string, string, string, string]> = [
      ["#ff8a3d", "#ffad77", "#b3612b", "#14110a"],
      ["#a77bff", "#c1a3ff", "#7556b3", "#ffffff"],
      ["#ff5d6c", "#ff8e98", "#b3414c", "#14110a"],
      ["#000000", "#4d4d4d", "#000000", "#ffffff"],
      ["#ffffff", "#ffffff", "#b3b3b3", "#14110a"],
      // 5 × 0.7 = 3.5 and 15 × 0.7 = 10.5: halves round up.
      ["#050f0f", "#505757", "#040b0b", "#ffffff"],
    ];
    for (const [accent, darkSecond, lightSecond, text] of table) {
      expect(secondAccent(accent, true)).toBe(darkSecond);
      expect(secondAccent(accent, false)).toBe(lightSecond);
      expect(onAccent(accent)).toBe(text);
      // The helpers' results must also reach the resolved theme under their variable names.
      expect(resolveTheme({ accent, mode: "dark" }, false).vars["accent-2"]).toBe(darkSecond);
      expect(resolveTheme({ accent, mode: "light" }, false).vars["on-accent"]).toBe(text);
    }
  });

  // The two accents nearest the threshold fall on either side of it: #a77bff at 0.296 gets white
  // text in the table above, #ff5d6c at 0.302 gets dark text. Three decimals are precise enough to
  // tell both from 0.3.
  it("measures relative luminance around the 0.3 threshold", () => {
    expect(relativeLuminance("#ff8a3d")).toBeCloseTo(0.398, 3);
    expect(relativeLuminance("#a77bff")).toBeCloseTo(0.296, 3);
    expect(relativeLuminance("#ff5d6c")).toBeCloseTo(0.302, 3);
    expect(relativeLuminance("#000000")).toBe(0);
    expect(relativeLuminance("#ffffff")).toBeCloseTo(1, 10);
  });

  it("offers the accents in order, each valid and lower case", () => {
    expect(ACCENTS[0]).toBe("#ff8a3d");
    expect(ACCENTS).toHaveLength(8);
    // An invalid accent would resolve to the default and an upper-case one would be lowered, so
    // coming back unchanged proves both properties.
    for (const accent of ACCENTS) expect(resolveTheme({ accent }, false).vars.accent).toBe(accent);
  });
});

describe("the injected rule", () => {
  it("sets the colour scheme and all eleven variables on a selector that outranks :root", () => {
    const text = themeText(resolveTheme({ mode: "light", accent: "#3d9bff" }, true));
    // Doubling the pseudo-class raises the specificity, so the rule beats a plain :root rule
    // wherever the page's own styles stand.
    expect(text.startsWith(":root:root {")).toBe(true);
    expect(text).toContain("color-scheme: light;");
    // Only lower-case six-digit colours match. A variable written in another form is missing from
    // the object and fails the exact comparison below.
    const vars = Object.fromEntries([...text.matchAll(/--([a-z0-9-]+): (#[0-9a-f]{6});/g)].map((m) => [m[1], m[2]]));
    expect(vars).toEqual({
      ...LIGHT,
      accent: "#3d9bff",
      "accent-2": secondAccent("#3d9bff", false),
      "on-accent": onAccent("#3d9bff"),
    });
  });
});

/**
 * A page that keeps its rules in a map by key, so a test can count them. The methods use the page
 * variable and not this, and isDestroyed reads the flag at each call, so a test may set destroyed
 * or replace a method after creation.
 */
function livePage(): ThemedPage & { css: Map<string, string>; destroyed: boolean } {
  let n = 0;
  const page = {
    css: new Map<string, string>(),
    destroyed: false,
    async insertCss(css: string) {
      const key = `k${++n}`;
      page.css.set(key, css);
      return key;
    },
    async removeCss(key: string) {
      page.css.delete(key);
    },
    isDestroyed: () => page.destroyed,
  };
  return page;
}

/**
 * A timer callback runs after the pending promise callbacks, so chains of insertions and removals
 * that need no timer of their own are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("theming pages", () => {
  it("re-theming many times leaves exactly one rule in each page, the newest", async () => {
    const platform = createMemoryPlatform();
    const panel = platform.createWindow({ page: "panel", bounds: { x: 0, y: 0, width: 1, height: 1 }, level: "pop-up-menu", focusable: true, transparent: true }) as MemoryWindow;
    const pill = platform.createWindow({ page: "pill", bounds: { x: 0, y: 0, width: 1, height: 1 }, level: "screen-saver", focusable: false, transparent: true }) as MemoryWindow;
    const settings: Record<string, unknown> = { theme: { mode: "dark" } };
    let viewRethemes = 0;
    const theme = createTheme({ settings, appearance: platform.appearance, pages: () => [panel, pill], rethemeViews: () => viewRethemes++ });
    // Nothing is awaited between the calls, so a new rule is asked for before the theme has had a
    // chance to learn the key of the one before.
    for (let i = 0; i < 10; i++) theme.retheme();
    settings.theme = { mode: "light", accent: "#3ccf8e" };
    theme.retheme();
    await settle();
    for (const page of [panel, pill]) {
      // Comparing the whole list checks the number of rules and their content at once.
      expect([...page.css.values()]).toEqual([theme.text()]);
      expect(theme.text()).toContain("--bg: #f3f4f7;");
      expect(theme.text()).toContain("--accent: #3ccf8e;");
    }
    // Ten calls in the loop and one after it; creating the theme adds none.
    expect(viewRethemes).toBe(11);
  });

  it("follows the OS preference in system mode only", async () => {
    const platform = createMemoryPlatform();
    const settings: Record<string, unknown> = { theme: { mode: "system" } };
    const theme = createTheme({ settings, appearance: platform.appearance, pages: () => [] });
    platform.setDark(false);
    expect(theme.bg()).toBe(LIGHT.bg);
    platform.setDark(true);
    expect(theme.bg()).toBe(DARK.bg);
    // The OS still prefers dark here, so a light background shows that the explicit mode wins. No
    // retheme is needed for bg to see the change.
    settings.theme = { mode: "light" };
    expect(theme.bg()).toBe(LIGHT.bg);
  });

  it("keeps the newest rule when injections finish out of order", async () => {
    const settings: Record<string, unknown> = { theme: { mode: "dark" } };
    const resolvers: Array<() => void> = [];
    const css = new Map<string, string>();
    let n = 0;
    const page: ThemedPage = {
      insertCss(text) {
        const key = `k${++n}`;
        // The rule enters the map only when the test runs the resolver, which lets the test pick
        // the order in which injections finish.
        return new Promise((resolve) => {
          resolvers.push(() => {
            css.set(key, text);
            resolve(key);
          });
        });
      },
      async removeCss(key) {
        css.delete(key);
      },
      isDestroyed: () => false,
    };
    const theme = createTheme({ settings, appearance: { prefersDark: () => false }, pages: () => [page] });
    theme.apply(page);
    settings.theme = { mode: "light" };
    theme.apply(page);
    // The second, light injection lands first and the older dark one after it. The late rule has
    // to be removed on arrival, or it would stand last in the page and win.
    resolvers[1]?.();
    await settle();
    resolvers[0]?.();
    await settle();
    expect([...css.values()]).toEqual([theme.text()]);
    expect(theme.text()).toContain("color-scheme: light");
  });

  it("leaves a page that is gone alone and ignores failing injections and removals", async () => {
    const settings: Record<string, unknown> = {};
    const gone = livePage();
    gone.destroyed = true;
    // Fails through a rejected promise, while the next page throws before any promise exists.
    // Handling one kind does not cover the other, and an unhandled rejection would fail the test
    // run.
    const failing: ThemedPage = {
      insertCss: () => Promise.reject(new Error("closing")),
      removeCss: () => Promise.reject(new Error("closing")),
      isDestroyed: () => false,
    };
    const throwing: ThemedPage = {
      insertCss: () => {
        throw new Error("gone");
      },
      removeCss: () => {
        throw new Error("gone");
      },
      isDestroyed: () => false,
    };
    const removeFails = livePage();
    removeFails.removeCss = () => Promise.reject(new Error("closing"));
    const theme = createTheme({ settings, appearance: { prefersDark: () => true }, pages: () => [gone, failing, throwing, removeFails] });
    theme.retheme();
    // The second round gives the theme an old rule to remove, which is what makes the failing
    // removals run.
    theme.retheme();
    await settle();
    expect(gone.css.size).toBe(0);
    // The old rule could not be removed, but the newest one is in place.
    expect([...removeFails.css.values()].at(-1)).toBe(theme.text());
  });
});
