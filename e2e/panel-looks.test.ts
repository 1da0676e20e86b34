import type { Frame } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  animationsDone,
  closeBrowser,
  openDesk,
  pluginView,
  pluginViewStates,
  screenshotWindow,
  settled,
  startDeskHost,
  userDataWithPlugins,
  waitFor,
  type Desk,
  type DeskHost,
  type FixturePlugin,
} from "./support/desk.testkit.js";

// How the panel looks in each theme and size with real plugin content, and what a
// keyboard or screen-reader user gets from it: names for every button, a focus path
// through the header and the tab row, and a visible focus ring.

const running: Array<{ host: DeskHost; desk?: Desk }> = [];

async function deskWith(userData: string): Promise<Desk> {
  const host = await startDeskHost({ userData });
  const entry: { host: DeskHost; desk?: Desk } = { host };
  running.push(entry);
  entry.desk = await openDesk(host);
  return entry.desk;
}

afterEach(async () => {
  for (const { host, desk } of running.splice(0)) {
    await desk?.close().catch(() => {});
    await host.stop();
  }
});
afterAll(closeBrowser);

/** The desk's start balloon sits over the panel's corner for its first seconds. */
const dismissBalloons = (desk: Desk) => desk.page.evaluate(() => document.querySelectorAll(".balloon").forEach((b) => b.remove()));

async function openPanel(desk: Desk): Promise<Frame> {
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  const panel = await desk.frame("panel");
  await panel.waitForSelector(".header");
  return panel;
}

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const LOOKS_PLUGINS: FixturePlugin[] = [
  {
    id: "music",
    name: "Music",
    bar: 48,
    tabBody: `<div class="page"><div class="empty">Your music folder</div></div>`,
    barBody:
      `<div class="page row" style="padding:6px 12px"><div class="grow"><div class="ellipsis">Blue in Green</div>` +
      `<div class="muted small ellipsis">Miles Davis · Kind of Blue</div></div>` +
      `<div class="controls"><button aria-label="Previous">&#9664;</button><button class="play" aria-label="Pause">&#10074;&#10074;</button></div></div>`,
  },
  {
    id: "weather",
    name: "Weather",
    icon: svg(`<path d="M7 18h10a4 4 0 0 0 0-8 6 6 0 0 0-11.6 1.6A3.2 3.2 0 0 0 7 18z"/>`),
    tabBody:
      `<div class="page"><div class="card"><div class="row"><b class="grow">Lisbon</b><span class="muted small">Updated 08:15</span></div>` +
      `<div style="font-size:30px;font-weight:600">14&deg;</div><div class="muted">Light rain, wind 12 km/h</div></div>` +
      `<div class="chips"><span class="chip active">Today</span><span class="chip">Tomorrow</span><span class="chip">Week</span></div>` +
      `<div class="list"><div class="track">Tue<span class="sub">16&deg; · cloudy</span></div><div class="track">Wed<span class="sub">19&deg; · sun</span></div></div>` +
      `<div class="row"><button>Refresh</button><button class="ghost">Settings</button></div></div>`,
  },
  { id: "tasks", name: "Tasks", icon: svg(`<path d="M4 6h2M4 12h2M4 18h2M9 6h11M9 12h11M9 18h11"/>`) },
  { id: "notes", name: "Notes" },
];

const SIZES = { compact: { width: 340, height: 480 }, normal: { width: 380, height: 560 }, large: { width: 440, height: 680 } } as const;
const BACKGROUNDS = { dark: "rgb(21, 23, 28)", light: "rgb(243, 244, 247)" } as const;
const LOOKS = (["dark", "light"] as const).flatMap((theme) => (["compact", "normal", "large"] as const).map((size) => ({ theme, size })));

