import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pluginView, settled, showPluginTab, userDataWithPlugins, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";

// The desk page loaded again (reloaded, opened again by its address, or closed and opened
// later) while the host runs. The page that went took the focus with it, as leaving for
// another program does: the panel it showed is hidden unless pinned, and the page that
// loads draws the windows as the host has them, so the first hotkey press does what the
// user sees it should, however soon after the load it comes.

const deskWith = useDesks("reload-");
const shown = (desk: Desk) => desk.windowState("panel").then((s) => s.visible);
const press = (desk: Desk) => desk.page.keyboard.press("Control+Alt+KeyD");

const AGAIN: Array<[string, (page: Page, url: string) => Promise<unknown>]> = [
  ["reloaded", (page) => page.reload({ waitUntil: "commit" })],
  ["opened again by the address it shows", (page) => page.goto(page.url(), { waitUntil: "commit" })],
  ["closed and opened again by the desk's first address", async (page, url) => {
    await page.goto("about:blank");
    await page.goto(url, { waitUntil: "commit" });
  }],
];

/** Loads the desk page again and waits until it has drawn the host's windows and loaded their pages. */
async function loadedAgain(desk: Desk, how: (page: Page, url: string) => Promise<unknown>): Promise<void> {
  await how(desk.page, desk.host.url);
  await desk.page.waitForSelector("#tray-icon");
  await desk.page.waitForFunction(() => [...document.querySelectorAll<HTMLIFrameElement>("iframe.window")].filter((f) => f.dataset.loaded === "true").length >= 2);
  await settled(desk);
}

/** Holds back the panel's page from the desk's frame until `release` is called, as a slow machine would. */
async function holdPanelPage(page: Page): Promise<() => Promise<void>> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/pages/panel.html*", async (route) => {
    await gate;
    await route.continue();
  });
  return async () => {
    release();
    await page.unrouteAll({ behavior: "wait" });
  };
}

/** The panel shown and focused by a press after the load, and hidden by the next. */
async function firstPressShowsSecondHides(desk: Desk): Promise<void> {
  await waitFor(() => shown(desk), (v) => v, "shown by the first press");
  await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "the panel focused by the first press");
  await settled(desk);
  await press(desk);
  await waitFor(() => shown(desk), (v) => !v, "hidden by the second press");
}

describe("a desk page that loads again with the panel open", () => {
  it.each(AGAIN)("%s: the page shows the panel hidden, the first press shows it and the next hides it", async (_what, how) => {
    const desk = await deskWith();
    await press(desk);
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel shown and focused");
    await settled(desk);
    await loadedAgain(desk, how);
    expect(await shown(desk)).toBe(false);
    expect(await desk.focusedWindow()).toBe(null);
    await press(desk);
    await firstPressShowsSecondHides(desk);
  });

  it.each(AGAIN)("%s, a press while the panel's page still loads: the page shows the panel hidden until then, the press shows it", async (_what, how) => {
    const desk = await deskWith();
    await press(desk);
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel shown and focused");
    await settled(desk);
    const release = await holdPanelPage(desk.page);
    await how(desk.page, desk.host.url);
    await desk.page.waitForSelector("#tray-icon");
    await desk.page.waitForSelector('iframe.window[data-page="panel"]', { state: "attached" });
    await settled(desk);
    // Nothing of the panel is on the screen yet: the desk shows it hidden, and the press is the desk's to send.
    expect(await shown(desk)).toBe(false);
    expect(await desk.focusedWindow()).toBe(null);
    await press(desk);
    await waitFor(() => shown(desk), (v) => v, "shown by the press");
    await release();
    await firstPressShowsSecondHides(desk);
  });
});

describe("a desk page that reloads", () => {
  const watcher = { id: "watcher", name: "Watcher", tabBody: `<input id="field" aria-label="Field">` };
  const SETUPS: Array<[string, { plugins?: boolean; pinned?: boolean }, (desk: Desk) => Promise<void>, boolean]> = [
    ["the panel hidden", {}, async () => {}, false],
    ["the focus in a Nooklet's view in the panel", { plugins: true }, async (desk) => {
      await press(desk);
      await showPluginTab(desk, "watcher");
      const view = await pluginView(desk, "watcher");
      await view.click("#field");
      await view.waitForFunction(() => document.activeElement?.id === "field");
    }, false],
    ["the panel pinned and focused", { pinned: true }, async (desk) => {
      await press(desk);
      await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "the panel focused");
    }, true],
    ["the panel pinned and the focus on the desk", { pinned: true }, async (desk) => {
      await press(desk);
      await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "the panel focused");
      await settled(desk);
      await desk.clickDesktop();
      await settled(desk);
      expect([await shown(desk), await desk.focusedWindow()]).toEqual([true, null]);
    }, true],
  ];

  it.each(SETUPS)("with %s: the page shows the panel as the host has it, the first press shows it with the focus and the next hides it", async (_what, options, before, shownAfter) => {
    const desk = await deskWith(options.plugins ? { userData: userDataWithPlugins([watcher]) } : {});
    if (options.pinned) {
      const panel = await desk.frame("panel");
      await panel.evaluate(() => window.nooklyHost.call("pinPanel", true));
    }
    await before(desk);
    await settled(desk);
    await loadedAgain(desk, (page) => page.reload());
    expect(await shown(desk)).toBe(shownAfter);
    expect(await desk.focusedWindow()).toBe(null);
    await press(desk);
    await firstPressShowsSecondHides(desk);
  });
});

describe("a plugin view that loads while the panel is open", () => {
  it("hears the shown it missed, once, after it is turned off and on again", async () => {
    // A tab and a bar that count the shown events their page hears.
    const page = (kind: string) => `<div class="page" id="${kind}">${kind}</div><script src="count.js"></script>`;
    const userData = userDataWithPlugins([{ id: "watcher", name: "Watcher", bar: 30, tabBody: page("tab"), barBody: page("bar") }]);
    writeFileSync(
      join(userData, "plugins", "watcher", "count.js"),
      "let shown = 0; nookly.onShown(() => { shown++; document.body.dataset.shown = String(shown); }); document.body.dataset.ready = 'true';",
    );
    const desk = await deskWith({ userData });
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => shown(desk), (v) => v, "panel shown");
    const counted = async (kind: "tab" | "bar") => {
      const view = await pluginView(desk, "watcher", kind);
      await view.waitForSelector("body[data-ready='true']", { state: "attached" });
      return view.evaluate(() => document.body.dataset.shown ?? "0");
    };
    const panel = await desk.frame("panel");
    const enable = (on: boolean) => panel.evaluate((v) => window.nooklyHost.call("enableOrDisable", "watcher", v), on);
    await enable(false);
    await waitFor(() => desk.page.locator('iframe.view[data-plugin="watcher"]').count(), (n) => n === 0, "the views gone");
    await enable(true);
    for (const kind of ["tab", "bar"] as const) await waitFor(() => counted(kind), (n) => n === "1", `the new ${kind} view told the panel is shown`);
    await settled(desk);
    expect([await counted("tab"), await counted("bar")]).toEqual(["1", "1"]);
  });
});
