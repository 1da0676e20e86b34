import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestAuthority, startTestServer, type Route, type TestServer } from "../src/host/updater/tls.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { settled, userDataWithPlugins, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";

// The app update card on the desk against the real host and a loopback HTTPS update feed
// signed by an authority made for the test, which the host process alone is told to trust.

const deskWith = useDesks("update-card-");

let server: TestServer;
let caFile = "";
let feed: object = {};

beforeAll(async () => {
  const authority = makeTestAuthority();
  caFile = join(makeTempFolder("update-card-ca"), "ca.pem");
  writeFileSync(caFile, authority.ca);
  server = await startTestServer(authority);
  const json =
    (body: () => object): Route =>
    (_req, res) =>
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body()));
  server.routes.set("/update.json", json(() => feed));
  server.routes.set("/index.json", json(() => ({ plugins: [] })));
});
afterAll(() => server.close());

const offer = (version: string, notes?: string) => ({
  version,
  download: `${server.origin}/setup.exe`,
  sha256: "0".repeat(64),
  ...(notes === undefined ? {} : { notes }),
});

/** A desk whose host reads the loopback feed; the panel shown with the Nooklets pane open. */
async function openNooklets(userData?: string): Promise<{ desk: Desk; panel: Frame }> {
  const desk = await deskWith({
    userData,
    env: { NOOKLY_UPDATE_URL: `${server.origin}/update.json`, NOOKLY_STORE_URL: `${server.origin}/index.json`, NODE_EXTRA_CA_CERTS: caFile },
  });
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  const panel = await desk.frame("panel");
  await panel.click(".tab-plugins");
  await panel.waitForSelector(".manager-pane:not([hidden]) .manager-installed:not([hidden])");
  return { desk, panel };
}

/** Asks the host for a fresh check as Settings' Check now does; the host sends the App update notice before it answers. */
async function checkNow(panel: Frame): Promise<unknown> {
  return panel.evaluate(async () => {
    const answer = (await window.nooklyHost.call("checkForUpdatesNow")) as { app: unknown };
    return answer.app;
  });
}

const card = ".manager-app-update";