/** Where an element of the panel page lies on the desk. */
async function onDesk(desk: Desk, panel: Frame, selector: string) {
  const win = await desk.windowState("panel");
  const r = await panel.$eval(selector, (n) => n.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number });
  return { x: Math.round(win.x + r.x), y: Math.round(win.y + r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

type Box = { key: string; left: number; right: number; top: number; bottom: number };

/** The boxes of the shown children of a container, in page pixels. */
const shownBoxes = (panel: Frame, selector: string) =>
  panel.$$eval(selector, (nodes) =>
    nodes
      .filter((n) => (n as HTMLElement).offsetWidth > 0)
      .map((n) => {
        const r = n.getBoundingClientRect();
        return { key: n.getAttribute("data-key") ?? n.className, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
  ) as Promise<Box[]>;

function expectSideBySide(boxes: Box[], within: { left: number; right: number }): void {
  for (const [i, box] of boxes.entries()) {
    expect(box.left, `${box.key} starts inside`).toBeGreaterThanOrEqual(within.left);
    expect(box.right, `${box.key} ends inside`).toBeLessThanOrEqual(within.right);
    const next = boxes[i + 1];
    if (next) expect(next.left, `${next.key} after ${box.key}`).toBeGreaterThanOrEqual(box.right);
  }
}

describe("the panel's looks", () => {
  it.each(LOOKS)("$theme theme, $size size: window size, colours and a picture", async ({ theme, size }) => {
    const desk = await deskWith(userDataWithPlugins(LOOKS_PLUGINS, { theme: { mode: theme }, size }));
    const panel = await openPanel(desk);

    // The window takes the setting's size in the corner of the 1280 × 760 work area.
    const { width, height } = SIZES[size];
    expect(await desk.windowState("panel")).toEqual({ visible: true, x: 1280 - width - 12, y: 760 - height - 12, width, height });
    await waitFor(() => panel.$eval(".panel", (p) => getComputedStyle(p).backgroundColor), (c) => c === BACKGROUNDS[theme], `${theme} background`);
    expect(await panel.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(theme);

    await panel.waitForSelector(".tab-row .tab[data-key='p:notes']");
    await panel.waitForSelector("button.tab-music:not([hidden])");
    await (await pluginView(desk, "notes")).evaluate("window.nookly.setBadge(12)");
    await (await pluginView(desk, "tasks")).evaluate("window.nookly.setBadge(3)");
    await panel.waitForSelector(".tab[data-key='p:tasks'] .badge");
    await panel.click(".tab[data-key='p:weather']");

    // The weather view covers the plugin area and the music bar its slot.
    const win = await desk.windowState("panel");
    const area = await onDesk(desk, panel, ".plugin-area");
    const slot = await onDesk(desk, panel, ".bar-slot[data-id='music']");
    await waitFor(() => pluginViewStates(desk, "weather"), (v) => v.some((s) => s.visible), "weather view shown");
    expect((await pluginViewStates(desk, "weather")).find((s) => s.kind === "tab")).toEqual({ kind: "tab", visible: true, ...area });
    await waitFor(
      () => pluginViewStates(desk, "music").then((v) => v.find((s) => s.kind === "bar")),
      (s) => s?.visible === true && s.y === slot.y,
      "music bar placed",
    );
    expect((await pluginViewStates(desk, "music")).find((s) => s.kind === "bar")).toEqual({ kind: "bar", visible: true, ...slot });
    expect(slot.y + slot.height).toBe(win.y + win.height - 1);

    // Nothing in the header or the tab row overlaps or sticks out, at any size.
    const panelBox = await panel.$eval(".panel", (p) => p.getBoundingClientRect().toJSON() as { left: number; right: number });
    expectSideBySide(await shownBoxes(panel, ".header > *:not(.hint)"), panelBox);
    const rowBox = await panel.$eval(".tab-row", (p) => p.getBoundingClientRect().toJSON() as { left: number; right: number });
    expectSideBySide(await shownBoxes(panel, ".tab-row > button"), rowBox);
    // Every tab of the row fits at these sizes; nothing folds.
    expect(await panel.$eval(".more", (m) => (m as HTMLElement).hidden)).toBe(true);

    // Let the views paint their pages before the picture.
    await (await pluginView(desk, "weather")).waitForSelector(".card");
    await (await pluginView(desk, "music", "bar")).waitForSelector(".controls");
    await dismissBalloons(desk);
    await animationsDone(panel);
    await screenshotWindow(desk, `panel-${theme}-${size}`);
  });
});

describe("the panel's toast", () => {
  /** Whether a visible view of these plugins lies over the rectangle. */
  async function viewsOver(desk: Desk, ids: string[], box: { x: number; y: number; width: number; height: number }): Promise<string[]> {
    const over: string[] = [];
    for (const id of ids) {
      for (const view of await pluginViewStates(desk, id)) {
        if (!view.visible) continue;
        const apart = view.y >= box.y + box.height || view.y + view.height <= box.y || view.x >= box.x + box.width || view.x + view.width <= box.x;
        if (!apart) over.push(`${id} ${view.kind}`);
      }
    }
    return over;
  }

  it("shows over a plugin tab and above the bars, where no plugin view covers it, its whole text on a few lines", async () => {
    const plugins: FixturePlugin[] = [
      { id: "music", name: "Music", bar: 48 },
      { id: "notes", name: "Notes" },
      { id: "ticker", name: "Ticker", bar: 30, tab: false },
    ];
    const ids = plugins.map((p) => p.id);
    const desk = await deskWith(userDataWithPlugins(plugins, { size: "compact" }));
    const panel = await openPanel(desk);
    await panel.waitForSelector(".bar-slot[data-id='ticker']");
    await waitFor(() => pluginViewStates(desk, "ticker"), (v) => v[0]?.visible === true, "ticker bar shown");
    // The Notes tab's view covers the whole main area.
    await panel.click(".tab[data-key='p:notes']");
    const area = await onDesk(desk, panel, ".plugin-area");
    const notesTab = () => pluginViewStates(desk, "notes").then((v) => v.find((s) => s.kind === "tab"));
    await waitFor(notesTab, (s) => s?.visible === true && s.height === area.height, "the notes view over the main area");

    const long = "Saved to your notes, with a text far too long for one line of a Small panel's toast";
    await (await pluginView(desk, "notes")).evaluate(`window.nookly.toast(${JSON.stringify(long)})`);
    await panel.waitForSelector(".toast.shown");
    // Past the toast's short slide in.
    await waitFor(() => panel.$eval(".toast", (t) => getComputedStyle(t).opacity), (o) => o === "1", "the toast fully shown");
    const toast = await onDesk(desk, panel, ".toast");
    await waitFor(() => viewsOver(desk, ids, toast), (over) => over.length === 0, "no view over the toast");
    expect(toast.y + toast.height).toBeLessThanOrEqual((await onDesk(desk, panel, ".bars")).y);
    // The view gave up only the toast's line, and keeps the rest of the area.
    const cut = await notesTab();
    expect(cut).toMatchObject({ visible: true, x: area.x, y: area.y, width: area.width });
    expect(cut?.height).toBeGreaterThanOrEqual(area.height - toast.height - 20);
    // The whole text shows, wrapped onto more than one line and cut nowhere; it is also the
    // tooltip and what a screen reader reads.
    const line = await panel.$eval(".toast", (t) => {
      const s = getComputedStyle(t);
      const lines = (t.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom)) / parseFloat(s.lineHeight);
      return { text: t.textContent, title: t.getAttribute("title"), role: t.getAttribute("role"), cut: t.scrollWidth > t.clientWidth || t.scrollHeight > t.clientHeight + 1, lines: Math.round(lines) };
    });
    expect(line).toMatchObject({ text: long, title: long, role: "status", cut: false });
    expect(line.lines).toBeGreaterThanOrEqual(2);
    expect(line.lines).toBeLessThanOrEqual(4);
    expect(await panel.locator(".toast").ariaSnapshot()).toContain(long);
    await dismissBalloons(desk);
    await screenshotWindow(desk, "panel-toast");

    // A second toast before the first fades replaces the text and starts the 1.6 s again.
    await panel.evaluate(() => {
      const w = window as unknown as { __toastLog: Array<[string, number]> };
      w.__toastLog = [];
      const t = document.querySelector(".toast") as HTMLElement;
      new MutationObserver(() => w.__toastLog.push([t.classList.contains("shown") ? `shown ${t.textContent}` : "hidden", performance.now()])).observe(t, {
        attributes: true,
        attributeFilter: ["class"],
        childList: true,
      });
    });
    await (await pluginView(desk, "notes")).evaluate(`window.nookly.toast("First")`);
    await waitFor(() => panel.$eval(".toast", (t) => t.textContent), (t) => t === "First", "the first toast");
    const firstAt = (await panel.evaluate(() => performance.now())) as number;
    // Most of the first toast's time goes by, by the page's own clock.
    await panel.waitForFunction((at) => performance.now() > at + 1000, firstAt);
    await (await pluginView(desk, "notes")).evaluate(`window.nookly.toast("Second")`);
    await waitFor(() => panel.$eval(".toast", (t) => t.textContent), (t) => t === "Second", "the second toast at once");
    await panel.waitForSelector(".toast:not(.shown)", { state: "attached", timeout: 6000 });
    const log = (await panel.evaluate(() => (window as unknown as { __toastLog: Array<[string, number]> }).__toastLog)) as Array<[string, number]>;
    const second = log.find(([what]) => what === "shown Second");
    const hidden = log.find(([what]) => what === "hidden");
    expect(second, JSON.stringify(log)).toBeDefined();
    expect(hidden, JSON.stringify(log)).toBeDefined();
    // Hidden 1.6 s after the second toast, not after the first.
    expect((hidden?.[1] ?? 0) - (second?.[1] ?? 0)).toBeGreaterThanOrEqual(1600 - 50);
    expect((hidden?.[1] ?? 0) - firstAt).toBeGreaterThan(2600 - 50);
    // It fades out, and the view takes its whole area back.
    await waitFor(() => panel.$eval(".toast", (t) => getComputedStyle(t).opacity), (o) => o === "0", "the toast faded");
    await waitFor(notesTab, (s) => s?.visible === true && s.height === area.height, "the notes view whole again");
  });

  it.each(["dark", "light"] as const)("leaves a long failure up to be read, lets a click through to what lies under it, and goes on that click (%s)", async (theme) => {
    const desk = await deskWith(userDataWithPlugins([{ id: "notes", name: "Notes" }], { theme: { mode: theme } }));
    const panel = await openPanel(desk);
    await panel.waitForSelector("button.tab-vault.active");
    await dismissBalloons(desk);
    const refusal = "Ctrl+Alt+D is reserved for opening Nookly. Choose another shortcut for this Nooklet in its settings";
    await (await pluginView(desk, "notes")).evaluate(`window.nookly.toast(${JSON.stringify(refusal)})`);
    await panel.waitForSelector(".toast.shown");
    const shownAt = (await panel.evaluate(() => performance.now())) as number;
    await waitFor(() => panel.$eval(".toast", (t) => getComputedStyle(t).opacity), (o) => o === "1", "the toast fully shown");
    const whole = await panel.$eval(".toast", (t) => t.scrollHeight <= t.clientHeight + 1 && t.scrollWidth <= t.clientWidth);
    expect(whole, "the whole text on screen").toBe(true);
    await screenshotWindow(desk, `panel-toast-long-${theme}`);

    // Well past the 1.6 s of a short toast, by the page's own clock, it is still up.
    await panel.waitForFunction((at) => performance.now() > at + 2600, shownAt);
    expect(await panel.$eval(".toast", (t) => t.classList.contains("shown"))).toBe(true);

    // A click on the toast's middle reaches what lies under it, and the toast goes.
    const box = await onDesk(desk, panel, ".toast");
    await panel.evaluate(() => {
      const w = window as unknown as { __clicked: string[] };
      w.__clicked = [];
      document.addEventListener("click", (e) => w.__clicked.push((e.target as Element).closest(".toast") ? "toast" : (e.target as Element).className || (e.target as Element).tagName), { capture: true });
    });
    // What lies under the toast's middle, the toast left out.
    const under = await panel.$eval(".toast", (t) => {
      const r = t.getBoundingClientRect();
      const below = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2).find((n) => !n.closest(".toast"));
      return below ? below.className || below.tagName : null;
    });
    await desk.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await panel.evaluate(() => (window as unknown as { __clicked: string[] }).__clicked)).toEqual([under]);
    await waitFor(() => panel.$eval(".toast", (t) => getComputedStyle(t).opacity), (o) => o === "0", "the toast gone after the click");
  });
});

// ---- keyboard and screen readers -------------------------------------------------------

// Ids in this order are the host's order too, so the icon tab comes first in the row.
const MANY: FixturePlugin[] = [
  { id: "almanac", name: "Almanac", icon: true },
  ...Array.from({ length: 9 }, (_, i) => ({ id: `tab${i}`, name: `Nooklet ${i}` })),
];

/** Buttons in the page, shown or not, whose name from aria-label, aria-labelledby, text or title is empty. */
const UNNAMED_IN_DOM = `[...document.querySelectorAll("button")].filter((b) => {
  const label = (b.getAttribute("aria-label") ?? "").trim();
  const labelledBy = (b.getAttribute("aria-labelledby") ?? "").split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? "").join("").trim();
  const text = [...b.childNodes].filter((n) => !(n instanceof Element && n.getAttribute("aria-hidden") === "true")).map((n) => n.textContent ?? "").join("").trim();
  return !label && !labelledBy && !text && !(b.getAttribute("title") ?? "").trim();
}).map((b) => b.outerHTML.slice(0, 160))`;

async function unnamedButtons(panel: Frame): Promise<string[]> {
  // What the accessibility tree exposes: a button without a quoted name has none.
  const tree = await panel.locator("body").ariaSnapshot();
  const unnamedInTree = tree.split("\n").filter((l) => /^\s*- button(?! ")/.test(l));
  const unnamedInDom = (await panel.evaluate(UNNAMED_IN_DOM)) as string[];
  return [...unnamedInTree, ...unnamedInDom];
}

/**
 * A click on the header's name, as a user would make: the panel's frame takes the focus
 * even when a busy browser did not give it at show, and Tab starts from the name.
 */
async function focusPanel(desk: Desk, panel: Frame): Promise<void> {
  await panel.click(".header .name");
  await waitFor(() => desk.focusedWindow(), (w) => w === "panel", "panel focus");
}

/** The focused element of the panel page, and its focus ring as outline and shadow. */
const focused = (panel: Frame) =>
  panel.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return null;
    const s = getComputedStyle(a);
    return {
      key: a.getAttribute("data-key") ?? a.className,
      ring: s.outlineStyle === "none" || parseFloat(s.outlineWidth) === 0 ? s.boxShadow : `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`,
      visible: a.matches(":focus-visible"),
    };
  });

/** The same ring read from an element that does not hold the focus. */
const restingRing = (panel: Frame, key: string) =>
  panel.evaluate((k) => {
    const n = [...document.querySelectorAll<HTMLElement>(".header button, .tab-row button")].find((b) => (b.getAttribute("data-key") ?? b.className) === k);
    if (!n) return null;
    const s = getComputedStyle(n);
    return s.outlineStyle === "none" || parseFloat(s.outlineWidth) === 0 ? s.boxShadow : `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
  }, key);

describe("the panel with the keyboard and a screen reader", () => {
  it("names every button in every pane, in the more menu and in both kinds of tab", async () => {
    const desk = await deskWith(userDataWithPlugins(MANY, { size: "compact" }));
    const panel = await openPanel(desk);
    await panel.waitForSelector(".tab-row .more:not([hidden])");
    for (const key of ["vault", "plugins", "settings"]) {
      await panel.click(`button.tab-${key}`);
      await panel.waitForSelector(`button.tab-${key}.active`);
      expect(await unnamedButtons(panel), `buttons without a name on ${key}`).toEqual([]);
    }
    await panel.click(".tab[data-key='p:almanac']");
    await panel.waitForSelector(".tab[data-key='p:almanac'].active");
    expect(await unnamedButtons(panel), "buttons without a name on a plugin tab").toEqual([]);
    await panel.click(".more");
    await panel.waitForSelector(".more-menu:not([hidden]) .more-item");
    expect(await unnamedButtons(panel), "buttons without a name in the more menu").toEqual([]);

    // The icon tab is named by its tooltip, the more button as "More tabs".
    const tree = await panel.locator(".tab-row").ariaSnapshot();
    expect(tree).toContain('button "Almanac"');
    expect(tree).toContain('button "More tabs"');
  });

  it.each(["dark", "light"])("moves the focus with Tab through the header and the tab row, with a visible ring on each (%s)", async (theme) => {
    const desk = await deskWith(userDataWithPlugins(MANY, { size: "compact", theme: { mode: theme } }));
    const panel = await openPanel(desk);
    await panel.waitForSelector(".tab-row .more:not([hidden])");
    await focusPanel(desk, panel);

    const headerKeys = await panel.$$eval(".header button", (b) =>
      b.filter((n) => (n as HTMLElement).offsetWidth > 0).map((n) => n.getAttribute("data-key") ?? n.className),
    );
    const rowKeys = await panel.$$eval(".tab-row button", (b) =>
      b.filter((n) => (n as HTMLElement).offsetWidth > 0).map((n) => n.getAttribute("data-key") ?? n.className),
    );
    expect(headerKeys).toEqual(["shrink", "vault", "plugins", "settings", "icon pin", "icon hide"]);
    expect(rowKeys.at(-1)).toBe("more");
    expect(rowKeys.length).toBeGreaterThan(2);

    // Start from the name, as after a click on the header.
    const stops: string[] = [];
    for (const key of [...headerKeys, ...rowKeys]) {
      await desk.page.keyboard.press("Tab");
      const now = await focused(panel);
      expect(now?.key, `focus after ${stops.join(", ") || "the name"}`).toBe(key);
      expect(now?.visible).toBe(true);
      expect(now?.ring, `${key} has a focus ring`).not.toBe("none");
      stops.push(key);
      if (key === rowKeys[0]) {
        await dismissBalloons(desk);
        await screenshotWindow(desk, `panel-focus-ring-${theme}`);
      }
    }
    // Each ring belongs to the focus: the same buttons at rest have none of it.
    for (const key of stops.slice(0, -1)) expect(await restingRing(panel, key), `${key} at rest`).toBe("none");

    // Enter on a row tab selects it.
    await desk.page.keyboard.press("Shift+Tab");
    const lastTab = rowKeys.at(-2) as string;
    expect((await focused(panel))?.key).toBe(lastTab);
    await desk.page.keyboard.press("Enter");
    await panel.waitForSelector(`.tab[data-key='${lastTab}'].active`);
    expect(await panel.getAttribute(`.tab[data-key='${lastTab}']`, "aria-pressed")).toBe("true");
    expect(await panel.getAttribute(".tab-row .tab:not(.active)", "aria-pressed")).toBe("false");

    // A redraw of the row (here for a badge) keeps the focus where it was, on a tab and on the more button.
    const badger = await pluginView(desk, "tab0");
    const badgeShows = (n: number) => panel.waitForSelector(`.tab[data-key='p:tab0'] .badge:text-is("${n}")`);
    await badger.evaluate("window.nookly.setBadge(5)");
    await badgeShows(5);
    expect((await focused(panel))?.key).toBe(lastTab);
    await desk.page.keyboard.press("Tab");
    expect((await focused(panel))?.key).toBe("more");
    await badger.evaluate("window.nookly.setBadge(6)");
    await badgeShows(6);
    expect((await focused(panel))?.key).toBe("more");
    expect((await focused(panel))?.visible).toBe(true);
  });

  it("reaches the folded tabs through the more menu with the keyboard", async () => {
    const desk = await deskWith(userDataWithPlugins(MANY, { size: "compact" }));
    const panel = await openPanel(desk);
    await panel.waitForSelector(".tab-row .more:not([hidden])");
    await focusPanel(desk, panel);
    const foldedNames = (await panel.getAttribute(".more", "title"))?.split(", ") ?? [];
    expect(foldedNames.length).toBeGreaterThan(1);

    await panel.focus(".more");
    await desk.page.keyboard.press("Enter");
    await panel.waitForSelector(".more-menu:not([hidden])");
    await dismissBalloons(desk);
    await screenshotWindow(desk, "panel-more-menu");
    // The focus goes into the menu, and the arrows move through its items.
    expect(await panel.evaluate(() => document.activeElement?.textContent)).toBe(foldedNames[0]);
    expect((await focused(panel))?.ring).not.toBe("none");
    await desk.page.keyboard.press("ArrowDown");
    expect(await panel.evaluate(() => document.activeElement?.textContent)).toBe(foldedNames[1]);
    await desk.page.keyboard.press("ArrowUp");
    await desk.page.keyboard.press("ArrowUp");
    expect(await panel.evaluate(() => document.activeElement?.textContent), "up from the first wraps to the last").toBe(foldedNames.at(-1));

    // Escape closes the menu only, and gives the focus back to the more button.
    await desk.page.keyboard.press("Escape");
    await panel.waitForSelector(".more-menu", { state: "hidden" });
    expect((await focused(panel))?.key).toBe("more");
    await settled(desk, panel);
    expect((await desk.windowState("panel")).visible).toBe(true);

    // Enter on an item selects the folded tab, which takes a place in the row.
    await desk.page.keyboard.press("Enter");
    await panel.waitForSelector(".more-menu:not([hidden])");
    await desk.page.keyboard.press("ArrowDown");
    const key = await panel.evaluate(() => document.activeElement?.getAttribute("data-key"));
    await desk.page.keyboard.press("Enter");
    await panel.waitForSelector(".more-menu", { state: "hidden" });
    await panel.waitForSelector(`.tab-row .tab[data-key='${key}'].active:not([hidden])`);
    expect((await focused(panel))?.key).toBe(key);

    // With the menu closed, Escape hides the panel as before.
    await desk.page.keyboard.press("Escape");
    await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => !v, "panel hidden");
  });

  it.each(["dark", "light"] as const)("reaches the desk's tray icon by name and key, and Tabs from the panel into its views in the panel's order (%s)", async (theme) => {
    const withButton = (label: string) => `<div class="page"><button id="b">${label}</button></div>`;
    // Made alpha first, beta second; beta's tab is the one open, so its view comes first on the panel.
    const plugins: FixturePlugin[] = [
      { id: "alpha", name: "Alpha", bar: 40, tabBody: withButton("Alpha tab"), barBody: withButton("Alpha bar") },
      { id: "beta", name: "Beta", bar: 40, tabBody: withButton("Beta tab"), barBody: withButton("Beta bar") },
    ];
    const desk = await deskWith(userDataWithPlugins(plugins, { theme: { mode: theme } }));

    // The tray icon: named by its tooltip, a tab stop, and Enter clicks it.
    const tray = desk.page.locator("#tray-icon");
    expect(await desk.page.locator(".tray").ariaSnapshot()).toContain('button "Nookly (Ctrl+Alt+D)"');
    await tray.focus();
    expect(await desk.page.evaluate(() => document.activeElement?.id)).toBe("tray-icon");
    await desk.page.keyboard.press("Enter");
    await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown from the tray by key");
    const panel = await desk.frame("panel");
    await panel.waitForSelector(".header");

    await panel.click(".tab[data-key='p:beta']");
    for (const id of ["alpha", "beta"]) await (await pluginView(desk, id, "bar")).waitForSelector("#b");
    await (await pluginView(desk, "beta")).waitForSelector("#b");
    await waitFor(() => pluginViewStates(desk, "beta"), (v) => v.filter((s) => s.visible).length === 2, "beta's views shown");
    // The desk's frames in the order Tab walks them, by the browser's rule: positive tab
    // indexes first, ascending, then the others in document order; hidden ones not at all.
    const tabOrder = () =>
      desk.page.$$eval("iframe", (frames) =>
        frames
          .map((f, at) => ({ f: f as HTMLIFrameElement, at }))
          .filter(({ f }) => f.tabIndex >= 0 && getComputedStyle(f).display !== "none" && f.dataset.visible === "true")
          .sort((a, b) => (a.f.tabIndex || Infinity) - (b.f.tabIndex || Infinity) || a.at - b.at)
          .map(({ f }) => (f.dataset.view ? `${f.dataset.plugin} ${f.src.includes("bar.html") ? "bar" : "tab"}` : (f.dataset.page ?? ""))),
      );
    // Out of the panel's page into the open tab's view, then the bars top to bottom.
    const path = await tabOrder();
    expect(path).toEqual(["panel", "beta tab", "alpha bar", "beta bar"]);
    await dismissBalloons(desk);
    await screenshotWindow(desk, `panel-tab-into-bars-${theme}`);
  });
});
