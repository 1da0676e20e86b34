/*
 * Brings up screens in a panel with too little height and measures in the page whether their
 * answering buttons can be seen and clicked without scrolling. Each test prepares a user-data
 * folder with plugins and settings before the host starts, then opens and pins the panel with
 * openPanel, because the later steps work outside the panel too. Where a test depends on content
 * overflowing, it first checks that it does, so the button checks mean something. The last test
 * uses the same setup but compares computed colours instead of positions.
 */
import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answerFileDialog, pluginView, screenshotWindow, userDataWithPlugins, waitFor, type Desk, type FixturePlugin } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// A panel with little room left for its panes: bars that take most of a Small panel's
// height, a Nooklet that asks for many permissions, a long form. The buttons that answer a
// screen stay in view whatever the height; what they close scrolls above them.

const makeDesk = useDesks("short-");
/**
 * Resolved from this module's own URL, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = fileURLToPath(new URL("./fixtures/plugins/", import.meta.url));

/** Three Nooklets with bars: with them a Small panel's main area is about a third of its height. */
const BARS: FixturePlugin[] = [
  { id: "radio", name: "Radio", bar: 84, tab: false },
  { id: "ticker", name: "Ticker", bar: 48, tab: false },
  { id: "meter", name: "Meter", bar: 48, tab: false },
];

/**
 * Balloons are drawn on the desk page and can lie over the panel's frame, where a screenshot would
 * catch them. They are only taken out of the page; the host is not told.
 */
const dismissBalloons = (desk: Desk) => desk.page.evaluate(() => document.querySelectorAll(".balloon").forEach((b) => b.remove()));

/**
 * Expects a hidden panel, as on a fresh desk, because the hotkey is a toggle. It hands back the
 * frame only when the panel is drawn and the pin is confirmed.
 */
async function openPanel(desk: Desk): Promise<Frame> {
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  const panel = await desk.frame("panel");
  // The frame is available once its document is parsed, which can be before the panel's script has
  // drawn anything.
  await panel.waitForSelector(".header");
  // Pinned, so that the desk's file dialog leaves it open.
  await panel.click("button.pin");
  await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (p) => p === "true", "pinned");
  return panel;
}

/**
 * Whether the button can be seen and clicked where it is: inside every box that clips it
 * and the panel, and the topmost thing at its middle. Nothing is scrolled to find it.
 */
function inView(button: Locator): Promise<boolean> {
  // The function runs inside the panel's frame, so all coordinates are relative to the panel.
  // Evaluating on a locator does not scroll to the element, whereas clicking it would.
  return button.evaluate((node) => {
    const r = node.getBoundingClientRect();
    // An element that is not displayed has an empty rectangle, which would otherwise pass the edge
    // comparisons.
    if (r.width === 0 || r.height === 0) return false;
    for (let box = node.parentElement; box; box = box.parentElement) {
      const s = getComputedStyle(box);
      // A box with visible overflow on both axes does not clip its children, so a button may reach
      // beyond it and still be seen.
      if (s.overflowY === "visible" && s.overflowX === "visible") continue;
      const b = box.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: in a box that ends at 300, a button ending
      // at 300.4 counts as inside and one ending at 300.6 does not. Only the top and bottom edges
      // are compared.
      if (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5) return false;
    }
    if (r.bottom > window.innerHeight) return false;
    // Being inside every box is not enough if something lies on top. The hit may be a child of the
    // button, such as an icon, hence contains and not equality.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && node.contains(top);
  });
}

/**
 * Writes an installable plugin outside the user-data folder, so that it has to come in through the
 * manager and its consent screen instead of being there already.
 */
function manyAsker(folder: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, "manifest.json"),
    JSON.stringify({
      id: "asker",
      name: "Asker",
      version: "1.0.0",
      author: "Nookly tests",
      description: "Asks for a good deal of what a Nooklet can ask for, to see the consent screen with all of it.",
      tab: "index.html",
      permissions: ["notifications", "clipboard-write", "hotkeys", "claude", "gmail", "open-links", "net:api.example.org"],
      hotkeys: ["Control+Alt+K"],
    }),
  );
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>Asker</title>");
}

