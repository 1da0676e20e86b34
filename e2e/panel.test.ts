/*
 * Runs the panel, pill and plugin pages on a browser desk, acts on them with keys, clicks and
 * drags, and compares what the page frames, the desk's windows and the saved settings then show.
 * Each test starts its own desk through deskWith and opens the panel with the hotkey, some after
 * writing a user-data folder with plugins, which has to exist before the desk starts. Pages, desk
 * and host answer each other asynchronously, so a change is first awaited with waitFor or a
 * selector, and plain expects then read what goes with it. Where nothing is expected to change,
 * settled takes the place of that wait. The two tests about restarts stop all desks before
 * starting a second one on the same folder.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pluginView, settled, userDataWithPlugins, waitFor, type Desk } from "./support/desk.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { useDesks } from "./support/desks.testkit.js";

// The panel page's shell, the status dots, the pill and the themes in a real browser
// against the real host process.

const deskWith = useDesks("panel-");

const state = (desk: Desk, page: "panel" | "pill") => desk.windowState(page);
/**
 * Works in both directions: with `want` false it waits for the window to go away. It polls the
 * desk's record of the window, not what is drawn inside, so a test that reads page content next
 * has to wait for that content separately.
 */
const waitShown = (desk: Desk, page: "panel" | "pill", want: boolean) =>
  waitFor(() => state(desk, page).then((s) => s.visible), (v) => v === want, `${page} visible=${want}`);

/**
 * Needs a hidden panel, since the same hotkey also hides an open one. The frame is handed back
 * once the header exists; tabs, tooltips and theme may still be on their way, which is why callers
 * wait for those themselves.
 */
async function openPanel(desk: Desk): Promise<Frame> {
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitShown(desk, "panel", true);
  const panel = await desk.frame("panel");
  await panel.waitForSelector(".header");
  return panel;
}

/** The start balloon sits over the pill's corner for its first seconds; the tests click there. */
const dismissBalloons = (desk: Desk) => desk.page.evaluate(() => document.querySelectorAll(".balloon").forEach((b) => b.remove()));

/**
 * A custom property comes back as the text it was set to, not as a computed colour, so tests
 * compare it with hex values such as #15171c, while real properties like backgroundColor are
 * compared as rgb(). The trim drops white space that may stand before the value in the rule.
 */
const cssVar = (frame: Frame, name: string) => frame.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
/**
 * Reads the file anew on each call and does not wait, so callers first wait for a visible effect
 * of the change they want to find in it.
 */
const savedSettings = (desk: Desk) => JSON.parse(readFileSync(join(desk.host.userData, "settings.json"), "utf8"));

describe("the panel page shell", () => {
  it("draws the header with its tooltips, shows the Vault, and hides the tab row without plugin tabs", async () => {
    const desk = await deskWith();
    const panel = await openPanel(desk);
    expect(await panel.title()).toBe("Nookly");
    await waitFor(() => panel.getAttribute(".name", "title"), (t) => t === "Open or hide Nookly: Ctrl+Alt+D", "name tooltip");
    await waitFor(
      () => panel.getAttribute("button.shrink", "title"),
      (t) => t === "Nothing to report. Click to shrink to just the dots",
      "shrink tooltip",
    );
    // An empty status list is one grey dot.
    expect(await panel.$$eval("button.shrink .dot", (dots) => dots.length)).toBe(1);
    // The one dot of an empty status list is drawn but not lit, so counting dots alone would not
    // tell "nothing to report" from one coloured dot.
    expect(await panel.$$eval("button.shrink .dot.lit", (dots) => dots.length)).toBe(0);

    // A button counts as shown when it lacks the hidden attribute and also takes up width, because
    // a display rule in a style sheet can override the attribute. The list is in document order,
    // so the comparison below fixes the order of the buttons too.
    const buttons = await panel.$$eval(".header button", (nodes) =>
      nodes.map((n) => ({ title: n.getAttribute("title"), shown: !(n as HTMLElement).hidden && (n as HTMLElement).offsetWidth > 0 })),
    );
    expect(buttons).toEqual([
      { title: "Nothing to report. Click to shrink to just the dots", shown: true },
      { title: "Vault", shown: true },
      { title: "Music", shown: false },
      { title: "Nooklets", shown: true },
      { title: "Settings", shown: true },
      { title: "Keep open", shown: true },
      { title: "Hide", shown: true },
    ]);
    // Checks the attribute and the height together: the attribute alone would not prove that the
    // empty row leaves no gap under the header.
    expect(await panel.$eval(".tab-row", (row) => (row as HTMLElement).hidden && (row as HTMLElement).offsetHeight === 0)).toBe(true);
    await waitFor(() => panel.$eval("button.tab-vault", (b) => b.classList.contains("active")), (v) => v, "vault tab active");
    expect(await panel.$eval(".vault-pane", (p) => !(p as HTMLElement).hidden)).toBe(true);
    // Nobody has clicked a tab yet, so this shows that the page also stores the tab it chose by
    // itself at start.
    expect(await panel.evaluate(() => localStorage.getItem("tab"))).toBe("vault");
  });

  it("switches panes with the header's tab buttons, remembering the tab, and starts again on the Vault", async () => {
    const desk = await deskWith();
    const panel = await openPanel(desk);
    // Waits for the page's own first choice of tab, which is stored as well; a click made before
    // it could be overtaken by it.
    await panel.waitForSelector("button.tab-vault.active");
    await panel.click("button.tab-settings");
    await waitFor(() => panel.$eval("button.tab-settings", (b) => b.classList.contains("active")), (v) => v, "settings active");
    expect(await panel.$eval(".vault-pane", (p) => (p as HTMLElement).hidden)).toBe(true);
    expect(await panel.$eval("button.tab-vault", (b) => b.classList.contains("active"))).toBe(false);
    expect(await panel.evaluate(() => localStorage.getItem("tab"))).toBe("settings");
    await panel.click("button.tab-plugins");
    await waitFor(() => panel.evaluate(() => localStorage.getItem("tab")), (t) => t === "plugins", "remembered plugins");

    // Only Vault and plugin tabs are opened again at start; Nooklets and Settings are not.
    await panel.evaluate(() => location.reload());
    const again = await desk.frame("panel");
    // The page before the reload had lost its active mark on the Vault button, so this selector
    // can match nothing but the reloaded page, even if the old document is still there for a
    // moment.
    await again.waitForSelector("button.tab-vault.active");
    expect(await again.$eval(".vault-pane", (p) => !(p as HTMLElement).hidden)).toBe(true);
  });

  it("pins, hides with its button, and hides on Escape", async () => {
    const desk = await deskWith({ settings: { theme: { mode: "dark", accent: "#3ccf8e" } } });
    const panel = await openPanel(desk);
    await panel.click("button.pin");
    await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (v) => v === "true", "pinned");
    // The pressed pin takes the accent from the settings: #3ccf8e is 60, 207, 142 in decimal.
    expect(await panel.$eval("button.pin", (b) => getComputedStyle(b).color)).toBe("rgb(60, 207, 142)");
    // A click on the desktop hides an unpinned panel, as the pill's test shows. Here nothing
    // should happen, so there is no change to wait for and settled gives a late hide the time to
    // show up before the check.
    await desk.clickDesktop();
    await settled(desk);
    expect((await state(desk, "panel")).visible).toBe(true);

    await panel.click("button.hide");
    await waitShown(desk, "panel", false);

    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitShown(desk, "panel", true);
    // Being shown and having the focus are two steps. Escape goes to whichever window has the
    // focus, so pressing it between them could miss the panel.
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel focus");
    await desk.page.keyboard.press("Escape");
    await waitShown(desk, "panel", false);
  });
});