describe("the app update card", () => {
  it("shows an offered version in My Nooklets only, with the running one, the notes as text and no install in a development copy", async () => {
    feed = offer("9.0.0", "<b>Faster</b> vault & <i>more</i>");
    const { desk, panel } = await openNooklets(userDataWithPlugins([{ id: "notes", name: "Notes" }]));
    // The desk has not checked yet: no card.
    expect(await panel.locator(card).isHidden()).toBe(true);

    // The notice of a check redraws the open pane's card.
    expect(await checkNow(panel)).toMatchObject({ latest: "9.0.0", available: true, canInstall: false });
    await panel.waitForSelector(`${card}:not([hidden])`);
    const shown = panel.locator(card);
    expect(await shown.locator(".manager-app-update-line").textContent()).toBe("Nookly 9.0.0 is available (you have 0.1.0)");
    expect(await shown.locator("b").textContent()).toBe("Nookly 9.0.0");
    expect(await shown.locator(".manager-app-update-dev").textContent()).toBe("Dev copy: pull the code");
    expect(await shown.locator(".manager-app-update-dev").isVisible()).toBe(true);
    expect(await shown.getByRole("button").count()).toBe(0);
    // The notes went in as text: their tags show as typed and make no elements.
    const notes = shown.locator(".manager-app-update-notes");
    expect(await notes.textContent()).toBe("<b>Faster</b> vault & <i>more</i>");
    expect(await notes.locator("*").count()).toBe(0);
    // The card is first in My Nooklets, above the plugins' cards.
    expect(await panel.$eval(".manager-installed", (v) => v.firstElementChild?.classList.contains("manager-app-update"))).toBe(true);
    // Muted parts take the theme's muted colour, unlike the title.
    const colours = await shown.evaluate((c) => {
      const colour = (s: string) => getComputedStyle(c.querySelector(s) as Element).color;
      return { title: colour("b"), current: colour(".manager-app-update-current"), notes: colour(".manager-app-update-notes"), dev: colour(".manager-app-update-dev") };
    });
    expect(colours.current).not.toBe(colours.title);
    expect(new Set([colours.current, colours.notes, colours.dev]).size).toBe(1);

    // Not in the Gearloft; back in My Nooklets.
    await panel.click('.manager-switch-button[data-view="catalogue"]');
    await panel.waitForSelector(".manager-catalogue:not([hidden])");
    expect(await panel.locator(card).isVisible()).toBe(false);
    await panel.click('.manager-switch-button[data-view="installed"]');
    await panel.waitForSelector(`${card}:not([hidden])`);

    // Turning a plugin off refreshes the plugin list: the card is drawn again, unchanged.
    await panel.locator('.manager-card[data-id="notes"] .manager-toggle').click();
    await waitFor(() => panel.locator(".toast").textContent(), (t) => t === "Notes turned off", "the toast");
    await waitFor(() => panel.locator('.manager-card[data-id="notes"]').getAttribute("class"), (c) => c?.includes("off") === true, "the redrawn Notes card");
    await settled(desk, panel);
    expect(await panel.locator(card).isVisible()).toBe(true);
    expect(await panel.locator(".manager-app-update-line").textContent()).toBe("Nookly 9.0.0 is available (you have 0.1.0)");
  });

  it.each([
    ["the running version", "0.1.0"],
    ["an older version", "0.0.9"],
  ])("shows no card when the feed offers %s", async (_what, version) => {
    feed = offer(version, "Old news");
    const { desk, panel } = await openNooklets();
    expect(await checkNow(panel)).toMatchObject({ latest: version, available: false });
    await settled(desk, panel);
    expect(await panel.locator(card).isHidden()).toBe(true);
    expect(await panel.$eval("button.tab-plugins", (b) => b.classList.contains("has-update"))).toBe(false);
  });

  it("goes away when a later check offers nothing newer", async () => {
    feed = offer("9.0.0");
    const { desk, panel } = await openNooklets();
    await checkNow(panel);
    await panel.waitForSelector(`${card}:not([hidden])`);
    // No notes: no notes line.
    expect(await panel.locator(".manager-app-update-notes").isHidden()).toBe(true);
    feed = offer("0.1.0");
    await checkNow(panel);
    await panel.waitForSelector(card, { state: "hidden" });
    await settled(desk, panel);
    expect(await panel.$eval("button.tab-plugins", (b) => b.classList.contains("has-update"))).toBe(false);
  });

  it("opens the panel at the update card on a click on the update notification, and names the waiting update on the Nooklets button", async () => {
    feed = offer("9.0.0", "Faster vault");
    const desk = await deskWith({
      userData: userDataWithPlugins(Array.from({ length: 6 }, (_, i) => ({ id: `tab${i}`, name: `Nooklet ${i}` }))),
      env: { NOOKLY_UPDATE_URL: `${server.origin}/update.json`, NOOKLY_STORE_URL: `${server.origin}/index.json`, NODE_EXTRA_CA_CERTS: caFile },
    });
    // The first automatic check runs 15 s after start; it shows the notification once.
    const notification = desk.page.locator(".notification", { hasText: "Nookly 9.0.0 is available" });
    await notification.waitFor({ timeout: 30_000 });
    expect(await notification.innerText()).toContain("Open Nookly and click the Nooklets button to update.");
    expect((await desk.windowState("panel")).visible).toBe(false);
    await notification.click();
    await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
    const panel = await desk.frame("panel");
    await panel.waitForSelector("button.tab-plugins.active");
    await panel.waitForSelector(`.manager-installed:not([hidden]) ${card}:not([hidden])`);
    // The card is in view, with the focus on it (a development copy has no button).
    await waitFor(() => panel.evaluate(() => document.activeElement?.classList.contains("manager-app-update") ?? false), (v) => v, "the card focused");
    const inView = await panel.$eval(card, (c) => {
      const r = c.getBoundingClientRect();
      const pane = (c.closest(".manager-body") as HTMLElement).getBoundingClientRect();
      return r.top >= pane.top && r.bottom <= pane.bottom;
    });
    expect(inView).toBe(true);
    expect(await panel.locator("button.tab-plugins").getAttribute("aria-label")).toBe("Nooklets, an update is waiting");
    expect(await panel.locator(".header").ariaSnapshot()).toContain('button "Nooklets, an update is waiting"');
  }, 60_000);
});