describe("a short panel", () => {
  it.each(["dark", "light"] as const)("keeps the consent screen's Cancel and Allow in view under bars and many permissions (%s)", async (theme) => {
    // The three bars take 84 + 48 + 48 = 180 px of the panel's height. The compact setting is the
    // Small size.
    const desk = await makeDesk({ userData: userDataWithPlugins(BARS, { size: "compact", theme: { mode: theme } }) });
    const panel = await openPanel(desk);
    // The bars must be in place before anything is measured, because the panel has more room
    // without them.
    await panel.waitForSelector(".bar-slot[data-id='meter']");
    await panel.click(".tab-plugins");
    const folder = join(makeTempFolder("short-asker"), "asker");
    manyAsker(folder);
    await panel.click(".manager-from-folder");
    await answerFileDialog(desk, folder);
    const card = panel.locator(".manager-consent-card");
    await card.waitFor();
    // One chip for each of the seven permissions in the manifest: none is left out or folded away
    // to save room.
    expect(await card.locator(".manager-chip").count()).toBe(7);
    // The screen's text does not fit: it scrolls, and the buttons stay below it.
    const body = card.locator(".manager-consent-body");
    // Makes sure the screen is really too tall. If the text fitted, the buttons would be in view
    // whatever the layout did.
    expect(await body.evaluate((b) => b.scrollHeight > b.clientHeight)).toBe(true);
    expect(await inView(card.locator(".manager-cancel"))).toBe(true);
    expect(await inView(card.locator(".manager-allow"))).toBe(true);
    await dismissBalloons(desk);
    await screenshotWindow(desk, `short-consent-${theme}`);
    // Scrolled to its end, the last line shows above the buttons.
    await body.evaluate((b) => b.scrollTo({ top: b.scrollHeight }));
    // Allow must not move when the text scrolls, so it is measured again at the other end of the
    // scroll range.
    expect(await inView(card.locator(".manager-allow"))).toBe(true);
    await card.locator(".manager-cancel").click();
    await card.waitFor({ state: "hidden" });
  });

  it.each(["dark", "light"] as const)("keeps the Vault form's Save and Cancel in view under bars (%s)", async (theme) => {
    const desk = await makeDesk({ userData: userDataWithPlugins(BARS, { size: "compact", theme: { mode: theme } }) });
    const panel = await openPanel(desk);
    await panel.waitForSelector(".bar-slot[data-id='meter']");
    const pane = panel.locator(".vault-pane");
    await pane.locator(".vault-master").fill("correct horse battery");
    await pane.locator(".vault-confirm").fill("correct horse battery");
    // The gate is filled with the same text in both fields, and the main view is awaited before
    // Add, since the form can be opened only from there.
    await pane.locator(".vault-gate-button").click();
    await pane.locator(".vault-main").waitFor();
    await pane.locator(".vault-add").click();
    const form = pane.locator(".vault-form");
    await form.waitFor();
    // The form is measured as it first appears, with nothing scrolled, because that is the state
    // in which the user meets it.
    expect(await inView(form.locator(".vault-save"))).toBe(true);
    expect(await inView(form.locator(".vault-cancel"))).toBe(true);
    await dismissBalloons(desk);
    await screenshotWindow(desk, `short-vault-form-${theme}`);
  });

  it.each(["dark", "light"] as const)("keeps a wallet screen's buttons in view when the screen is taller than the panel (%s)", async (theme) => {
    const userData = makeTempFolder("short-wallet");
    mkdirSync(join(userData, "plugins"), { recursive: true });
    cpSync(join(FIXTURES, "wallet-asker"), join(userData, "plugins", "wallet-asker"), { recursive: true });
    // The permission is already granted in the settings, so the plugin can call the wallet at once
    // with no consent screen in between.
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ size: "compact", theme: { mode: theme }, plugins: { "wallet-asker": { enabled: true, granted: ["wallet"] } } }));
    const desk = await makeDesk({ userData });
    const panel = await openPanel(desk);
    const asker = await pluginView(desk, "wallet-asker");
    // ask gives back a number and not a promise, so this call does not wait for the wallet's
    // screen; the wait on the next line does.
    await asker.evaluate(() => (window as unknown as { asker: { ask(fn: string): number } }).asker.ask("setup"));
    await panel.waitForSelector(".wallet-layer:not([hidden]) .wallet-screen");
    await panel.locator(".wallet-layer button", { hasText: /^Create a new wallet$/ }).click();
    // Each wallet screen names itself in data-screen, so the height is changed only once the right
    // screen is showing.
    await panel.waitForSelector(".wallet-screen[data-screen='new-phrase']");
    // A window shorter than the screen, as a Small panel on a small display with large text gets.
    await panel.evaluate(() => ((document.querySelector(".panel") as HTMLElement).style.height = "300px"));
    const layer = panel.locator(".wallet-layer");
    // Shows that 300 px is too little for this screen; otherwise the check of Next would prove
    // nothing.
    expect(await layer.evaluate((l) => l.scrollHeight > l.clientHeight)).toBe(true);
    expect(await inView(panel.locator(".wallet-screen .wallet-actions button", { hasText: /^Next$/ }))).toBe(true);
    await dismissBalloons(desk);
    await screenshotWindow(desk, `short-wallet-${theme}`);
  });
});