describe("the corner pill", () => {
  it("shrinks the panel to the pill, opens again from it, and never takes the focus", async () => {
    const desk = await deskWith();
    const panel = await openPanel(desk);
    await dismissBalloons(desk);
    await panel.waitForSelector("button.shrink[title^='Nothing to report']");
    await panel.click("button.shrink");
    await waitShown(desk, "panel", false);
    await waitShown(desk, "pill", true);
    // The primary display is the whole 1280 × 800 desk with a 40-pixel taskbar.
    expect(await state(desk, "pill")).toEqual({ visible: true, x: 1280 - 40 - 12, y: 760 - 40 - 8, width: 40, height: 40 });
    // Shrinking also switches the `mini` setting on. That is why the pill comes back by itself
    // further down, when a click on the desktop hides the panel without the shrink button being
    // used.
    expect(savedSettings(desk).mini).toBe(true);

    const pill = await desk.frame("pill");
    await waitFor(() => pill.getAttribute(".pill", "title"), (t) => t === "Nookly", "pill tooltip");
    expect(await pill.$$eval(".pill .dot", (dots) => dots.length)).toBe(1);
    // The pill is drawn in the window's bottom 24 pixels.
    expect(await pill.$eval(".pill", (p) => p.getBoundingClientRect().toJSON())).toMatchObject({ y: 16, height: 24, width: 40 });

    await pill.click(".pill");
    await waitShown(desk, "panel", true);
    await waitShown(desk, "pill", false);
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel focus after the pill");

    // The panel is not pinned, so this click hides it, and the pill takes its place again. The
    // last check makes sure that the returning pill has not taken the focus along the way.
    await desk.clickDesktop();
    await waitShown(desk, "panel", false);
    await waitShown(desk, "pill", true);
    expect(await desk.focusedWindow()).not.toBe("pill");
  });

  it("offers Open Nookly and Hide status dots in its menu", async () => {
    // With `mini` set from the start the pill shows without the panel ever having been opened, so
    // this test waits for the pill instead of calling openPanel.
    const desk = await deskWith({ settings: { mini: true } });
    await waitShown(desk, "pill", true);
    await dismissBalloons(desk);
    const pill = await desk.frame("pill");
    await pill.waitForSelector(".pill[title='Nookly']");

    await pill.click(".pill", { button: "right" });
    // The tray's menu uses the same `.menu` class, so it is excluded here and in the selectors
    // below; otherwise a label could be looked up in the wrong menu.
    const items = desk.page.locator(".menu:not(.tray-menu) .menu-item");
    // evaluateAll reads whatever is there at that moment and would return an empty list before the
    // menu is drawn, hence the wait for the first item.
    await items.first().waitFor();
    expect(await items.evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-label")))).toEqual(["Open Nookly", "Hide status dots"]);
    // It opens upward from the pill, above the taskbar (the desk's work area ends at 760), not over it.
    const menuBox = await desk.page.locator(".menu:not(.tray-menu)").boundingBox();
    const pillBox = await desk.windowState("pill");
    expect(menuBox && menuBox.y + menuBox.height).toBeLessThanOrEqual(760);
    // The tighter of the two limits: the pill window's top is at 760 - 40 - 8 = 712, so the menu
    // has to end at 713 or higher up, with one pixel allowed for the border. If the menu had no
    // box, the `&&` would pass null on and the comparison would fail.
    expect(menuBox && menuBox.y + menuBox.height).toBeLessThanOrEqual(pillBox.y + 1);
    await desk.page.click('.menu:not(.tray-menu) .menu-item[data-label="Open Nookly"]');
    await waitShown(desk, "panel", true);
    await waitShown(desk, "pill", false);
    expect(await desk.focusedWindow()).not.toBe("pill");

    await desk.clickDesktop();
    await waitShown(desk, "pill", true);
    await pill.click(".pill", { button: "right" });
    await desk.page.click('.menu:not(.tray-menu) .menu-item[data-label="Hide status dots"]');
    await waitShown(desk, "pill", false);
    expect(savedSettings(desk).mini).toBe(false);
    // The tray's menu shows the same setting as a check mark, so it has to follow a change made
    // from the pill's own menu.
    await desk.page.click("#tray-icon", { button: "right" });
    expect(await desk.page.getAttribute('.tray-menu .menu-item[data-label="Status dots"]', "aria-checked")).toBe("false");
    await desk.page.keyboard.press("Escape");

    // With the pill off, a hidden panel leaves the corner empty.
    await desk.clickDesktop();
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitShown(desk, "panel", true);
    await desk.clickDesktop();
    await waitShown(desk, "panel", false);
    // The pill's absence cannot be waited for, as it is already hidden while the panel is open.
    // Only after things have settled does a hidden pill mean that it was not brought back.
    await settled(desk);
    expect((await state(desk, "pill")).visible).toBe(false);
  });
});

describe("themes", () => {
  const DARK_BG = "#15171c";
  const LIGHT_BG = "#f3f4f7";
  // Counts the style elements that carry the theme. A switch that added a new one and left the old
  // in place would still look right, as the later rule wins, so the count is what reveals
  // leftovers.
  const injected = (frame: Frame) => frame.$$eval("style[data-nookly-css]", (nodes) => nodes.length);

  it("follows the desk's light or dark switch in system mode, in the panel and the pill", async () => {
    const desk = await deskWith({ settings: { theme: { mode: "system" }, mini: true } });
    // Taken while the pill is still on show; opening the panel hides it. Its page stays loaded,
    // and the waits below expect it to be re-coloured although it cannot be seen.
    const pill = await desk.frame("pill");
    const panel = await openPanel(desk);
    // Pinned, so the clicks on the desk's switch leave it open.
    await panel.click("button.pin");
    await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (v) => v === "true", "pinned");
    // The desk starts light.
    await waitFor(() => cssVar(panel, "--bg"), (v) => v === LIGHT_BG, "light panel");
    await waitFor(() => cssVar(pill, "--bg"), (v) => v === LIGHT_BG, "light pill");
    // colorScheme is checked apart from the variables because the browser draws its own parts,
    // such as scroll bars and form controls, by it.
    expect(await panel.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe("light");
    expect(await panel.$eval(".panel", (p) => getComputedStyle(p).backgroundColor)).toBe("rgb(243, 244, 247)");

    await desk.page.click('.desk-button[data-action="appearance"]');
    await waitFor(() => cssVar(panel, "--bg"), (v) => v === DARK_BG, "dark panel");
    await waitFor(() => cssVar(pill, "--bg"), (v) => v === DARK_BG, "dark pill");
    expect(await panel.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe("dark");
    await desk.page.click('.desk-button[data-action="appearance"]');
    await waitFor(() => cssVar(panel, "--bg"), (v) => v === LIGHT_BG, "light again");
    // Each switch replaced the rule: one rule in each page.
    await waitFor(() => injected(panel), (n) => n === 1, "one rule in the panel");
    await waitFor(() => injected(pill), (n) => n === 1, "one rule in the pill");
  });

  it("re-colours a plugin's own page with the panel, through the shared sheet and the variables, one rule each time", async () => {
    // Covers two ways for a plugin page to get its colours: the body and the plain button are left
    // to the shared sheet, while #own uses the variables directly in its own style. Both have to
    // change with the theme.
    const tabBody = `<div class="page"><button id="go">Go</button><p id="own" style="color: var(--accent); border: 2px solid var(--line)">own style</p></div>`;
    const userData = userDataWithPlugins([{ id: "notes", name: "Notes", tabBody }], { theme: { mode: "system", accent: "#3d9bff" } });
    const desk = await deskWith({ userData });
    const panel = await openPanel(desk);
    await panel.click("button.pin");
    await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (v) => v === "true", "pinned");
    await panel.click(".tab[data-key='p:notes']");
    const view = await pluginView(desk, "notes");
    await view.waitForSelector("#own");
    // Everything is read in one evaluate, so the values belong to the same moment and a
    // half-applied theme cannot be pieced together into a match.
    const looks = () =>
      view.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.body).color,
        button: getComputedStyle(document.querySelector("#go") as Element).backgroundColor,
        own: getComputedStyle(document.querySelector("#own") as Element).color,
        line: getComputedStyle(document.querySelector("#own") as Element).borderTopColor,
        scheme: getComputedStyle(document.documentElement).colorScheme,
        rules: document.querySelectorAll("style[data-nookly-css]").length,
      }));
    // The waits below compare JSON text, so the keys here must stand in the same order as in
    // looks; a reordered key would never match, even with equal values. Between light and dark the
    // body, text, line and scheme differ, while button and own keep the accent #3d9bff, which is
    // 61, 155, 255.
    const LIGHT = { body: "rgb(243, 244, 247)", text: "rgb(28, 31, 38)", button: "rgb(61, 155, 255)", own: "rgb(61, 155, 255)", line: "rgb(211, 215, 224)", scheme: "light", rules: 1 };
    const DARK = { body: "rgb(21, 23, 28)", text: "rgb(230, 232, 238)", button: "rgb(61, 155, 255)", own: "rgb(61, 155, 255)", line: "rgb(47, 52, 64)", scheme: "dark", rules: 1 };
    // The desk starts light.
    await waitFor(looks, (l) => JSON.stringify(l) === JSON.stringify(LIGHT), "the view in the light theme");
    const appearance = desk.page.locator('.desk-button[data-action="appearance"]');
    await appearance.click();
    await waitFor(looks, (l) => JSON.stringify(l) === JSON.stringify(DARK), "the view in the dark theme");
    // Switches in quick succession: the last one wins, with one rule in the view.
    await appearance.click();
    // Three clicks from dark go light, dark, light. The first click already gives the colours
    // awaited below, so those waits may pass on the way; the last comparison, after the extra
    // question to the host, is the one that judges the end state.
    await appearance.click();
    await appearance.click();
    await waitFor(() => cssVar(panel, "--bg"), (v) => v === LIGHT_BG, "the panel light again");
    await waitFor(looks, (l) => JSON.stringify(l) === JSON.stringify(LIGHT), "the view light again");
    // A view's page has no host bridge of its own to wait on: the view asks the host once
    // more, which answers after every rule sent before.
    await view.evaluate("window.nookly.info()");
    await settled(desk, panel);
    expect(await looks()).toEqual(LIGHT);
  });

  it("keeps a fixed mode whatever the desk prefers, with the chosen accent", async () => {
    const desk = await deskWith({ settings: { theme: { mode: "dark", accent: "#A77BFF" } } });
    const panel = await openPanel(desk);
    await waitFor(() => cssVar(panel, "--bg"), (v) => v === DARK_BG, "dark panel");
    // The setting is written in capitals and comes out in small letters, so the page gets a
    // normalised value and not the setting's own text.
    expect(await cssVar(panel, "--accent")).toBe("#a77bff");
    expect(await cssVar(panel, "--on-accent")).toBe("#ffffff");
    // In a dark theme the second accent is lighter than the first. The expected value fits a 30 %
    // mix with white: red 167 + 0.3 × 88 = 193.4, which is c1, and green 123 + 0.3 × 132 = 162.6,
    // which rounds to a3.
    expect(await cssVar(panel, "--accent-2")).toBe("#c1a3ff");
    // The desk starts light, so two clicks take it to dark and back to light. A panel that
    // followed the desk would end up light, and the check for the dark background would catch it.
    await desk.page.click('.desk-button[data-action="appearance"]');
    await desk.page.click('.desk-button[data-action="appearance"]');
    await settled(desk, panel);
    expect(await cssVar(panel, "--bg")).toBe(DARK_BG);
    expect(await injected(panel)).toBe(1);
  });

  it("draws a light theme from the setting, over the page's dark defaults", async () => {
    const desk = await deskWith({ settings: { theme: { mode: "light", accent: "orange" } } });
    const panel = await openPanel(desk);
    await waitFor(() => cssVar(panel, "--bg"), (v) => v === LIGHT_BG, "light panel");
    // The setting holds the word "orange" and the page gets a hex colour, so an accent need not be
    // written as hex in the settings.
    expect(await cssVar(panel, "--accent")).toBe("#ff8a3d");
    // In a light theme the second accent is darker than the first. The value fits 70 % of each
    // channel: 255 × 0.7 = 178.5, rounded to b3, 138 × 0.7 = 96.6 to 61, and 61 × 0.7 = 42.7 to
    // 2b.
    expect(await cssVar(panel, "--accent-2")).toBe("#b3612b");
    expect(await panel.$eval(".name", (n) => getComputedStyle(n).color)).toBe("rgb(28, 31, 38)");
  });
});

