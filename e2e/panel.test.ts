import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openDesk, startDeskHost, waitFor, type Desk, type DeskHost } from "./support/desk.js";

// The panel page's shell, the status dots, the pill and the themes in a real browser
// against the real host process.

const running: Array<{ host: DeskHost; desk?: Desk }> = [];

async function deskWith(options: Parameters<typeof startDeskHost>[0] = {}, viewport?: { width: number; height: number }) {
  const host = await startDeskHost(options);
  const entry: { host: DeskHost; desk?: Desk } = { host };
  running.push(entry);
  const desk = await openDesk(host, viewport);
  entry.desk = desk;
  return desk;
}

afterEach(async (ctx) => {
  for (const { host, desk } of running.splice(0)) {
    await desk?.screenshot(`panel-${ctx.task.name.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}`).catch(() => {});
    await desk?.close().catch(() => {});
    await host.stop();
  }
});
afterAll(closeBrowser);

const state = (desk: Desk, page: "panel" | "pill") => desk.windowState(page);
const waitShown = (desk: Desk, page: "panel" | "pill", want: boolean) =>
  waitFor(() => state(desk, page).then((s) => s.visible), (v) => v === want, `${page} visible=${want}`);

async function openPanel(desk: Desk): Promise<Frame> {
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitShown(desk, "panel", true);
  const panel = await desk.frame("panel");
  await panel.waitForSelector(".header");
  return panel;
}

/** The start balloon sits over the pill's corner for its first seconds; the tests click there. */
const dismissBalloons = (desk: Desk) => desk.page.evaluate(() => document.querySelectorAll(".balloon").forEach((b) => b.remove()));

const cssVar = (frame: Frame, name: string) => frame.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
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
    expect(await panel.$$eval("button.shrink .dot.lit", (dots) => dots.length)).toBe(0);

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
    expect(await panel.$eval(".tab-row", (row) => (row as HTMLElement).hidden && (row as HTMLElement).offsetHeight === 0)).toBe(true);
    await waitFor(() => panel.$eval("button.tab-vault", (b) => b.classList.contains("active")), (v) => v, "vault tab active");
    expect(await panel.$eval(".vault-pane", (p) => !(p as HTMLElement).hidden)).toBe(true);
    expect(await panel.evaluate(() => localStorage.getItem("tab"))).toBe("vault");
  });

  it("switches panes with the header's tab buttons, remembering the tab, and starts again on the Vault", async () => {
    const desk = await deskWith();
    const panel = await openPanel(desk);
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
    await again.waitForSelector("button.tab-vault.active", { timeout: 5000 });
    expect(await again.$eval(".vault-pane", (p) => !(p as HTMLElement).hidden)).toBe(true);
  });

  it("pins, hides with its button, and hides on Escape", async () => {
    const desk = await deskWith({ settings: { theme: { mode: "dark", accent: "#3ccf8e" } } });
    const panel = await openPanel(desk);
    await panel.click("button.pin");
    await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (v) => v === "true", "pinned");
    expect(await panel.$eval("button.pin", (b) => getComputedStyle(b).color)).toBe("rgb(60, 207, 142)");
    await desk.clickDesktop();
    await new Promise((r) => setTimeout(r, 300));
    expect((await state(desk, "panel")).visible).toBe(true);

    await panel.click("button.hide");
    await waitShown(desk, "panel", false);

    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitShown(desk, "panel", true);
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

    await desk.clickDesktop();
    await waitShown(desk, "panel", false);
    await waitShown(desk, "pill", true);
    expect(await desk.focusedWindow()).not.toBe("pill");
  });

  it("offers Open Nookly and Hide status dots in its menu", async () => {
    const desk = await deskWith({ settings: { mini: true } });
    await waitShown(desk, "pill", true);
    await dismissBalloons(desk);
    const pill = await desk.frame("pill");
    await pill.waitForSelector(".pill[title='Nookly']");

    await pill.click(".pill", { button: "right" });
    const items = desk.page.locator(".menu:not(.tray-menu) .menu-item");
    await items.first().waitFor();
    expect(await items.evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-label")))).toEqual(["Open Nookly", "Hide status dots"]);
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
    await desk.page.click("#tray-icon", { button: "right" });
    expect(await desk.page.getAttribute('.tray-menu .menu-item[data-label="Status dots"]', "aria-checked")).toBe("false");
    await desk.page.keyboard.press("Escape");

    // With the pill off, a hidden panel leaves the corner empty.
    await desk.clickDesktop();
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitShown(desk, "panel", true);
    await desk.clickDesktop();
    await waitShown(desk, "panel", false);
    await new Promise((r) => setTimeout(r, 200));
    expect((await state(desk, "pill")).visible).toBe(false);
  });
});

describe("themes", () => {
  const DARK_BG = "#15171c";
  const LIGHT_BG = "#f3f4f7";
  const injected = (frame: Frame) => frame.$$eval("style[data-nookly-css]", (nodes) => nodes.length);

  it("follows the desk's light or dark switch in system mode, in the panel and the pill", async () => {
    const desk = await deskWith({ settings: { theme: { mode: "system" }, mini: true } });
    const pill = await desk.frame("pill");
    const panel = await openPanel(desk);
    // Pinned, so the clicks on the desk's switch leave it open.
    await panel.click("button.pin");
    await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (v) => v === "true", "pinned");
    // The desk starts light.
    await waitFor(() => cssVar(panel, "--bg"), (v) => v === LIGHT_BG, "light panel");
    await waitFor(() => cssVar(pill, "--bg"), (v) => v === LIGHT_BG, "light pill");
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

  it("keeps a fixed mode whatever the desk prefers, with the chosen accent", async () => {
    const desk = await deskWith({ settings: { theme: { mode: "dark", accent: "#A77BFF" } } });
    const panel = await openPanel(desk);
    await waitFor(() => cssVar(panel, "--bg"), (v) => v === DARK_BG, "dark panel");
    expect(await cssVar(panel, "--accent")).toBe("#a77bff");
    expect(await cssVar(panel, "--on-accent")).toBe("#ffffff");
    expect(await cssVar(panel, "--accent-2")).toBe("#c1a3ff");
    await desk.page.click('.desk-button[data-action="appearance"]');
    await desk.page.click('.desk-button[data-action="appearance"]');
    await new Promise((r) => setTimeout(r, 300));
    expect(await cssVar(panel, "--bg")).toBe(DARK_BG);
    expect(await injected(panel)).toBe(1);
  });

  it("draws a light theme from the setting, over the page's dark defaults", async () => {
    const desk = await deskWith({ settings: { theme: { mode: "light", accent: "orange" } } });
    const panel = await openPanel(desk);
    await waitFor(() => cssVar(panel, "--bg"), (v) => v === LIGHT_BG, "light panel");
    expect(await cssVar(panel, "--accent")).toBe("#ff8a3d");
    expect(await cssVar(panel, "--accent-2")).toBe("#b3612b");
    expect(await panel.$eval(".name", (n) => getComputedStyle(n).color)).toBe("rgb(28, 31, 38)");
  });
});
