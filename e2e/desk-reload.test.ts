import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { settled, waitFor, type Desk } from "./support/desk.testkit.js";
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