describe("the wallet's network switch", () => {
  it("keeps the chosen network in the accent colour while the mouse is over it", async () => {
    const userData = makeTempFolder("short-wallet-net");
    mkdirSync(join(userData, "plugins"), { recursive: true });
    cpSync(join(FIXTURES, "wallet-asker"), join(userData, "plugins", "wallet-asker"), { recursive: true });
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ theme: { mode: "light" }, plugins: { "wallet-asker": { enabled: true, granted: ["wallet"] } } }));
    const desk = await makeDesk({ userData });
    const panel = await openPanel(desk);
    await (await pluginView(desk, "wallet-asker")).evaluate(() => (window as unknown as { asker: { ask(fn: string): number } }).asker.ask("setup"));
    // The screen has to exist first, because the switch is appended to it below and takes its
    // styles there.
    await panel.waitForSelector(".wallet-layer:not([hidden]) .wallet-screen");
    // The switch as the wallet's settings screen draws it, with its own classes and style sheet.
    await panel.evaluate(() => {
      const row = document.createElement("div");
      row.className = "wallet-network";
      // Both buttons share the base classes and only Main is active, which is the state whose
      // colour has to survive the hover.
      for (const [label, active] of [["Main", true], ["Test", false]] as const) {
        const b = document.createElement("button");
        b.className = active ? "wallet-button wallet-net active" : "wallet-button wallet-net";
        b.textContent = label;
        row.append(b);
      }
      document.querySelector(".wallet-screen")?.append(row);
    });
    const looks = () =>
      panel.evaluate(() => {
        // The accent is a custom property that may be written in any colour notation. A probe in
        // the document resolves it to the computed form, for example #ff0000 to rgb(255, 0, 0),
        // which can be compared with a computed background as text.
        const probe = document.createElement("span");
        probe.style.color = "var(--accent)";
        document.body.append(probe);
        const accent = getComputedStyle(probe).color;
        probe.remove();
        return { accent, background: getComputedStyle(document.querySelector(".wallet-net.active") as Element).backgroundColor };
      });
    // The resting state is checked first, so that a failure after the hover can be put down to the
    // hover alone.
    const resting = await looks();
    expect(resting.background).toBe(resting.accent);
    await panel.hover(".wallet-net.active");
    const hovered = await looks();
    // Compared with an accent read anew after the hover: a general hover rule for wallet buttons
    // that won over the active one would give another background here.
    expect(hovered.background).toBe(hovered.accent);
  });
});
