/*
 * Sets the fight up through the tab and checks the outcome where it shows: on the separate "fight"
 * overlay for place, size and colours, and back in the tab for the switch and the scores.
 * Knock-outs are reported from inside the stage's own page, so each one passes through the host
 * before the tab counts it. The steps of the first test build on each other: the score and colour
 * read after the reload are the ones made before it, and the reset needs that score to clear. The
 * second test needs only an installed Nooklet.
 */
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshotWindow, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { expectPanelLooks, installNooklet, nookletView, openGearloft, overlayColors, overlayState } from "./support/gearloft.testkit.js";

// Fighters from the Gearloft: the figures fight where and as the user set them up, and the
// tab counts the knock-outs the host reports.

const desks = useDesks("nooklets-fighters-");
const LEFT = "#11aa44";
const RIGHT = "#aa22cc";

/**
 * Assigning `value` from script fires no event, so the change event is sent by hand; without it a
 * listener for changes would not hear of the new colour.
 */
async function setColor(view: Frame, id: string, value: string): Promise<void> {
  await view.$eval(`#${id}`, (input, v) => {
    (input as HTMLInputElement).value = v;
    input.dispatchEvent(new Event("change"));
  }, value);
}

/** A knock-out as the stage's own page reports it to the host. */
async function knockout(desk: Desk, winner: 0 | 1): Promise<void> {
  // Waits for the frame to be attached, because Playwright's default is to wait until an element
  // is visible. Should the element have no content frame, nothing is reported, and the test fails
  // later, at its wait for the count.
  const frame = await (await desk.page.waitForSelector(`iframe.window[data-page="fight"]`, { state: "attached" })).contentFrame();
  await frame?.evaluate((w) => window.nooklyHost.reportKnockout(w), winner);
}

describe("Fighters", () => {
  it("installs from the Gearloft, runs the fight as set up, and counts the knock-outs", async () => {
    const { desk, panel } = await openGearloft(desks);
    const { view, consent } = await installNooklet(desk, panel, "fighters");
    expect(consent.title).toBe("Install Fighters?");
    expect(consent.permissionIds).toEqual(["screen-characters"]);
    expect(await view.locator("#lead").innerText()).toBe("No knock-outs yet");

    await setColor(view, "left-color", LEFT);
    await setColor(view, "right-color", RIGHT);
    await view.click("#toggle");
    await waitFor(() => view.locator("#toggle").innerText(), (t) => t === "Stop the fight", "the switch on");
    const stage = await waitFor(() => overlayState(desk, "fight"), (s) => s?.visible === true, "the stage shown");
    const shown = await desk.windowState("panel");
    // The stage is centred on the panel and overlaps its top edge by one pixel. For a panel 400
    // wide at x 1000, x is 1000 + (400 - 230) / 2 = 1085; y is 83 above the panel for a stage 84
    // high.
    expect(stage).toMatchObject({ x: Math.round(shown.x + (shown.width - 230) / 2), y: shown.y - 84 + 1, width: 230, height: 84 });
    await waitFor(() => overlayColors(desk, "fight", [LEFT, RIGHT]), (c) => c.found.length === 2, "both figures in their colours");
    await screenshotWindow(desk, "nooklets-fighters");

    // The host's knock-outs reach the tab's count.
    await knockout(desk, 1);
    await knockout(desk, 1);
    await knockout(desk, 0);
    // Winner 1 is the right figure and 0 the left, so the three reports make 2 against 1, a lead
    // of 1.
    await waitFor(() => view.locator("#lead").innerText(), (t) => t === "Right figure leads by 1", "the count");
    expect([await view.locator("#left-score").innerText(), await view.locator("#right-score").innerText()]).toEqual(["1", "2"]);

    // Size: the stage grows; "In the corner": not on the open panel.
    await view.$eval("#size", (input) => {
      (input as HTMLInputElement).value = "1.5";
      input.dispatchEvent(new Event("change"));
    });
    // At size 1.5 the stage of 230 by 84 becomes 345 by 126.
    await waitFor(() => overlayState(desk, "fight"), (s) => s?.width === 345 && s.height === 126, "the bigger stage");
    await view.click(`#where [data-where="corner"]`);
    await waitFor(() => overlayState(desk, "fight"), (s) => s?.visible === false, "no stage on the open panel");
    await view.click(`#where [data-where="both"]`);
    await waitFor(() => overlayState(desk, "fight"), (s) => s?.visible === true, "the stage back");

    // The setup and the count outlive a reload; the fight starts again with the page.
    await view.evaluate(() => location.reload());
    // The view is looked up again after the reload, and the checks from here on use the new one.
    const again = await nookletView(desk, "fighters");
    expect(await again.locator("#right-score").innerText()).toBe("2");
    expect(await again.inputValue("#left-color")).toBe(LEFT);
    await waitFor(() => overlayState(desk, "fight"), (s) => s?.visible === true, "the fight running again");

    // Stopped, the stage goes; the count can be reset.
    await again.click("#toggle");
    // Either no overlay at all or a hidden one counts as gone.
    await waitFor(() => overlayState(desk, "fight"), (s) => s === null || !s.visible, "the stage gone");
    expect(await again.locator("#toggle").innerText()).toBe("Start the fight");
    await again.click("#reset");
    expect(await again.locator("#lead").innerText()).toBe("No knock-outs yet");
  });

  it("looks like the panel in every size and theme", async () => {
    const { desk, panel } = await openGearloft(desks);
    const { view } = await installNooklet(desk, panel, "fighters");
    expect(await expectPanelLooks(desk, panel, view, (name) => screenshotWindow(desk, `nooklets-fighters-${name}`))).toEqual([]);
  });
});
