import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeBrowser, openDesk, settled, showPluginTab, startDeskHost, waitFor, type Desk, type DeskHost } from "./support/desk.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// The overlays on the desk, in the real browser against the real host process: a fixture
// plugin plays effects beside the panel and runs the fight, a second one stands by. One host
// and one desk serve the file; each test opens the panel and starts what it checks itself.

const FIXTURES = fileURLToPath(new URL("./fixtures/plugins", import.meta.url));
const PLUGINS = { "fx-fighter": ["screen-effects", "screen-characters"], "fx-bystander": ["screen-characters"] };

type Nookly = {
  fx: { escape(effect?: unknown): Promise<boolean> };
  characters: { fight(options?: unknown): Promise<boolean> };
};
type Overlay = "fx" | "fight";

let host: DeskHost;
let desk: Desk;

async function overlayState(page: Overlay) {
  return desk.page.$eval(`iframe.window[data-page="${page}"]`, (f) => {
    const frame = f as HTMLIFrameElement;
    return {
      visible: frame.dataset.visible === "true",
      x: parseInt(frame.style.left, 10),
      y: parseInt(frame.style.top, 10),
      width: parseInt(frame.style.width, 10),
      height: parseInt(frame.style.height, 10),
      pointerEvents: frame.style.pointerEvents,
    };
  });
}

async function overlayFrame(page: Overlay): Promise<Frame> {
  const handle = await desk.page.waitForSelector(`iframe.window[data-page="${page}"]`, { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no ${page} frame`);
  await frame.waitForSelector("canvas", { state: "attached" });
  return frame;
}

/** Whether the overlay's canvas has anything drawn on it now. */
function drawsSomething(frame: Frame): Promise<boolean> {
  return frame.evaluate(() => {
    const canvas = document.querySelector("canvas");
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx || canvas.width === 0) return false;
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
    return false;
  });
}

const call = <T>(frame: Frame, run: (n: Nookly, arg: unknown) => Promise<T>, arg?: unknown) =>
  frame.evaluate(([source, value]) => new Function("n", "arg", `return (${source})(n, arg)`)((window as unknown as { nookly: Nookly }).nookly, value) as Promise<T>, [run.toString(), arg] as const);

/** A fixture's tab view (its page is tab.html), once its `nookly` object is there. */
async function tabView(id: string): Promise<Frame> {
  const handle = await desk.page.waitForSelector(`iframe.view[data-plugin="${id}"]`, { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no tab view of ${id}`);
  await frame.waitForFunction(() => typeof (window as unknown as { nookly?: unknown }).nookly === "object" && Array.isArray((window as unknown as { knockouts?: unknown }).knockouts));
  return frame;
}

async function openPanelAt(id: string): Promise<Frame> {
  if (!(await desk.windowState("panel")).visible) await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel"), (s) => s.visible, "panel shown");
  await showPluginTab(desk, id);
  return tabView(id);
}

beforeAll(async () => {
  const userData = makeTempFolder("e2e-fx");
  const states: Record<string, unknown> = {};
  for (const [id, granted] of Object.entries(PLUGINS)) {
    mkdirSync(join(userData, "plugins"), { recursive: true });
    cpSync(join(FIXTURES, id), join(userData, "plugins", id), { recursive: true });
    states[id] = { enabled: true, granted };
  }
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ plugins: states }));
  host = await startDeskHost({ userData });
  desk = await openDesk(host, { width: 1280, height: 800 });
});

afterAll(async () => {
  await desk?.close();
  await host?.stop();
  await closeBrowser();
});

