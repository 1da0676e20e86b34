import { describe, expect, it } from "vitest";
import { screenshotWindow, waitFor } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { expectPanelLooks, installNooklet, nookletView, openGearloft, overlayColors, overlayState } from "./support/gearloft.testkit.js";

// Effects from the Gearloft: bugs beside the panel at the moments the user chose, in the
// chosen number, colour and size, and a plain word when Nookly lets no more out.

const desks = useDesks("nooklets-effects-");
const GREEN = "#2e9e5b";

describe("Effects", () => {
  it("installs from the Gearloft and lets bugs out on a click and when the panel opens, as chosen", async () => {
    const { desk, panel } = await openGearloft(desks);
    const { view, consent } = await installNooklet(desk, panel, "effects");
    expect(consent.title).toBe("Install Effects?");
    expect(consent.permissionIds).toEqual(["screen-effects"]);

    await view.click(`#swarm .segbtn:text-is("3")`);
    await view.selectOption("#color", GREEN);
    // The page loaded with the panel open, which counts as the panel opening: a bug may be out already.
    const released = async () => Number(/^(\d+) bugs? released$/.exec(await view.locator("#count").innerText())?.[1] ?? 0);
    const beforeRelease = await released();
    await view.click("#release");
    await waitFor(released, (n) => n === beforeRelease + 3, "three bugs released");
    const strip = await waitFor(() => overlayState(desk, "fx"), (s) => s?.visible === true, "the effects strip shown");
    const shownPanel = await desk.windowState("panel");
    expect(strip?.x).toBe(shownPanel.x - 170);
    expect(strip?.y).toBe(shownPanel.y);
    await waitFor(() => overlayColors(desk, "fx", [GREEN]), (c) => c.found.includes(GREEN), "green bugs drawn");
    expect(await view.locator("#message").innerText()).toBe("");

    // Too many at once: Nookly lets 12 out a second, and the page says so plainly.
    await view.click(`#swarm .segbtn:text-is("6")`);
    await view.evaluate(() => {
      for (let i = 0; i < 3; i++) document.querySelector<HTMLButtonElement>("#release")?.click();
    });
    await waitFor(() => view.locator("#message").innerText(), (t) => t === "That's as many bugs as Nookly lets out at once; try again in a second", "the limit's message");

    // The moment "when the panel opens" (on by default): hidden, the strip goes; opened, bugs
    // come. The flood's window of a second passes first, or Nookly would refuse these too.
    await new Promise((r) => setTimeout(r, 1100));
    await panel.click("button.pin");
    await desk.page.keyboard.press("Escape");
    await waitFor(() => overlayState(desk, "fx"), (s) => s?.visible === false, "the strip hidden with the panel");
    const before = await view.locator("#count").innerText();
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => overlayState(desk, "fx"), (s) => s?.visible === true, "bugs as the panel opens");
    await waitFor(() => view.locator("#count").innerText(), (t) => t !== before, "the opening's bugs counted");
    expect(await view.locator("#message").innerText()).toBe("");
    await screenshotWindow(desk, "nooklets-effects");

    // Switched off, opening the panel lets none out.
    await view.uncheck("#on-open");
    await desk.page.keyboard.press("Escape");
    await waitFor(() => overlayState(desk, "fx"), (s) => s?.visible === false, "the strip hidden again");
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel"), (s) => s.visible, "panel shown");
    const counted = await view.locator("#count").innerText();
    await view.evaluate(() => window.nookly.info());
    expect((await overlayState(desk, "fx"))?.visible).toBe(false);
    expect(await view.locator("#count").innerText()).toBe(counted);

    // The choices outlive a reload of the page.
    await view.evaluate(() => location.reload());
    const again = await nookletView(desk, "effects");
    expect(await again.getAttribute(`#swarm .segbtn:text-is("6")`, "aria-pressed")).toBe("true");
    expect(await again.inputValue("#color")).toBe(GREEN);
    expect(await again.isChecked("#on-open")).toBe(false);
  });

  it("looks like the panel in every size and theme", async () => {
    const { desk, panel } = await openGearloft(desks);
    const { view } = await installNooklet(desk, panel, "effects");
    expect(await expectPanelLooks(desk, panel, view, (name) => screenshotWindow(desk, `nooklets-effects-${name}`))).toEqual([]);
  });
});
