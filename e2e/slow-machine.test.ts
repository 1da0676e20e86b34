import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pluginView, settled, userDataWithPlugins, waitFor, type Desk, type OpenDeskOptions } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// What a slow or busy machine does to the desk: the pages' own scripts load well after
// their host bridge has connected, the desk's word on the focus reaches the host after the
// host has moved it (or before a click it belongs to has ended), and the panel redraws while
// the user is typing.

const desks = useDesks("slow-machine-");

/** A host on this user-data folder and a desk on it, both stopped after the test. */
const deskOn = (folder: string, options: OpenDeskOptions = {}): Promise<Desk> => desks({ userData: folder }, undefined, options);

/** Holds back each page's own script bundle (not the bridge) until the bridge has long connected. */
async function delayPageScripts(page: Page, ms: number): Promise<void> {
  await page.route(/\/assets\/(desk|panel|pill)\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

describe("a desk whose page scripts load late", () => {
  it("still draws the tray, the windows and the plugin views the host sent on connect", async () => {
    const folder = userDataWithPlugins([{ id: "early", name: "Early", bar: 40, tabBody: '<p id="here">early tab</p>' }]);
    const desk = await deskOn(folder, { beforeLoad: (page) => delayPageScripts(page, 500) });

    expect(await desk.page.locator("#tray-icon").count()).toBe(1);
    expect(await desk.page.locator("iframe.window").count()).toBeGreaterThanOrEqual(2);
    await desk.page.waitForSelector('iframe.view[data-plugin="early"]', { state: "attached" });

    // The panel's own script came late too: it still draws itself and answers the hotkey.
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel"), (s) => s.visible, "panel shown");
    const panel = await desk.frame("panel");
    await panel.waitForSelector(".tab-row, header");
    const tab = await pluginView(desk, "early");
    expect(await tab.textContent("#here")).toBe("early tab");
  });
});

/**
 * Holds back the desk's reports of where the focus is until release: what a busy desk page
 * does when it looks at the focus just before the host's next move of it reaches the page.
 */
function holdFocusReports() {
  const held: Array<() => void> = [];
  let holding = true;
  let seen = () => {};
  const firstSeen = new Promise<void>((resolve) => (seen = resolve));
  return {
    firstSeen,
    install: (page: Page) =>
      page.routeWebSocket(/\/ws\?/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((message) => {
          if (holding && typeof message === "string" && JSON.parse(message).t === "active") {
            held.push(() => server.send(message));
            seen();
            return;
          }
          server.send(message);
        });
        server.onMessage((message) => ws.send(message));
      }),
    release() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

describe("a desk that reports the focus late", () => {
  it("keeps the panel the hotkey opened when the desk's word from before arrives after it", async () => {
    const folder = makeTempFolder("e2e-focus");
    const hold = holdFocusReports();
    const desk = await deskOn(folder, { beforeLoad: hold.install });

    // The desk has said "the focus is on the desk itself"; the host has not heard it yet.
    await hold.firstSeen;
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel"), (s) => s.visible, "panel shown");
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel focused");
    hold.release();
    await settled(desk);
    expect((await desk.windowState("panel")).visible).toBe(true);

    // A report made after the host's move still counts: a click on the desk hides the panel.
    await desk.clickDesktop();
    await waitFor(() => desk.windowState("panel"), (s) => !s.visible, "panel hidden by the click");
  });
});

describe("a tray icon held down for a moment", () => {
  it("hides the focused panel, as a quick click does", async () => {
    const desk = await deskOn(makeTempFolder("e2e-tray"));
    await desk.page.click("#tray-icon");
    await waitFor(() => desk.windowState("panel"), (s) => s.visible, "panel shown");
    await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel focused");

    // Between the press and the release the desk has told the host all it had to tell.
    const box = await desk.page.locator("#tray-icon").boundingBox();
    if (!box) throw new Error("no tray icon");
    await desk.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await desk.page.mouse.down();
    await settled(desk);
    expect((await desk.windowState("panel")).visible, "the press alone leaves the panel").toBe(true);
    await desk.page.mouse.up();
    await waitFor(() => desk.windowState("panel"), (s) => !s.visible, "panel hidden by the click");
  });
});

describe("the Vault's gate while it redraws", () => {
  it("keeps the caret in Confirm while the pane refreshes under the user's typing", async () => {
    const folder = makeTempFolder("e2e-gate");
    const desk = await deskOn(folder);
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel"), (s) => s.visible, "panel shown");
    const panel = await desk.frame("panel");
    await panel.locator(".vault-master").fill("first half");
    await panel.locator(".vault-confirm").click();

    // Each lock tells the pane to refresh, and each refresh looks to the gate's focus.
    await panel.evaluate(`window.__refreshing = setInterval(() => window.nooklyHost.call("lockVault"), 15)`);
    await desk.page.keyboard.type("typed while the pane keeps refreshing", { delay: 25 });
    await panel.evaluate(`clearInterval(window.__refreshing)`);

    expect(await panel.locator(".vault-master").inputValue()).toBe("first half");
    expect(await panel.locator(".vault-confirm").inputValue()).toBe("typed while the pane keeps refreshing");
  });
});