describe("screen effects on the desk", () => {
  it("plays an insect in a strip left of the panel that neither takes the focus nor stops a click", async () => {
    const fighter = await openPanelAt("fx-fighter");
    const panel = await desk.windowState("panel");
    expect(await call(fighter, (n) => n.fx.escape({ y: 40, color: "#2ecc71", size: 12 }))).toBe(true);
    await waitFor(() => overlayState("fx"), (s) => s.visible, "strip shown");
    expect(await overlayState("fx")).toEqual({ visible: true, x: panel.x - 170, y: panel.y, width: 170, height: panel.height, pointerEvents: "none" });
    const strip = await overlayFrame("fx");
    await waitFor(() => drawsSomething(strip), Boolean, "the insect drawn");
    await desk.screenshot("fx-strip");
    expect(await desk.focusedWindow()).toBe("panel");

    // A point over the strip belongs to what lies below it: the desktop takes the click,
    // so the panel loses the focus and hides, and the strip with it at once.
    const at = { x: panel.x - 85, y: panel.y + 60 };
    expect(await desk.page.evaluate(({ x, y }) => (document.elementFromPoint(x, y) as HTMLElement | null)?.dataset.page ?? "desktop", at)).toBe("desktop");
    await desk.page.mouse.click(at.x, at.y);
    await waitFor(() => desk.windowState("panel"), (s) => !s.visible, "panel hidden by the click");
    expect((await overlayState("fx")).visible).toBe(false);
    // And with the panel hidden an effect shows nothing.
    expect(await call(fighter, (n) => n.fx.escape({}))).toBe(false);
  });

  it("holds a flood of effects to 12 a second and stays responsive", async () => {
    const fighter = await openPanelAt("fx-fighter");
    const answers = await call(fighter, async (n) => {
      const start = performance.now();
      const all = await Promise.all(Array.from({ length: 200 }, (_, i) => n.fx.escape({ y: i, size: "huge", color: "nope" })));
      return { played: all.filter(Boolean).length, ms: performance.now() - start };
    });
    // At most 12 in each one-second window the flood spans (an earlier test's may still be open).
    expect(answers.played).toBeGreaterThan(0);
    expect(answers.played).toBeLessThanOrEqual(12 * (Math.floor(answers.ms / 1000) + 2));
    // The host answers the next call at once.
    expect(typeof (await call(fighter, (n) => n.fx.escape({})))).toBe("boolean");
    expect((await desk.windowState("panel")).visible).toBe(true);
  });

  it("stops drawing when the panel hides, and draws the effect of the next opening", async () => {
    const fighter = await openPanelAt("fx-fighter");
    // Another test may have used this plugin's second of effects up.
    await waitFor(() => call(fighter, (n) => n.fx.escape({ y: 60 })), (taken) => taken === true, "an effect taken");
    const strip = await overlayFrame("fx");
    const page = () => strip.evaluate(() => ({ hidden: document.hidden, playing: document.body.dataset.playing, effects: Number(document.body.dataset.effects ?? 0) }));
    await waitFor(page, (p) => p.playing === "true", "the strip playing");
    await waitFor(() => drawsSomething(strip), Boolean, "the insect drawn");

    // Hidden with the panel while the insect still walks: its page hears it, and nothing
    // goes on drawing behind the hidden window, nor comes back with the next opening.
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel"), (s) => !s.visible, "panel hidden");
    expect((await overlayState("fx")).visible).toBe(false);
    const hidden = await waitFor(page, (p) => p.hidden, "the strip's page hidden");
    expect(hidden.playing).toBe("false");
    expect(await drawsSomething(strip)).toBe(false);

    // An effect let out as the panel opens again, as a plugin's own shown event does, plays.
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel"), (s) => s.visible, "panel shown again");
    await waitFor(() => call(fighter, (n) => n.fx.escape({ y: 60 })), (taken) => taken === true, "the next effect taken");
    await waitFor(() => overlayState("fx"), (s) => s.visible, "strip shown again");
    const again = await waitFor(page, (p) => p.playing === "true" && !p.hidden, "the strip playing again");
    expect(again.effects).toBeGreaterThan(hidden.effects);
    await waitFor(() => drawsSomething(strip), Boolean, "the next insect drawn");
    // Once it has walked and popped, the loop ends by itself.
    await waitFor(page, (p) => p.playing === "false", "the strip idle", 15_000);
    expect(await drawsSomething(strip)).toBe(false);
  });
});

