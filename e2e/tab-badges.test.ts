import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pluginView, userDataWithPlugins, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";

// Badges that change while the user works the tab row: the row keeps its buttons, so
// clicks land, and a change of the list itself keeps the buttons of the tabs that stay.

const deskWith = useDesks("badges-");
const plugins = ["ba", "bb", "bc", "bd"].map((id) => ({ id, name: id.toUpperCase() }));

async function openPanel(desk: Desk): Promise<Frame> {
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  const panel = await desk.frame("panel");
  await waitFor(() => panel.$$eval(".tab-row .tab:not([hidden])", (tabs) => tabs.length), (n) => n === plugins.length, "every tab in the row");
  return panel;
}

/** Every row badge's text, in row order ("" where a tab has none). */
const rowBadges = (panel: Frame) =>
  panel.$$eval(".tab-row .tab", (tabs) => tabs.map((t) => t.querySelector(".badge")?.textContent ?? "").join(","));

/** Each view sets its own badge again and again, two digits wide, on its own timer. */
async function startBadgeTicker(view: Frame, every: number): Promise<void> {
  await view.evaluate((ms) => {
    let n = 10;
    const api = (window as unknown as { nookly: { setBadge(v: number): unknown } }).nookly;
    setInterval(() => {
      n = n >= 99 ? 10 : n + 1;
      void api.setBadge(n);
    }, ms);
  }, every);
}

describe("tab badges", () => {
  it("keeps every click on a tab while badges change under the pointer", async () => {
    const desk = await deskWith({ userData: userDataWithPlugins(plugins) });
    const panel = await openPanel(desk);
    for (const [i, p] of plugins.entries()) await startBadgeTicker(await pluginView(desk, p.id), 150 + 60 * i);
    await waitFor(() => rowBadges(panel), (b) => b.split(",").every((t) => t !== ""), "every tab shows a badge");

    const keys = plugins.map((p) => `p:${p.id}`);
    const selected: string[] = [];
    for (let i = 0; i < 20; i++) {
      const key = keys[i % keys.length] as string;
      const box = await panel.locator(`.tab-row .tab[data-key="${key}"]`).boundingBox();
      if (!box) throw new Error(`no box for ${key}`);
      await desk.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await desk.page.mouse.down();
      // A badge is redrawn between the press and the release, as the pointer rests on the tab.
      const before = await rowBadges(panel);
      await waitFor(() => rowBadges(panel), (b) => b !== before, "a badge changed during the press");
      await desk.page.mouse.up();
      await waitFor(
        () => panel.$eval(`.tab-row .tab[data-key="${key}"]`, (t) => t.classList.contains("active") && t.getAttribute("aria-pressed") === "true"),
        (v) => v,
        `click ${i + 1} selects ${key}`,
      );
      selected.push(key);
    }
    expect(selected).toEqual(Array.from({ length: 20 }, (_, i) => keys[i % keys.length]));
  });

  it("shows one tab's new badge without rebuilding the row, and keeps the staying buttons when the list changes", async () => {
    const desk = await deskWith({ userData: userDataWithPlugins(plugins) });
    const panel = await openPanel(desk);
    // Marks on the nodes themselves: a rebuilt button would not carry them.
    await panel.$$eval(".tab-row .tab", (tabs) => tabs.forEach((t) => t.setAttribute("data-mark", t.getAttribute("data-key") ?? "")));

    const view = await pluginView(desk, "bb");
    for (const [value, shown] of [
      [7, "7"],
      [42, "42"],
      [0, ""],
    ] as const) {
      await view.evaluate((v) => (window as unknown as { nookly: { setBadge(n: number): Promise<unknown> } }).nookly.setBadge(v), value);
      await waitFor(() => rowBadges(panel), (b) => b === `,${shown},,`, `badge ${shown || "gone"}`);
    }
    expect(await panel.$$eval(".tab-row .tab[data-mark]", (tabs) => tabs.length)).toBe(plugins.length);

    // Turning one plugin off changes the list: its button goes, the others stay as they are.
    await panel.evaluate(() => window.nooklyHost.call("enableOrDisable", "bc", false));
    await waitFor(() => panel.$$eval(".tab-row .tab", (tabs) => tabs.map((t) => t.getAttribute("data-key")).join(",")), (k) => k === "p:ba,p:bb,p:bd", "bc's tab gone");
    expect(await panel.$$eval(".tab-row .tab", (tabs) => tabs.map((t) => t.getAttribute("data-mark")))).toEqual(["p:ba", "p:bb", "p:bd"]);
    await panel.evaluate(() => window.nooklyHost.call("enableOrDisable", "bc", true));
    const marks = () => panel.$$eval(".tab-row .tab", (tabs) => tabs.map((t) => [t.getAttribute("data-key"), t.getAttribute("data-mark")] as const));
    const back = await waitFor(marks, (m) => m.length === 4, "bc's tab back");
    expect(Object.fromEntries(back)).toEqual({ "p:ba": "p:ba", "p:bb": "p:bb", "p:bc": null, "p:bd": "p:bd" });
  });
});
