import { describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { pluginView, pluginViewStates, showPluginTab, userDataWithPlugins, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";

// Showing the panel and switching its tabs with a long tab row, on the desk: the keys typed
// right after the hotkey, what a hidden panel's page sees, and the views kept in place.

const deskWith = useDesks("panel-show-");

const MANY = 60;
const plugins = Array.from({ length: MANY }, (_, i) => ({ id: `many${String(i).padStart(2, "0")}`, name: `Nooklet ${i}`, icon: i % 5 === 0 }));

const panelShown = (desk: Desk) => desk.page.evaluate(() => document.querySelector<HTMLElement>('iframe.window[data-page="panel"]')?.dataset.visible === "true");

async function openWithMany(): Promise<{ desk: Desk; panel: Frame }> {
  const desk = await deskWith({ userData: userDataWithPlugins(plugins) });
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => panelShown(desk), (v) => v, "panel shown");
  const panel = await desk.frame("panel");
  await waitFor(() => panel.evaluate(() => document.querySelectorAll(".tab-row .tab").length), (n) => n === MANY, `${MANY} tabs`, 30_000);
  return { desk, panel };
}

async function hide(desk: Desk, panel: Frame): Promise<void> {
  await panel.evaluate(() => window.nooklyHost.call("hidePanel"));
  await waitFor(() => panelShown(desk), (v) => !v, "panel hidden");
}

describe("the panel shown by the hotkey with a long tab row", () => {
  it("takes every key typed the moment the hotkey shows it, show after show, and Escape hides it again", async () => {
    const { desk, panel } = await openWithMany();
    // Every view loaded first: the keys come a while after the start, as a user's would.
    for (const p of plugins) await pluginView(desk, p.id);
    // What the panel's page hears of the keyboard, in order.
    await panel.evaluate(() => {
      const keys: string[] = [];
      (window as unknown as { __keys: string[] }).__keys = keys;
      window.addEventListener("keydown", (event) => keys.push(event.key), true);
    });
    const heard = () => panel.evaluate(() => (window as unknown as { __keys: string[] }).__keys.filter((k) => k.length === 1).join(""));
    // Resolves as soon as the desk marks the panel shown, before anything of it is drawn.
    const shownNow = () =>
      desk.page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const frame = document.querySelector<HTMLElement>('iframe.window[data-page="panel"]');
            if (!frame || frame.dataset.visible === "true") return resolve();
            const observer = new MutationObserver(() => {
              if (frame.dataset.visible !== "true") return;
              observer.disconnect();
              resolve();
            });
            observer.observe(frame, { attributes: true, attributeFilter: ["data-visible"] });
          }),
      );
    let typed = "";
    for (const word of ["one", "two", "three", "four", "five", "six"]) {
      await hide(desk, panel);
      // The keys come the moment the panel is shown: a panel that took the focus a frame later
      // would lose them. (Keys typed before the host's show reaches the desk go to the desk, as
      // they go to the window in front on the OS until the hotkey's window comes up.)
      const shown = shownNow();
      await desk.page.keyboard.press("Control+Alt+KeyD");
      await shown;
      await desk.page.keyboard.type(word);
      typed += word;
      await waitFor(heard, (v) => v === typed, `"${typed}" heard by the panel`, 5000);
    }
    for (let i = 0; i < 3; i++) {
      await hide(desk, panel);
      const shown = shownNow();
      await desk.page.keyboard.press("Control+Alt+KeyD");
      await shown;
      await desk.page.keyboard.press("Escape");
      await waitFor(() => panelShown(desk), (v) => !v, "panel hidden by the Escape right after the hotkey", 5000);
    }
  });

  it("reads hidden in the panel's page while the panel is hidden, and visible again once shown", async () => {
    const { desk, panel } = await openWithMany();
    const visibility = () => panel.evaluate(() => [document.visibilityState, document.hidden] as const);
    expect(await visibility()).toEqual(["visible", false]);
    const heard = panel.evaluate(() => new Promise<string>((resolve) => document.addEventListener("visibilitychange", () => resolve(document.visibilityState), { once: true })));
    await hide(desk, panel);
    expect(await heard).toBe("hidden");
    expect(await visibility()).toEqual(["hidden", true]);
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => panelShown(desk), (v) => v, "panel shown again");
    await waitFor(visibility, (v) => v[0] === "visible" && !v[1], "visible again");
    // A click on the spot where the hidden panel was reaches the desk, not the panel.
    const box = await desk.windowState("panel");
    const framed = () => desk.page.evaluate(([x, y]) => document.elementFromPoint(x as number, y as number)?.matches("iframe.window, iframe.view") ?? null, [box.x + 20, box.y + 20]);
    expect(await framed()).toBe(true);
    await hide(desk, panel);
    expect(await framed()).toBe(false);
  });

  it("switches between tabs of the row, showing one view at a time at its place", async () => {
    const { desk, panel } = await openWithMany();
    const shownKeys = async () => panel.$$eval(".tab-row .tab", (tabs) => tabs.filter((t) => !(t as HTMLElement).hidden).map((t) => (t as HTMLElement).dataset.key?.slice(2) ?? ""));
    const [a, b] = await shownKeys();
    if (!a || !b) throw new Error("fewer than two tabs show in the row");
    for (const [id, other] of [[a, b], [b, a], [a, b]] as const) {
      await showPluginTab(desk, id);
      await pluginView(desk, id);
      const states = (await pluginViewStates(desk, id)).filter((v) => v.kind === "tab");
      const others = (await pluginViewStates(desk, other)).filter((v) => v.kind === "tab");
      expect(states.map((v) => v.visible)).toEqual([true]);
      expect(others.map((v) => v.visible)).toEqual([false]);
      expect(states[0]?.width).toBeGreaterThan(100);
      // Only the active tab is marked, and the row still fits in its width.
      const marks = await panel.$$eval(".tab-row .tab", (tabs) =>
        tabs.filter((t) => t.classList.contains("active") || t.getAttribute("aria-pressed") === "true").map((t) => (t as HTMLElement).dataset.key),
      );
      expect(marks).toEqual([`p:${id}`]);
      expect(await panel.$eval(".tab-row", (row) => row.scrollWidth <= row.clientWidth + 1)).toBe(true);
      expect(await shownKeys()).toContain(id);
    }
  });
});
