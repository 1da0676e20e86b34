import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pluginView, settled, userDataWithPlugins, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";

// The desk page loaded again (reloaded, or closed and opened later) while the host runs:
// it draws the windows as the host has them, so the first hotkey press does what the
// user sees it should.

const deskWith = useDesks("reload-");
const shown = (desk: Desk) => desk.windowState("panel").then((s) => s.visible);

const AGAIN: Array<[string, (page: Page, url: string) => Promise<unknown>]> = [
  ["reloaded", (page) => page.reload()],
  ["closed and opened again", async (page, url) => {
    await page.goto("about:blank");
    await page.goto(url);
  }],
];

async function loadedAgain(desk: Desk, how: (page: Page, url: string) => Promise<unknown>): Promise<void> {
  await how(desk.page, desk.host.url);
  await desk.page.waitForSelector("#tray-icon");
  await desk.page.waitForFunction(() => document.querySelectorAll("iframe.window").length >= 2);
  await settled(desk);
}

describe("a desk page that loads again", () => {
  it.each(AGAIN)("with the panel open, %s: the panel shows with the focus, the first press hides it and the next shows it", async (_what, how) => {
    const desk = await deskWith();
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => shown(desk), (v) => v, "panel shown");
    await loadedAgain(desk, how);
    expect(await shown(desk)).toBe(true);
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "the panel focused again");
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => shown(desk), (v) => !v, "hidden by the first press");
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => shown(desk), (v) => v, "shown by the second press");
  });

  it.each(AGAIN)("with the panel hidden, %s: the first press shows it", async (_what, how) => {
    const desk = await deskWith();
    await loadedAgain(desk, how);
    expect(await shown(desk)).toBe(false);
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => shown(desk), (v) => v, "shown by the first press");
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