// ---- with real plugins ------------------------------------------------------------------

const PLUGIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/__nookly/ui.css"></head><body><div class="page">tab</div></body></html>`;
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="6"/></svg>`;

interface TestPlugin {
  id: string;
  name: string;
  /**
   * Written both as what the manifest asks for and as what the user has granted, so a plugin
   * listed here starts with all its permissions given. Left out, both lists are empty.
   */
  permissions?: string[];
  icon?: boolean;
  /**
   * Height of the bar in pixels. Leaving it out, or giving 0, means the plugin has no bar.
   */
  bar?: number;
  /**
   * Left out means the plugin has a tab; just an explicit false takes it away.
   */
  tab?: boolean;
}

/** A user-data folder with these plugins installed and switched on. */
function userDataWith(plugins: TestPlugin[], settings: Record<string, unknown> = {}): string {
  const userData = makeTempFolder("e2e-panel");
  const states: Record<string, unknown> = {};
  for (const p of plugins) {
    const folder = join(userData, "plugins", p.id);
    mkdirSync(folder, { recursive: true });
    const manifest: Record<string, unknown> = { id: p.id, name: p.name, version: "1.0.0", permissions: p.permissions ?? [] };
    if (p.tab !== false) manifest.tab = "index.html";
    if (p.icon) {
      manifest.icon = "icon.svg";
      writeFileSync(join(folder, "icon.svg"), ICON);
    }
    if (p.bar) {
      manifest.bar = { file: "bar.html", height: p.bar };
      writeFileSync(join(folder, "bar.html"), PLUGIN_PAGE);
    }
    writeFileSync(join(folder, "manifest.json"), JSON.stringify(manifest));
    // Written for plugins without a tab too. It is the manifest's `tab` entry that makes a tab,
    // not the presence of this file.
    writeFileSync(join(folder, "index.html"), PLUGIN_PAGE);
    states[p.id] = { enabled: true, granted: p.permissions ?? [] };
  }
  // The extra settings are spread last, so a `plugins` key among them would replace the states
  // built above and the plugins would no longer be marked as enabled and granted.
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ plugins: states, ...settings }));
  return userData;
}

/**
 * Finds the page of one of a plugin's views. A plugin with both a tab and a bar has two iframes
 * with the same data-plugin, and `height` picks between them; without it the first one with a
 * usable frame is returned. The first wait asks just for the element to be attached, so views that
 * are hidden behind another tab are found as well.
 */
async function viewFrame(desk: Desk, id: string, height?: number): Promise<Frame> {
  const selector = `iframe.view[data-plugin="${id}"]`;
  await desk.page.waitForSelector(selector, { state: "attached" });
  const handles = await desk.page.$$(selector);
  for (const handle of handles) {
    const frame = await handle.contentFrame();
    if (!frame) continue;
    // Compares the height set in the inline style, so "30px" is read as 30. That is the size the
    // view was given, and it can be read even while the view is not displayed.
    if (height !== undefined && (await handle.evaluate((f) => parseInt((f as HTMLElement).style.height, 10))) !== height) continue;
    // callApi reaches for `window.nookly` without waiting, so the frame is not handed out before
    // that object exists.
    await frame.waitForFunction(() => typeof (window as unknown as { nookly?: unknown }).nookly === "object");
    return frame;
  }
  throw new Error(`no view of ${id}`);
}

type ViewState = { visible: boolean; x: number; y: number; width: number; height: number };
/**
 * Reads the views as they are now, without waiting, and gives an empty list when the plugin has
 * none yet; that is why callers write `v[0]?.visible` inside waitFor. The positions come from the
 * inline styles in whole pixels and are in the desk's coordinates, so they can be compared
 * directly with onDesk.
 */
const viewStates = (desk: Desk, id: string) =>
  desk.page.$$eval(`iframe.view[data-plugin="${id}"]`, (frames) =>
    frames.map((f) => {
      const node = f as HTMLElement;
      return { visible: node.dataset.visible === "true", x: parseInt(node.style.left, 10), y: parseInt(node.style.top, 10), width: parseInt(node.style.width, 10), height: parseInt(node.style.height, 10) };
    }),
  ) as Promise<ViewState[]>;

/** Where an element of the panel page lies on the desk. */
async function onDesk(desk: Desk, panel: Frame, selector: string) {
  // getBoundingClientRect inside the panel's frame counts from the frame's own corner, so the
  // window's place on the desk is added. Rounding is needed because layout may give fractions
  // while the views have whole pixels: a window at 900 with an element at 1.4 gives 901.
  const win = await desk.windowState("panel");
  const r = await panel.$eval(selector, (n) => n.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number });
  return { x: Math.round(win.x + r.x), y: Math.round(win.y + r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

const rowTabsShown = (panel: Frame) =>
  panel.$$eval(".tab-row .tab", (tabs) => tabs.filter((t) => !(t as HTMLElement).hidden).map((t) => t.getAttribute("data-key")));
/**
 * Calls a function of the plugin API from inside a plugin's page. "status.set" is split into the
 * group `status` and its function `set`, while a path without a dot, like "setBadge", is looked up
 * on `nookly` itself. The path and arguments travel into the page as data, so they have to be
 * serialisable.
 */
const callApi = (frame: Frame, path: string, ...args: unknown[]) =>
  frame.evaluate(
    ([p, a]) => {
      const [group, fn] = (p as string).includes(".") ? (p as string).split(".") : ["", p as string];
      const n = (window as unknown as { nookly: Record<string, unknown> }).nookly;
      const target = (group ? n[group as string] : n) as Record<string, (...x: unknown[]) => Promise<unknown>>;
      // Called as a member of `target`, so the function keeps its `this`. A name that does not
      // exist gives undefined and no error; the test would then notice at its next wait for the
      // effect.
      return target[fn as string]?.(...(a as unknown[]));
    },
    [path, args] as const,
  );

/**
 * The row's tabs that must stay, worked out here from the widths the page lays out: each
 * tab at its natural width with nothing folded, the row's width, and the more button's.
 * The room is the row less the more button and 8 pixels; tabs stay while the running sum
 * of their widths plus 4 pixels each fits it; a folded active tab takes the last place.
 */
async function tabsThatFit(panel: Frame): Promise<string[]> {
  const m = await panel.evaluate(() => {
    const row = document.querySelector(".tab-row") as HTMLElement;
    const tabs = [...row.querySelectorAll<HTMLElement>(".tab")];
    const more = row.querySelector(".more") as HTMLElement;
    // The current hidden flags are kept because the measuring below unfolds the whole row; they
    // have to be restored exactly, or the helper would change the folding it is meant to check.
    const wasHidden = tabs.map((t) => t.hidden);
    const moreHidden = more.hidden;
    // Measured and put back within one task: the page sees no change of size.
    for (const t of tabs) t.hidden = false;
    more.hidden = true;
    const widths = tabs.map((t) => t.getBoundingClientRect().width);
    const rowWidth = row.clientWidth;
    const contentWidth = row.scrollWidth;
    // A hidden element measures zero, so the more button is shown for its own measurement, after
    // the row's content width has been read without it. A badge on it counts in its width.
    more.hidden = false;
    const moreWidth = more.getBoundingClientRect().width;
    tabs.forEach((t, i) => (t.hidden = wasHidden[i] as boolean));
    more.hidden = moreHidden;
    return { keys: tabs.map((t) => t.dataset.key as string), widths, rowWidth, contentWidth, moreWidth, active: tabs.findIndex((t) => t.classList.contains("active")) };
  });
  // When everything fits, no room is set aside for the more button and all tabs stay. One pixel of
  // tolerance absorbs the rounding of scrollWidth and clientWidth.
  if (m.contentWidth <= m.rowWidth + 1) return m.keys;
  const room = m.rowWidth - m.moreWidth - 8;
  let sum = 0;
  // The sum goes on growing past the first tab that does not fit, so all tabs after it are folded
  // too, even a narrow one. With a row of 300, a more button of 30 and tabs of 60, the room is
  // 262; the sums 64, 128, 192 and 256 fit, 320 does not, so four tabs stay.
  const folded = m.widths.map((w) => (sum += w + 4) > room);
  if (m.active >= 0 && folded[m.active]) {
    // The staying tabs form an unbroken run from the start, so the last false is the last visible
    // place. If the first four stay and the tab at index 6 is active, index 3 is folded and 0, 1,
    // 2 and 6 remain. When no tab fits at all, the active one is still kept.
    const lastStaying = folded.lastIndexOf(false);
    if (lastStaying >= 0) folded[lastStaying] = true;
    folded[m.active] = false;
  }
  return m.keys.filter((_, i) => !folded[i]);
}

describe("plugin tabs, bars and status dots", () => {
  // Ids are padded to two digits, tab00 to tab09, so sorting them as text gives the same order as
  // their numbers.
  const many = Array.from({ length: 10 }, (_, i) => ({ id: `tab${String(i).padStart(2, "0")}`, name: `Nooklet ${i}` }));

  it("folds the tabs that do not fit a Small panel into the more menu, which hides the plugin views while open", async () => {
    const plugins: TestPlugin[] = [{ id: "iconic", name: "Iconic", icon: true }, ...many];
    const userData = userDataWith(plugins, { size: "compact" });
    const desk = await deskWith({ userData });
    const panel = await openPanel(desk);
    // Asks for "attached" because this tab is likely to be folded, and a folded tab never becomes
    // visible.
    await panel.waitForSelector(".tab-row .tab[data-key='p:tab09']", { state: "attached" });
    await panel.waitForSelector(".tab-row:not([hidden])");

    // The icon tab is a mask of the plugin's icon, named by its tooltip.
    const icon = await panel.$eval(".tab[data-key='p:iconic']", (t) => ({
      title: t.getAttribute("title"),
      mask: getComputedStyle(t.querySelector(".tab-icon") as Element).maskImage,
      svgChildren: t.querySelectorAll("svg, img").length,
    }));
    expect(icon.title).toBe("Iconic");
    expect(icon.mask).toMatch(/^url\("data:image\/svg\+xml;base64,/);
    expect(icon.svgChildren).toBe(0);

    // The row follows the host's order of the plugin list.
    const order = ((await panel.evaluate(() => window.nooklyHost.call("listPlugins"))) as Array<{ id: string }>).map(
      (p) => plugins.find((q) => q.id === p.id) as TestPlugin,
    );
    // Checks a freshly fitted row and returns its two halves. Taking everything after the shown
    // tabs as folded works as long as the shown ones are the first in the host's order, so it must
    // not be called while a tab picked from the more menu holds the last place. The limits on the
    // count make sure that some tabs show and some fold, without which the comparison would prove
    // little.
    const fitted = async () => {
      const shown = await rowTabsShown(panel);
      expect(shown.length).toBeGreaterThan(1);
      expect(shown.length).toBeLessThan(order.length);
      expect(shown).toEqual(await tabsThatFit(panel));
      const folded = order.slice(shown.length);
      expect(await panel.getAttribute(".more", "title")).toBe(folded.map((p) => p.name).join(", "));
      expect(await panel.$eval(".more", (m) => !(m as HTMLElement).hidden)).toBe(true);
      // The more button stays inside the row.
      const row = await panel.$eval(".tab-row", (r) => r.getBoundingClientRect().right);
      expect(await panel.$eval(".more", (m) => m.getBoundingClientRect().right)).toBeLessThanOrEqual(row);
      return { shown, folded };
    };
    const before = await fitted();

    // Badges on folded tabs show as their sum on the more button.
    const last = before.folded.at(-1) as TestPlugin;
    // The two badges, 4 and 3, belong to the last two tabs of the order, which stay folded
    // whatever the wider button does to the row, so the sum of 7 holds.
    await callApi(await viewFrame(desk, last.id), "setBadge", 4);
    await callApi(await viewFrame(desk, (before.folded.at(-2) as TestPlugin).id), "setBadge", 3);
    await waitFor(() => panel.$eval(".more .badge", (b) => b.textContent), (t) => t === "7", "more badge");
    // The wider more button may fold one more tab.
    const { shown, folded } = await fitted();

    // Switching among the tabs that show leaves the row folded as it was.
    for (const key of [...shown.slice(1), shown[0] as string]) {
      // The loop starts with the second shown tab and ends on the first, so each click really
      // changes the active tab.
      await panel.click(`.tab[data-key='${key}']`);
      expect(await panel.$eval(`.tab[data-key='${key}']`, (t) => t.classList.contains("active"))).toBe(true);
      expect(await rowTabsShown(panel)).toEqual(shown);
    }
    expect(await fitted()).toEqual({ shown, folded });

    // Select the first tab, so its view shows over the plugin area.
    await panel.click(".tab[data-key='p:iconic']");
    await waitFor(() => viewStates(desk, "iconic").then((v) => v[0]?.visible), (v) => v === true, "iconic view shown");
    // The area is measured once here and used again after the menu has closed, so the second
    // comparison also shows that the view returned to the very same rectangle.
    const area = await onDesk(desk, panel, ".plugin-area");
    expect((await viewStates(desk, "iconic"))[0]).toEqual({ visible: true, ...area });

    // Opening the more menu hides the view; closing it brings it back in the same place.
    await panel.click(".more");
    await panel.waitForSelector(".more-menu:not([hidden])");
    expect(await panel.$$eval(".more-item .more-name", (n) => n.map((x) => x.textContent))).toEqual(folded.map((p) => p.name));
    expect(await panel.$eval(".more-item[data-key='p:" + last.id + "'] .badge", (b) => b.textContent)).toBe("4");
    expect(await panel.$eval(".more-hint", (h) => h.textContent)).toBe("Drag tabs to change their order");
    await waitFor(() => viewStates(desk, "iconic").then((v) => v[0]?.visible), (v) => v === false, "view hidden under the menu");
    await panel.click(".header .name");
    await panel.waitForSelector(".more-menu", { state: "hidden" });
    await waitFor(() => viewStates(desk, "iconic").then((v) => v[0]), (v) => v?.visible === true, "view back");
    expect((await viewStates(desk, "iconic"))[0]).toEqual({ visible: true, ...area });

    // Picking a folded tab swaps it into the last visible place.
    await panel.click(".more");
    await panel.click(`.more-item[data-key='p:${last.id}']`);
    await panel.waitForSelector(".more-menu", { state: "hidden" });
    const after = await rowTabsShown(panel);
    // With a, b, c and d showing and k picked from the menu, the row becomes a, b, c, k. Since d
    // gives way to k, the row is compared with tabsThatFit, which knows this swap, and not with
    // fitted.
    expect(after).toEqual([...shown.slice(0, -1), `p:${last.id}`]);
    expect(after).toEqual(await tabsThatFit(panel));
    expect(await panel.$eval(`.tab[data-key='p:${last.id}']`, (t) => t.classList.contains("active"))).toBe(true);
    await waitFor(() => viewStates(desk, last.id).then((v) => v[0]?.visible), (v) => v === true, "picked view shown");
    expect((await viewStates(desk, "iconic"))[0]?.visible).toBe(false);
    expect(await panel.evaluate(() => localStorage.getItem("tab"))).toBe(`p:${last.id}`);

    // Back on a tab that always fits, the picked one folds again: the row is as a fresh fit makes it.
    await panel.click(`.tab[data-key='${shown[0] as string}']`);
    expect(await rowTabsShown(panel)).toEqual(shown);
    expect(await rowTabsShown(panel)).toEqual(await tabsThatFit(panel));
  });

  it("reorders tabs by dragging, saves the order and keeps it after a restart", async () => {
    const plugins = many.slice(0, 3);
    const userData = userDataWith(plugins);
    const first = await deskWith({ userData });
    let panel = await openPanel(first);
    await panel.waitForSelector(".tab[data-key='p:tab02']");
    // The order starts as 00, 01, 02. Dropping a tab on another puts it in front of that one,
    // giving 02, 00, 01; the two drops that follow move 00 and then 02 to the end, giving 02, 01,
    // 00 and finally 01, 00, 02.
    await panel.dragAndDrop(".tab[data-key='p:tab02']", ".tab[data-key='p:tab00']");
    await waitFor(() => rowTabsShown(panel), (k) => k.join() === "p:tab02,p:tab00,p:tab01", "dropped before the first");
    // Dropped on itself: to the end.
    const self = await panel.$eval(".tab[data-key='p:tab00']", (t) => t.getBoundingClientRect().width);
    // Pressing near the left edge and releasing near the right one gives the pointer a distance to
    // travel within the same tab; without movement the browser would see a click and not a drag.
    await panel.dragAndDrop(".tab[data-key='p:tab00']", ".tab[data-key='p:tab00']", {
      sourcePosition: { x: 3, y: 12 },
      targetPosition: { x: self - 3, y: 12 },
    });
    await waitFor(() => rowTabsShown(panel), (k) => k.join() === "p:tab02,p:tab01,p:tab00", "dropped on itself");
    // Dropped on the empty part of the row: to the end as well.
    const row = await panel.$eval(".tab-row", (r) => r.getBoundingClientRect().width);
    await panel.dragAndDrop(".tab[data-key='p:tab02']", ".tab-row", { targetPosition: { x: row - 10, y: 12 } });
    await waitFor(() => rowTabsShown(panel), (k) => k.join() === "p:tab01,p:tab00,p:tab02", "dropped on the row");
    expect(savedSettings(first).tabOrder).toEqual(["p:tab01", "p:tab00", "p:tab02"]);

    // The first desk is stopped before the second starts, so two hosts never work on the same
    // user-data folder, and the order found afterwards can have come from the saved file alone.
    await deskWith.stopAll();
    const second = await deskWith({ userData });
    panel = await openPanel(second);
    await waitFor(() => rowTabsShown(panel), (k) => k.join() === "p:tab01,p:tab00,p:tab02", "order after a restart");
  });

  it("opens the remembered plugin tab once plugins load, and falls back to the Vault when it is turned off", async () => {
    const plugins = many.slice(0, 2);
    const userData = userDataWith(plugins);
    const first = await deskWith({ userData });
    let panel = await openPanel(first);
    await panel.click(".tab[data-key='p:tab01']");
    await waitFor(() => panel.evaluate(() => localStorage.getItem("tab")), (t) => t === "p:tab01", "remembered");
    await deskWith.stopAll();

    const second = await deskWith({ userData });
    // The desk's own storage, and with it the panel page's, is new for every browser
    // context: carry the remembered tab over, as the page's storage would.
    const frame = await second.frame("panel");
    // Once the first page has chosen its tab (it remembers that choice), so that nothing it
    // still had to do lands after the write.
    await frame.waitForSelector(".tab[data-key='p:tab01']", { state: "attached" });
    // The panel has not been opened on this desk yet, so its elements are waited for as attached,
    // not as visible.
    await frame.waitForSelector("button.tab-vault.active", { state: "attached" });
    // Writing the tab and reloading happen in one evaluate, so the page gets no turn in between to
    // store another tab over it.
    await frame.evaluate(() => {
      localStorage.setItem("tab", "p:tab01");
      location.reload();
    });
    panel = await openPanel(second);
    await panel.waitForSelector(".tab[data-key='p:tab01'].active");
    await waitFor(() => viewStates(second, "tab01").then((v) => v[0]?.visible), (v) => v === true, "remembered view shown");

    // Turned off through the host while its tab is the active one, so the page has to drop the tab
    // from the row and choose another by itself.
    await panel.evaluate(() => window.nooklyHost.call("enableOrDisable", "tab01", false));
    await panel.waitForSelector("button.tab-vault.active");
    expect(await rowTabsShown(panel)).toEqual(["p:tab00"]);
  });

  it("gives Music its header button and lays each bar view over its slot at the bottom of the panel", async () => {
    const userData = userDataWith([
      { id: "music", name: "Music", bar: 40 },
      { id: "baronly", name: "Bar only", bar: 30, tab: false },
    ]);
    const desk = await deskWith({ userData });
    const panel = await openPanel(desk);
    await panel.waitForSelector(".bar-slot[data-id='baronly']");
    // Music has its header button instead of a tab in the row, which stays hidden.
    await panel.waitForSelector("button.tab-music:not([hidden])");
    expect(await panel.$eval(".tab-row", (r) => (r as HTMLElement).hidden)).toBe(true);
    await panel.click("button.tab-music");
    await panel.waitForSelector("button.tab-music.active");
    const area = await onDesk(desk, panel, ".plugin-area");
    // Music has two views under one plugin id, the tab's and the 40-pixel bar's. They are told
    // apart by height, the tab's being as high as the plugin area.
    await waitFor(() => viewStates(desk, "music"), (v) => v.some((s) => s.visible && s.height === area.height), "music tab view shown");
    expect((await viewStates(desk, "music")).find((s) => s.height === area.height)).toEqual({ visible: true, ...area });

    const order = ((await panel.evaluate(() => window.nooklyHost.call("listPlugins"))) as Array<{ id: string }>).map((p) => p.id);
    const heights: Record<string, number> = { music: 40, baronly: 30 };
    // The slots are expected in the host's order of the plugin list, which is fetched and not
    // assumed, each with the height its manifest asked for.
    expect(await panel.$$eval(".bar-slot", (s) => s.map((n) => [n.getAttribute("data-id"), (n as HTMLElement).offsetHeight]))).toEqual(
      order.map((id) => [id, heights[id]]),
    );
    const slot = await onDesk(desk, panel, ".bar-slot[data-id='baronly']");
    await waitFor(() => viewStates(desk, "baronly").then((v) => v[0]), (v) => v?.visible === true && v.y === slot.y, "bar view placed");
    expect((await viewStates(desk, "baronly"))[0]).toEqual({ visible: true, ...slot });
    // The slots are stacked at the panel's bottom, inside its one-pixel border.
    const win = await desk.windowState("panel");
    const lastSlot = await onDesk(desk, panel, `.bar-slot[data-id='${order.at(-1)}']`);
    // The one pixel taken off is the panel's bottom border. The next check, that the first slot
    // ends where the second begins, is enough to show there is no gap, as there are just two bars.
    expect(lastSlot.y + lastSlot.height).toBe(win.y + win.height - 1);
    const firstSlot = await onDesk(desk, panel, `.bar-slot[data-id='${order[0]}']`);
    expect(firstSlot.y + firstSlot.height).toBe(lastSlot.y);
  });

  it("places the views for a picked tab in the click's own task, as the host then places them, out of a plugin's reach", async () => {
    const userData = userDataWith([
      { id: "first", name: "First" },
      { id: "second", name: "Second" },
      { id: "baronly", name: "Bar only", bar: 30, tab: false },
    ]);
    const desk = await deskWith({ userData });
    const panel = await openPanel(desk);
    await panel.waitForSelector(".tab-row .tab[data-key='p:second']");
    await panel.click(".tab[data-key='p:first']");
    await waitFor(() => viewStates(desk, "first").then((v) => v[0]?.visible), (v) => v === true, "first view shown");
    // The second view has to be there before the click: the test reads its state within that
    // click's task, when a view yet to be created could not have been placed.
    await viewFrame(desk, "second");
    const area = await onDesk(desk, panel, ".plugin-area");
    const slot = await onDesk(desk, panel, ".bar-slot[data-id='baronly']");
    await waitFor(() => viewStates(desk, "baronly").then((v) => v[0]), (v) => v?.visible === true && v.y === slot.y, "bar view placed");

    // Every view state the host sends from here on, as the desk's bridge hands it over.
    await desk.page.evaluate(() => {
      // The array is kept on the desk's window, so that later evaluates, including the one run
      // inside the panel's frame, can read what has arrived so far.
      const seen: Array<{ plugin: string; visible: boolean; bounds: unknown }> = [];
      (window as unknown as { hostSaid: typeof seen }).hostSaid = seen;
      window.nooklyHost.onMessage((m) => {
        const state = m.t === "view" ? (m.state as { pluginId: string; visible: boolean; bounds: unknown }) : null;
        if (state) seen.push({ plugin: state.pluginId, visible: state.visible, bounds: state.bounds });
      });
    });
    const frameOf = (id: string) => `iframe.view[data-plugin="${id}"]`;
    // What the desk shows at the end of the click's task (its microtasks, where the panel
    // reports its layout, run first), before any message of the host's can arrive.
    const inTask = await panel.evaluate(
      async ([first, second]) => {
        const desk = window.parent.document;
        // A click made inside the page runs its handlers before the next line. Playwright's own
        // click would come from outside, leaving time for the host's answer to arrive and making
        // the check on `said` meaningless.
        (document.querySelector(".tab[data-key='p:second']") as HTMLButtonElement).click();
        // Gives up the turn for one microtask, so a layout report that the click has queued that
        // way runs first; messages from the host need a new task and cannot come in between.
        await Promise.resolve();
        const read = (selector: string) => {
          const f = desk.querySelector(selector) as HTMLElement;
          return { visible: f.dataset.visible === "true", tabIndex: f.tabIndex };
        };
        return { first: read(first), second: read(second), said: (window.parent as unknown as { hostSaid: unknown[] }).hostSaid.length };
      },
      [frameOf("first"), frameOf("second")] as const,
    );
    // Zero host messages at this point means that the places read above came from the page and the
    // desk alone.
    expect(inTask.said).toBe(0);
    expect(inTask.first).toEqual({ visible: false, tabIndex: -1 });
    expect(inTask.second.visible).toBe(true);
    // A hidden view is taken out of the Tab key's order with -1, and the shown one is put into it
    // with a positive number.
    expect(inTask.second.tabIndex).toBeGreaterThan(0);
    expect((await viewStates(desk, "second"))[0]).toEqual({ visible: true, ...area });
    expect((await viewStates(desk, "baronly"))[0]).toEqual({ visible: true, ...slot });

    // The host comes to the same: it shows the second tab's view, hides the first's, and the desk keeps that.
    const win = await desk.windowState("panel");
    const said = () => desk.page.evaluate(() => (window as unknown as { hostSaid: Array<{ plugin: string; visible: boolean; bounds: unknown }> }).hostSaid);
    const last = (list: Awaited<ReturnType<typeof said>>, id: string) => list.filter((s) => s.plugin === id).at(-1);
    const host = await waitFor(said, (list) => last(list, "second")?.visible === true && last(list, "first")?.visible === false, "the host's states");
    // The host gives bounds relative to the panel's window, while `area` is in desk coordinates,
    // so the window's corner is subtracted.
    expect(last(host, "second")?.bounds).toEqual({ x: area.x - win.x, y: area.y - win.y, width: area.width, height: area.height });
    // The bar did not move or change when the tab was switched, so no state for it is expected
    // from the host.
    expect(last(host, "baronly")).toBeUndefined();
    expect((await viewStates(desk, "second"))[0]).toEqual({ visible: true, ...area });
    expect((await viewStates(desk, "first"))[0]?.visible).toBe(false);

    // A plugin's page, of another origin, cannot reach the desk page's placement.
    const fromPlugin = await (await viewFrame(desk, "second")).evaluate(() => {
      try {
        (window.parent as unknown as { nooklyDeskLayout?: (from: Window, layout: unknown) => void }).nooklyDeskLayout?.(window, { active: "first", content: { x: 0, y: 0, width: 50, height: 50 }, bars: [] });
        return "reached";
      } catch (err) {
        // The browser raises the error as soon as a property of another origin's window is read,
        // so the `?.` does not come into play and the call is never made.
        return (err as Error).name;
      }
    });
    expect(fromPlugin).toBe("SecurityError");
    expect((await viewStates(desk, "second"))[0]).toEqual({ visible: true, ...area });
  });

  it("draws published dots in the header, the tray tooltip and the pill, which widens to the left", async () => {
    const userData = userDataWith([
      { id: "lights", name: "Lights", permissions: ["status"] },
      { id: "second", name: "Second", permissions: ["status"] },
    ]);
    const desk = await deskWith({ userData });
    const panel = await openPanel(desk);
    await dismissBalloons(desk);
    // The third dot has the colour word "red", which is not taken as a colour here: it is drawn
    // unlit and grey, as the header check below expects.
    await callApi(await viewFrame(desk, "lights"), "status.set", {
      dots: [{ color: "#3ccf8e", pulse: true }, { color: "#ff5d6c" }, { color: "red" }],
      tooltip: "Build running",
    });
    const second = await viewFrame(desk, "second");
    await callApi(second, "status.set", { dots: [{ color: "#3d9bff" }, {}], tooltip: "" });

    await waitFor(() => panel.$$eval("button.shrink .dot", (d) => d.length), (n) => n === 5, "five dots in the header");
    const header = await panel.$eval("button.shrink", (b) => ({
      title: b.getAttribute("title"),
      lit: b.querySelectorAll(".dot.lit").length,
      pulsing: b.querySelectorAll(".dot.pulse").length,
      lines: b.querySelectorAll(".dot-line").length,
      glow: getComputedStyle(b.querySelector(".dot.lit") as Element).boxShadow,
      grey: getComputedStyle(b.querySelectorAll(".dot")[2] as Element).backgroundColor,
    }));
    // Five dots come from two plugins, with one line between the groups. Three are lit, two of the
    // first plugin and one of the second. The empty tooltip of the second plugin adds nothing, so
    // the title holds the first one's text alone.
    expect(header).toEqual({
      title: "Build running. Click to shrink to just the dots",
      lit: 3,
      pulsing: 1,
      lines: 1,
      glow: "rgb(60, 207, 142) 0px 0px 7px 0px",
      grey: "rgb(74, 79, 92)",
    });
    expect(await desk.page.getAttribute("#tray-icon", "title")).toBe("Nookly (Ctrl+Alt+D)\nBuild running");

    await panel.click("button.shrink");
    await waitShown(desk, "pill", true);
    // The right edge stays 12 pixels from the screen's edge and the width follows the dots, so x
    // is 1280 - 91 - 12 = 1177.
    expect(await state(desk, "pill")).toEqual({ visible: true, x: 1280 - 91 - 12, y: 712, width: 91, height: 40 });
    const pill = await desk.frame("pill");
    await waitFor(() => pill.$$eval(".pill .dot", (d) => d.length), (n) => n === 5, "five dots in the pill");
    expect(await pill.getAttribute(".pill", "title")).toBe("Build running");

    // A new call replaces the plugin's earlier dots, so there are now six in all and not eight.
    // The extra dot makes the pill 13 pixels wider, 91 to 104, and with the right edge fixed at
    // 1268 its left edge moves from 1177 to 1164.
    await callApi(second, "status.set", { dots: [{ color: "#3d9bff" }, {}, {}], tooltip: "Three" });
    await waitFor(() => state(desk, "pill"), (s) => s.width === 104, "a wider pill");
    const wide = await state(desk, "pill");
    expect(wide.x + wide.width).toBe(1280 - 12);
    await waitFor(() => pill.getAttribute(".pill", "title"), (t) => t === "Build running\nThree", "both tooltips");
  });
});
