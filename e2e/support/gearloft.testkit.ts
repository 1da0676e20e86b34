import type { Frame } from "playwright-core";
import { settled, waitFor, type Desk, type DeskHostOptions, type OpenDeskOptions } from "./desk.testkit.js";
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
export async function openGearloft(
  desks: DeskMaker,
  options: DeskHostOptions = {},
  open: OpenDeskOptions & { viewport?: { width: number; height: number } } = {},
): Promise<GearloftDesk> {
  const desk = await desks({ ...options, env: { ...options.env, NOOKLY_STORE_URL: "" } }, open.viewport, open);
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

// ---- what every Nooklet's test checks of its looks ------------------------------------------

/** Asks the host to change the preferences, as the Settings tab does. */
export async function setPreferences(panel: Frame, change: object): Promise<void> {
  await panel.evaluate((c) => window.nooklyHost.call("setPreferences", c), change);
}

/** What of a Nooklet's page breaks the panel's rules: controls without a name, and overflow to the side. */
export function pageProblems(view: Frame): Promise<string[]> {
  return view.evaluate(() => {
    const problems: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) problems.push(`the page is ${root.scrollWidth} wide in ${root.clientWidth}`);
    for (const node of document.querySelectorAll<HTMLElement>("button, input, select, textarea, [role=button]")) {
      if (node.closest(".hidden, [hidden]") || node.offsetParent === null) continue;
      const labelled = node.getAttribute("aria-label") || node.getAttribute("aria-labelledby") || node.title || ((node instanceof HTMLInputElement || node instanceof HTMLSelectElement || node instanceof HTMLTextAreaElement) && (node.labels?.length ?? 0) > 0);
      const text = node instanceof HTMLInputElement || node instanceof HTMLSelectElement || node instanceof HTMLTextAreaElement ? "" : (node.textContent ?? "").trim();
      if (!labelled && text === "") problems.push(`a ${node.tagName.toLowerCase()} without a name (class "${node.className}")`);
      if (node.getBoundingClientRect().right > root.clientWidth + 1) problems.push(`${node.tagName.toLowerCase()} "${text || node.getAttribute("aria-label")}" sticks out to the right`);
    }
    return problems;
  });
}

/** The page's text and background colours, as drawn. */
const pageColors = (view: Frame) => view.evaluate(() => ({ text: getComputedStyle(document.body).color, background: getComputedStyle(document.body).backgroundColor, themeText: getComputedStyle(document.documentElement).getPropertyValue("--text").trim() }));

/**
 * Checks the Nooklet's open page in the three panel sizes and in light and dark: nothing sticks
 * out, every control has a name, and its text follows the theme. Leaves the panel normal and dark.
 */
export async function expectPanelLooks(desk: Desk, panel: Frame, view: Frame, screenshot?: (name: string) => Promise<void>): Promise<string[]> {
  const problems: string[] = [];
  for (const size of ["compact", "large", "normal"] as const) {
    await setPreferences(panel, { size });
    await settled(desk, panel);
    // The view is laid out again once the desk has resized it: a call of its own and a frame later.
    await view.evaluate(() => window.nookly.info().then(() => new Promise((r) => requestAnimationFrame(() => r(true)))));
    problems.push(...(await pageProblems(view)).map((p) => `${size}: ${p}`));
    await screenshot?.(size);
  }
  const colors: Record<string, Awaited<ReturnType<typeof pageColors>>> = {};
  for (const mode of ["light", "dark"] as const) {
    await setPreferences(panel, { theme: { mode } });
    await waitFor(() => pageColors(view), (c) => colors.light === undefined || c.text !== colors.light.text, `the ${mode} theme in the page`);
    colors[mode] = await pageColors(view);
    await screenshot?.(mode);
  }
  if (colors.light?.text === colors.dark?.text) problems.push("the text colour does not follow light and dark");
  return problems;
}

// ---- the host's overlays ---------------------------------------------------------------------

export type Overlay = "fx" | "fight";

/** Where the desk shows an overlay window (the effects strip or the fight stage), and whether it is shown. */
export async function overlayState(desk: Desk, page: Overlay): Promise<{ visible: boolean; x: number; y: number; width: number; height: number } | null> {
  return desk.page
    .$eval(`iframe.window[data-page="${page}"]`, (f) => {
      const frame = f as HTMLIFrameElement;
      return { visible: frame.dataset.visible === "true", x: parseInt(frame.style.left, 10), y: parseInt(frame.style.top, 10), width: parseInt(frame.style.width, 10), height: parseInt(frame.style.height, 10) };
    })
    .catch(() => null);
}

/**
 * Which of the colours (as "#rrggbb") the overlay's canvas has drawn now, fully opaque, each
 * within a small distance for the edges' blending; `any` is whether anything is drawn at all.
 */
export async function overlayColors(desk: Desk, page: Overlay, colors: readonly string[] = []): Promise<{ any: boolean; found: string[] }> {
  const handle = await desk.page.waitForSelector(`iframe.window[data-page="${page}"]`, { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) return { any: false, found: [] };
  await frame.waitForSelector("canvas", { state: "attached" });
  return frame.evaluate((wanted) => {
    const canvas = document.querySelector("canvas");
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx || canvas.width === 0) return { any: false, found: [] };
    const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const rgb = wanted.map((c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)) as [number, number, number]);
    const found = new Set<string>();
    let any = false;
    for (let i = 0; i < px.length; i += 4) {
      if ((px[i + 3] as number) === 0) continue;
      any = true;
      if (px[i + 3] !== 255) continue;
      rgb.forEach(([r, g, b], k) => {
        if (Math.abs((px[i] as number) - r) <= 3 && Math.abs((px[i + 1] as number) - g) <= 3 && Math.abs((px[i + 2] as number) - b) <= 3) found.add(wanted[k] as string);
      });
    }
    return { any, found: [...found] };
  }, colors);
}