describe("fighting characters on the desk", () => {
  it("stands on the panel, moves to the corner when it hides, and tells only its owner of a knock-out", async () => {
    const fighter = await openPanelAt("fx-fighter");
    const bystander = await tabView("fx-bystander");
    expect(await call(fighter, (n) => n.characters.fight({ on: true, speed: 2, colors: ["#e74c3c", "#3498db"] }))).toBe(true);
    const panel = await desk.windowState("panel");
    await waitFor(() => overlayState("fight"), (s) => s.visible, "stage shown");
    expect(await overlayState("fight")).toEqual({ visible: true, x: Math.round(panel.x + (panel.width - 230) / 2), y: panel.y - 84 + 1, width: 230, height: 84, pointerEvents: "none" });
    const stage = await overlayFrame("fight");
    await waitFor(() => drawsSomething(stage), Boolean, "the fighters drawn");
    await desk.screenshot("fight-stage-on-panel");
    expect(await desk.focusedWindow()).toBe("panel");

    // The stage stops no click either: one over it reaches the desktop and hides the panel.
    const stageState = await overlayState("fight");
    await desk.page.mouse.click(stageState.x + 20, stageState.y + 20);
    await waitFor(() => desk.windowState("panel"), (s) => !s.visible, "panel hidden by the click");
    const corner = await waitFor(() => overlayState("fight"), (s) => s.visible && s.y > panel.y, "stage in the corner");
    expect(corner.x + corner.width).toBe((await desk.page.evaluate(() => window.innerWidth)) - 12);
    // The start balloon sits over the corner: off it goes for the picture, as other pictures do.
    await desk.page.evaluate(() => document.querySelectorAll(".balloon").forEach((b) => b.remove()));
    await desk.screenshot("fight-stage-in-corner");

    // Another host page (the effects strip) reports knock-outs: they count for nothing.
    await openPanelAt("fx-fighter");
    // Effects are held to 12 a second per plugin, and another test may have used this
    // plugin's second up: the strip is asked for until an effect is taken.
    await waitFor(() => call(fighter, (n) => n.fx.escape({})), (taken) => taken === true, "an effect taken");
    const strip = await overlayFrame("fx");
    await strip.evaluate(() => {
      for (let i = 0; i < 5; i++) window.nooklyHost.reportKnockout(1);
    });
    await settled(desk, strip);
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel"), (s) => !s.visible, "panel hidden");

    const knockouts = (frame: Frame) => frame.evaluate(() => (window as unknown as { knockouts: number[] }).knockouts);
    await waitFor(() => knockouts(fighter), (k) => k.length > 0, "a knock-out", 90_000);
    // What the host sent either plugin went before the answers to their next calls.
    await settled(desk, stage);
    const ownInfo = (frame: Frame) => frame.evaluate(() => (window as unknown as { nookly: { info(): Promise<unknown> } }).nookly.info());
    await ownInfo(fighter);
    await ownInfo(bystander);
    const heard = await knockouts(fighter);
    const reported = Number(await stage.evaluate(() => document.body.dataset.knockouts ?? "0"));
    expect(heard.every((w) => w === 0 || w === 1)).toBe(true);
    // Only the stage's own reports reached the owner: never more than the stage made.
    expect(heard.length).toBeLessThanOrEqual(reported);
    expect(await bystander.evaluate(() => (window as unknown as { knockouts: number[] }).knockouts)).toEqual([]);

    // Off again: the owner switches it off, the stage goes.
    expect(await call(fighter, (n) => n.characters.fight({ on: false }))).toBe(false);
    await waitFor(() => desk.page.$$(`iframe.window[data-page="fight"]`).then((f) => f.length), (n) => n === 0, "stage removed");
  }, 120_000);
});
