import type { Frame } from "playwright-core";
import { waitFor, type Desk, type DeskHostOptions } from "./desk.testkit.js";
import type { DeskMaker } from "./desks.testkit.js";

// A new user's desk and the maker's Gearloft: a fresh desk with no catalogue address chosen
// (so it uses the catalogue the build made of nooklets/), its panel open on the Gearloft, and
// a Nooklet installed from there in one click through the consent screen. Each Nooklet's
// browser test starts here:
//
//   const desks = useDesks("tickwise-");
//   const { desk, panel } = await openGearloft(desks);
//   const { view, consent } = await installNooklet(desk, panel, "tickwise");

export interface GearloftDesk {
  desk: Desk;
  panel: Frame;
}

/** What the consent screen showed before "Allow and install" was pressed. */
export interface ConsentShown {
  title: string;
  /** The permission chips' labels, in order. */
  permissions: string[];
  /** The permission ids (the chips' tooltips), in order. */
  permissionIds: string[];
  lines: string[];
}

/** Opens the panel with the desk's hotkey and waits for its header. */
export async function openPanel(desk: Desk): Promise<Frame> {
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  const panel = await desk.frame("panel");
  await panel.waitForSelector(".header");
  return panel;
}

/** Pins the shown panel, so that clicks on the desk outside it (an overlay, a dialog) do not hide it. */
export async function pinPanel(panel: Frame): Promise<void> {
  if ((await panel.getAttribute("button.pin", "aria-pressed")) === "true") return;
  await panel.click("button.pin");
  await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (p) => p === "true", "the panel pinned");
}

/** Shows the Gearloft view of the Nooklets pane and waits until its list (or its failure) is there. */
export async function showGearloft(panel: Frame): Promise<void> {
  await panel.click(".tab-plugins");
  await panel.locator(".manager-pane").waitFor();
  await panel.click(`.manager-switch-button[data-view="catalogue"]`);
  await waitFor(
    () =>
      panel.evaluate(() => {
        const message = document.querySelector<HTMLElement>(".manager-catalogue-message");
        return document.querySelector(".manager-catalogue .manager-card") !== null || (message !== null && !message.hidden && message.textContent !== "Opening the Gearloft...");
      }),
    (done) => done,
    "the Gearloft loaded",
    15_000,
  );
}

/**
 * A fresh desk (a new user-data folder, no catalogue address in the settings or the
 * environment) with its panel open and pinned on the Gearloft.
 */
export async function openGearloft(desks: DeskMaker, options: DeskHostOptions = {}, viewport?: { width: number; height: number }): Promise<GearloftDesk> {
  const desk = await desks({ ...options, env: { ...options.env, NOOKLY_STORE_URL: "" } }, viewport);
  desk.page.context().setDefaultTimeout(10_000);
  // The desk's start balloon sits over the panel's corner for its first seconds.
  await desk.page.evaluate(() => document.querySelectorAll(".balloon").forEach((b) => b.remove()));
  const panel = await openPanel(desk);
  await pinPanel(panel);
  await showGearloft(panel);
  return { desk, panel };
}

/** The ids the Gearloft lists, in its order. */
export function gearloftIds(panel: Frame): Promise<string[]> {
  return panel.locator(".manager-catalogue .manager-card").evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.id ?? ""));
}

/** A Nooklet's tab or bar view on the desk, once its page has drawn itself (`body[data-ready]`). */
export async function nookletView(desk: Desk, id: string, kind: "tab" | "bar" = "tab"): Promise<Frame> {
  const handle = await desk.page.waitForSelector(`iframe.view[data-plugin="${id}"][src*="/${kind}.html"]`, { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no ${kind} view of ${id}`);
  await frame.waitForSelector("body[data-ready='true']");
  return frame;
}

/**
 * Presses "Install" on the Nooklet's Gearloft card, reads the consent screen, allows it, and
 * waits until the panel has opened the new Nooklet's tab with its page drawn.
 */
export async function installNooklet(desk: Desk, panel: Frame, id: string): Promise<{ view: Frame; consent: ConsentShown }> {
  const card = panel.locator(`.manager-catalogue .manager-card[data-id="${id}"]`);
  await card.locator("button", { hasText: /^Install$/ }).click();
  const screen = panel.locator(".manager-consent-card");
  await screen.waitFor();
  const consent: ConsentShown = {
    title: await screen.locator(".manager-consent-title").innerText(),
    permissions: await screen.locator(".manager-chip").allInnerTexts(),
    permissionIds: await screen.locator(".manager-chip").evaluateAll((chips) => chips.map((c) => (c as HTMLElement).title)),
    lines: await screen.locator("p").allInnerTexts(),
  };
  await screen.locator(".manager-allow").click();
  await screen.waitFor({ state: "hidden" });
  await waitFor(
    () => panel.evaluate((key) => document.querySelector(`.tab-row .tab[data-key="${key}"]`)?.classList.contains("active") ?? false, `p:${id}`),
    (active) => active,
    `the ${id} tab opened`,
  );
  await waitFor(
    () => desk.page.$eval(`iframe.view[data-plugin="${id}"][src*="/tab.html"]`, (f) => (f as HTMLElement).dataset.visible).catch(() => undefined),
    (v) => v === "true",
    `${id} tab view shown`,
  );
  return { view: await nookletView(desk, id), consent };
}
