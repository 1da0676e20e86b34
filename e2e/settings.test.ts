/*
 * Drives the Settings tab through a real browser and checks each result on several sides: what the
 * pane shows, which host calls the panel makes, what ends up in settings.json, and which
 * oscillators start. A test opens its own desk with openDesk, then calls openSettings, which
 * begins recording host calls in the panel page's __watch object; the audio counters in that
 * object run from page load. The helpers read that record back as copies, so a test either waits
 * for a count or clears the calls between steps. Tests that need plugins or preset settings write
 * them to the user data folder before the desk starts, and those that check for updates start
 * local servers and close them in a finally block.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { animationsDone, pluginView, screenshotWindow, settled, userDataWithPlugins, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { startLoopbackGearloft, type Release } from "./support/loopback-gearloft.testkit.js";

// The Settings tab in a real browser against the real host process: what it shows, what each
// control stores, the See-through slider, recording a hotkey, and the sounds it plays.

const deskWith = useDesks("settings-");

/**
 * The shape of window.__watch, one object per page, so what is read from the panel frame covers
 * only sounds made by the panel page. The oscillators and outputs count from page load, while
 * calls stays empty until openSettings wraps the host's call function. An output is one
 * AudioContext constructed.
 */
interface Watched {
  calls: Array<{ op: string; args: unknown[] }>;
  oscillators: Array<{ type: string; frequency: number }>;
  outputs: number;
}

// In every page of the desk, before its scripts: count the audio outputs made and the
// oscillators started, so a test can tell which sound the panel synthesised.
const WATCH_AUDIO = `(() => {
  const w = window;
  w.__watch = { calls: [], oscillators: [], outputs: 0 };
  const Original = w.AudioContext;
  if (!Original) return;
  w.AudioContext = class extends Original { constructor(...a) { super(...a); w.__watch.outputs++; } };
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...a) {
    w.__watch.oscillators.push({ type: this.type, frequency: this.frequency.value });
    return start.apply(this, a);
  };
})();`;

/**
 * Starts a desk, opens its panel with the keyboard and returns both once the panel has drawn its
 * header. Without options the desk runs on default settings, which the first test depends on for
 * its expected values.
 */
async function openDesk(options: { userData?: string; settings?: object; env?: Record<string, string> } = {}): Promise<{ desk: Desk; panel: Frame }> {
  const desk = await deskWith({ userData: options.userData, settings: options.settings, env: options.env }, undefined, {
    beforeLoad: async (page) => {
      // The script goes on the browser context before anything loads, so it runs in the frames too
      // and ahead of their own code. Added later, it would miss an AudioContext that a page had
      // already made.
      await page.context().addInitScript(WATCH_AUDIO);
    },
  });
  // Opening goes through the default hotkey, so a test that passes its own settings must still
  // leave Ctrl+Alt+D working. The test with the taken Ctrl+Alt+J does, because Nookly then falls
  // back to Ctrl+Alt+D.
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  const panel = await desk.frame("panel");
  await panel.waitForSelector(".header");
  return { desk, panel };
}

/** Selects the Settings tab and waits for its cards; from then on the panel's host calls are recorded. */
async function openSettings(panel: Frame): Promise<void> {
  await panel.click("button.tab-settings");
  // The :not([hidden]) part matters: cards inside a pane that is still hidden do not count as the
  // tab being shown.
  await panel.waitForSelector(".settings-pane:not([hidden]) .settings-card");
  // Replaces the host's call function with one that records and then forwards. Each openSettings
  // on the same page wraps the previous wrapper, so after a second one every call is recorded
  // twice; tests that count calls exactly open the tab once.
  await panel.evaluate(() => {
    const w = window as unknown as { __watch: Watched; nooklyHost: { call: (op: string, ...args: unknown[]) => Promise<unknown> } };
    // Bound to its owner, because the wrapper calls it as a plain function and would otherwise
    // lose its this.
    const call = w.nooklyHost.call.bind(w.nooklyHost);
    w.nooklyHost.call = (op, ...args) => {
      // The JSON round trip stores the arguments as they were at the moment of the call, so a
      // later change to the same object can't alter the record. Members that are undefined drop
      // out of it.
      w.__watch.calls.push({ op, args: JSON.parse(JSON.stringify(args)) as unknown[] });
      // The original promise is handed back, so the panel sees the host's real answer or error.
      return call(op, ...args);
    };
  });
}

/**
 * evaluate returns a serialised copy, so the result is a snapshot: read it again to see later
 * calls or sounds.
 */
const watched = (panel: Frame) => panel.evaluate(() => (window as unknown as { __watch: Watched }).__watch);
/**
 * Gives one argument list per call, in call order. A single setHotkey call with one key therefore
 * reads as [["Control+Shift+K"]], and a call without arguments as [[]].
 */
const callsOf = async (panel: Frame, op: string) => (await watched(panel)).calls.filter((c) => c.op === op).map((c) => c.args);
/**
 * Returns as soon as at least count calls are there, so it does not prove that no more follow.
 * Where exactly one is required, the test settles the desk and counts again.
 */
const waitCalls = (panel: Frame, op: string, count: number) =>
  waitFor(() => callsOf(panel, op), (c) => c.length >= count, `${count} ${op} calls`);
/**
 * Empties only the calls; oscillators and outputs keep adding up. The void makes the evaluated
 * function return nothing.
 */
const clearCalls = (panel: Frame) => panel.evaluate(() => void ((window as unknown as { __watch: Watched }).__watch.calls.length = 0));
/** The start balloon sits over the panel's corner for its first seconds; pictures leave it out. */
const dismissBalloons = (desk: Desk) => desk.page.evaluate(() => document.querySelectorAll(".balloon").forEach((b) => b.remove()));

/**
 * Takes two pictures of the window, one as the pane stands and one scrolled to its end. The first
 * shows the top only if nothing scrolled the pane before, and the pane stays at the bottom
 * afterwards, so checks that depend on the scroll position belong before this call.
 */
async function pictures(desk: Desk, panel: Frame, name: string): Promise<void> {
  await dismissBalloons(desk);
  await animationsDone(panel);
  await screenshotWindow(desk, `${name}-top`);
  await panel.$eval(".settings-pane", (p) => p.scrollTo(0, p.scrollHeight));
  await screenshotWindow(desk, `${name}-bottom`);
}

// pngjs comes with the QR-code library; its shape here is all the test reads of it.
const { PNG } = createRequire(import.meta.url)("pngjs") as { PNG: { sync: { read(png: Buffer): { width: number; height: number; data: Buffer } } } };

/** The darkest grey level along the middle row of a slider's picture, right of its thumb (at 0, the thumb is at the left). */
function trackLightness(png: Buffer): number {
  // The scan covers 30% to 95% of the width, which leaves out the thumb at the left and the
  // rounded end at the right. A picture 200 pixels wide is read from x = 60 to x = 189.
  const image = PNG.sync.read(png);
  const y = Math.floor(image.height / 2);
  let darkest = 255;
  for (let x = Math.floor(image.width * 0.3); x < Math.floor(image.width * 0.95); x++) {
    // The decoded data holds four bytes per pixel, row after row. At width 200, row 8 and x = 60
    // the red byte is at (8 * 200 + 60) * 4 = 6640, with green and blue right after it.
    const at = (y * image.width + x) * 4;
    // The three weights add up to 1, so the grey stays between 0 and 255. A missing byte would
    // count as black and pull the result down, making the lightness check fail instead of pass.
    const grey = 0.299 * (image.data[at] ?? 0) + 0.587 * (image.data[at + 1] ?? 0) + 0.114 * (image.data[at + 2] ?? 0);
    darkest = Math.min(darkest, grey);
  }
  return darkest;
}

/**
 * Reads the file anew on each call, so it shows what has reached the disk by then. Where the write
 * may come later than the screen, wrap it in waitFor.
 */
const savedSettings = (desk: Desk) => JSON.parse(readFileSync(join(desk.host.userData, "settings.json"), "utf8")) as Record<string, unknown>;
const texts = (panel: Frame, selector: string) => panel.$$eval(selector, (nodes) => nodes.map((n) => (n.textContent ?? "").trim()));
/**
 * hasText matches part of the label, which is why "See-through" finds the row although its label
 * also carries the current value, as in "See-through 0%". With several matches the first row wins.
 */
const rowOf = (panel: Frame, label: string) => panel.locator(".settings-row", { has: panel.locator(".settings-label-text", { hasText: label }) }).first();
/**
 * The opacity sits on the iframe element in the desk's page, not inside the panel's own document.
 * With no inline opacity set, the window counts as fully opaque.
 */
const panelOpacity = (desk: Desk) => desk.page.$eval(`iframe.window[data-page="panel"]`, (f) => Number((f as HTMLElement).style.opacity || "1"));

/**
 * Prepares two plugins, of which only Tickwise declares sounds, so tests can also see that Quiet
 * gets no heading. The manifest must be complete before the desk starts with this folder.
 */
function userDataWithSoundPlugin(settings: Record<string, unknown> = {}): string {
  const userData = userDataWithPlugins(
    [{ id: "tickwise", name: "Tickwise", tabBody: `<div class="page">Tickwise</div>` }, { id: "quiet", name: "Quiet" }],
    settings,
  );
  const file = join(userData, "plugins", "tickwise", "manifest.json");
  const manifest = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  // Covers both forms a sound moment can take: an object with a label and a default sound, and a
  // bare string that is only the label.
  manifest.sounds = { done: { label: "Timer done", default: "bell" }, tick: "Every minute" };
  writeFileSync(file, JSON.stringify(manifest));
  return userData;
}

describe("the Settings tab", () => {
  it("shows every card, control, text and tooltip", async () => {
    const { desk, panel } = await openDesk();
    await openSettings(panel);
    // These lists are compared whole and in document order, so a new card, label or hint has to be
    // added here at its place in the pane.
    expect(await texts(panel, ".settings-card-title")).toEqual(["Appearance", "Sounds", "Shortcut and startup", "Vault", "Updates"]);
    expect(await texts(panel, ".settings-label-text")).toEqual([
      "Theme",
      "Accent color",
      "Panel size",
      "See-through 0%",
      "Volume",
      "Mute all Nooklet sounds",
      "Windows notification sound",
      "Open Nookly",
      "Start with Windows",
      "Status dots when hidden",
      "Lock after",
      "Clear copied passwords after",
      "Nookly 0.1.0",
      "Update Nooklets automatically",
    ]);
    expect(await texts(panel, ".settings-hint")).toEqual([
      "The ding Windows plays with Nooklet pop-ups",
      "A small pill in the corner shows Nooklet status",
      "Updates that ask for new permissions always wait for you",
    ]);
    // Each button's title is read along with its text: only Auto carries a tooltip, and an
    // unexpected one on another option would fail the comparison.
    const switches = await panel.$$eval(".settings-switch", (groups) =>
      groups.map((g) => [...g.querySelectorAll("button")].map((b) => ({ text: b.textContent, title: b.title, on: b.classList.contains("on") }))),
    );
    expect(switches).toEqual([
      [
        { text: "Dark", title: "", on: true },
        { text: "Light", title: "", on: false },
        { text: "Auto", title: "Match Windows light or dark mode", on: false },
      ],
      [
        { text: "Small", title: "", on: false },
        { text: "Normal", title: "", on: true },
        { text: "Large", title: "", on: false },
      ],
    ]);
    const swatches = await panel.$$eval(".settings-swatch", (nodes) => nodes.map((n) => ({ title: (n as HTMLElement).title, on: n.classList.contains("on"), text: n.textContent })));
    // Eight preset colours, the first of them chosen by default, and then the custom swatch, which
    // is off as long as a preset is in use.
    expect(swatches).toEqual([
      ...["#ff8a3d", "#3d9bff", "#3ccf8e", "#a77bff", "#ff5fa2", "#ff5d6c", "#ffc93d", "#2fd3d3"].map((title, i) => ({ title, on: i === 0, text: "" })),
      { title: "Pick any color", on: false, text: "+" },
    ]);
    // A screen reader hears each accent's colour by name, not its colour code.
    expect(await panel.$$eval(".settings-swatch", (nodes) => nodes.map((n) => n.getAttribute("aria-label")))).toEqual([
      "Orange",
      "Blue",
      "Green",
      "Purple",
      "Pink",
      "Red",
      "Yellow",
      "Teal",
      "Pick any color",
    ]);
    const sliders = await panel.$$eval(".settings-slider", (nodes) => nodes.map((n) => { const s = n as HTMLInputElement; return [s.min, s.max, s.step, s.value]; }));
    // Input attributes are strings, hence the quoted numbers. The order is min, max, step and
    // value: first See-through, which stops at 40, then Volume, which starts at 70.
    expect(sliders).toEqual([["0", "40", "5", "0"], ["0", "100", "5", "70"]]);
    // One test button only, the volume's, because no plugin on this desk declares a sound; each
    // declared moment adds its own row with another.
    expect(await panel.$$eval(".settings-test", (nodes) => nodes.map((n) => [n.textContent, (n as HTMLElement).title]))).toEqual([["▸", "Test"]]);
    expect(await texts(panel, ".settings-note")).toEqual(["Nooklets that make sounds (like Tickwise) list them here, so you can pick a sound for each one."]);
    expect(await panel.textContent(".settings-hotkey")).toBe("Ctrl+Alt+D");
    // Its name says what the shortcut is for, not only the keys.
    expect(await panel.locator(".settings-card").nth(2).ariaSnapshot()).toContain('button "Open Nookly shortcut: Ctrl+Alt+D. Click to record another"');
    // Nothing to say about a taken shortcut when the wanted one is in use.
    expect(await panel.locator(".settings-hotkey-fallback").isHidden()).toBe(true);
    const toggles = await panel.$$eval(".settings-toggle-input", (nodes) => nodes.map((n) => [(n as HTMLInputElement).getAttribute("aria-label"), (n as HTMLInputElement).checked]));
    expect(toggles).toEqual([
      ["Mute all Nooklet sounds", false],
      ["Windows notification sound", true],
      ["Start with Windows", true],
      ["Status dots when hidden", false],
      ["Update Nooklets automatically", true],
    ]);
    const lists = await panel.$$eval(".settings-select", (nodes) =>
      nodes.map((n) => ({ options: [...(n as HTMLSelectElement).options].map((o) => o.text), value: (n as HTMLSelectElement).selectedOptions[0]?.text })),
    );
    expect(lists).toEqual([
      { options: ["1 min idle", "2 min idle", "5 min idle", "10 min idle", "15 min idle", "30 min idle", "60 min idle"], value: "5 min idle" },
      { options: ["10 sec", "20 sec", "30 sec", "60 sec"], value: "20 sec" },
    ]);
    await pictures(desk, panel, "settings-pane-dark");
  });

  it("lists the sound moments of every plugin that declares them, each with its choice", async () => {
    // Only "tick" has a stored choice. "done" must therefore show the default from its manifest,
    // the bell, while "tick" shows the stored pop.
    const { panel } = await openDesk({ userData: userDataWithSoundPlugin({ sound: { map: { "tickwise:tick": "pop" } } }) });
    await openSettings(panel);
    expect(await texts(panel, ".settings-subheading")).toEqual(["Tickwise"]);
    const rows = await panel.$$eval(".settings-sound-row", (nodes) =>
      nodes.map((n) => ({
        label: n.querySelector(".settings-label-text")?.textContent,
        options: [...(n.querySelector("select") as HTMLSelectElement).options].map((o) => o.text),
        chosen: (n.querySelector("select") as HTMLSelectElement).value,
        test: n.querySelector(".settings-test")?.getAttribute("title"),
      })),
    );
    const names = ["Chime", "Bell", "Ping", "Pop", "Alarm", "Soft", "No sound"];
    expect(rows).toEqual([
      { label: "Timer done", options: names, chosen: "bell", test: "Test" },
      { label: "Every minute", options: names, chosen: "pop", test: "Test" },
    ]);
    // The note that explains the missing rows must go once a plugin supplies some.
    expect(await panel.$$(".settings-note")).toHaveLength(0);
  });

  it("stores each control through Set preferences with only its member", async () => {
    const { desk, panel } = await openDesk({ userData: userDataWithSoundPlugin() });
    await openSettings(panel);
    // Each step holds an action, the exact object expected in setPreferences and, in "then", the
    // sound the panel should test afterwards. The steps share one desk and run in order, so a
    // click on a toggle flips whatever came before: the Windows sound starts on and must be sent
    // as false.
    const steps: Array<{ what: string; act: () => Promise<unknown>; change: object; then?: string }> = [
      { what: "Light", act: () => panel.click(".settings-switch-option[data-value=light]"), change: { theme: { mode: "light" } } },
      { what: "Auto", act: () => panel.click(".settings-switch-option[data-value=system]"), change: { theme: { mode: "system" } } },
      { what: "Large", act: () => panel.click(".settings-switch-option[data-value=large]"), change: { size: "large" } },
      { what: "a swatch", act: () => panel.click('.settings-swatch[title="#3ccf8e"]'), change: { theme: { accent: "#3ccf8e" } } },
      {
        what: "a custom colour",
        // Assigning a value from script fires no event, so the change event is sent by hand.
        act: () => panel.$eval(".settings-color-input", (i) => { const input = i as HTMLInputElement; input.value = "#123abc"; input.dispatchEvent(new Event("change")); }),
        change: { theme: { accent: "#123abc" } },
      },
      { what: "the volume", act: () => rowOf(panel, "Volume").locator("input").fill("45"), change: { sound: { volume: 0.45 } }, then: "ping" },
      { what: "mute", act: () => panel.click('[aria-label="Mute all Nooklet sounds"]'), change: { sound: { muted: true } } },
      { what: "the Windows sound", act: () => panel.click('[aria-label="Windows notification sound"]'), change: { sound: { notifSound: false } } },
      { what: "a plugin's sound", act: () => panel.locator(".settings-sound-row select").first().selectOption("alarm"), change: { sound: { set: { key: "tickwise:done", value: "alarm" } } }, then: "alarm" },
      { what: "start with Windows", act: () => panel.click('[aria-label="Start with Windows"]'), change: { startup: false } },
      { what: "the pill", act: () => panel.click('[aria-label="Status dots when hidden"]'), change: { mini: true } },
      { what: "the lock", act: () => panel.selectOption('select[aria-label="Lock after"]', "15"), change: { autoLockMin: 15 } },
      { what: "the clipboard", act: () => panel.selectOption('select[aria-label="Clear copied passwords after"]', "60"), change: { clipClearSec: 60 } },
      { what: "plugin updates", act: () => panel.click('[aria-label="Update Nooklets automatically"]'), change: { autoUpdatePlugins: false } },
    ];
    for (const step of steps) {
      // Drops the calls of the step before, so that the first setPreferences found below belongs
      // to this step.
      await clearCalls(panel);
      await step.act();
      const [change] = await waitCalls(panel, "setPreferences", 1);
      // The step's name is on both sides, so a failure tells which control it was. The expected
      // list has one element, which also rules out a second argument.
      expect({ what: step.what, change }).toEqual({ what: step.what, change: [step.change] });
      if (step.then) expect(await waitCalls(panel, "testSound", 1)).toEqual([[step.then]]);
      await settled(desk, panel);
      // Counted again after the desk has settled, to catch a control that stores twice. The wait
      // above would already be content with the first call.
      expect((await callsOf(panel, "setPreferences")).length).toBe(1);
    }
    // The file shows the merged result of the small changes. The theme keeps mode "system"
    // although the accent was sent later without a mode, the second accent replaces the first, and
    // the set member with key and value has become an entry in the sound map.
    expect(savedSettings(desk)).toMatchObject({
      theme: { mode: "system", accent: "#123abc" },
      size: "large",
      mini: true,
      autoLockMin: 15,
      clipClearSec: 60,
      autoUpdatePlugins: false,
      sound: { volume: 0.45, muted: true, notifSound: false, map: { "tickwise:done": "alarm" } },
    });
    // The pane drew itself again after the accent: the custom swatch holds it.
    const custom = panel.locator(".settings-swatch-custom");
    // #123abc in the form the browser reports: hex 12 is 18, 3a is 58 and bc is 188.
    expect(await custom.evaluate((n) => [n.classList.contains("on"), (n as HTMLElement).style.backgroundColor])).toEqual([true, "rgb(18, 58, 188)"]);
    // The Settings toggle leaves the panel open; the size follows at once.
    expect(await desk.windowState("panel")).toMatchObject({ visible: true, width: 440, height: 680 });
  });

  it("changes the panel's see-through while the slider moves", async () => {
    const { desk, panel } = await openDesk();
    await openSettings(panel);
    const range = panel.locator('input[aria-label="See-through"]');
    const box = await range.boundingBox();
    if (!box) throw new Error("no slider");
    // The box is in the desk's coordinates; the thumb's centre runs a thumb's half-width in from each end.
    const y = box.y + box.height / 2;
    // Maps a slider value from 0 to 40 to a mouse position, taking the thumb as 16 pixels wide. In
    // a box 216 pixels wide the thumb travels 200, so value 20 lies at 8 + 200 * 20 / 40 = 108
    // pixels from the left edge, the exact middle.
    const xOf = (value: number) => box.x + 8 + ((box.width - 16) * value) / 40;
    await desk.page.mouse.move(xOf(0), y);
    await desk.page.mouse.down();
    // The move is split into six parts, so the slider receives several positions on the way as it
    // would from a hand, not one jump.
    await desk.page.mouse.move(xOf(20), y, { steps: 6 });
    // Still held: the shown value and the window have followed.
    await waitFor(() => panel.textContent(".settings-value"), (t) => t === "20%", "shown value 20%");
    // The window's opacity is 1 minus the see-through share: 20% gives 0.8 and 40% gives 0.6. The
    // small tolerance allows for rounding in the floating-point result.
    await waitFor(() => panelOpacity(desk), (o) => Math.abs(o - 0.8) < 1e-9, "opacity 0.8 while dragging");
    await desk.page.mouse.move(xOf(40), y, { steps: 6 });
    await waitFor(() => panelOpacity(desk), (o) => Math.abs(o - 0.6) < 1e-9, "opacity 0.6 while dragging");
    await desk.page.mouse.up();
    const stored = (await callsOf(panel, "setPreferences")).map(([c]) => (c as { opacity: number }).opacity);
    // Every step stored on its way, and nothing but the opacity.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    expect(stored.at(-1)).toBeCloseTo(0.6, 10);
    // Joining the keys to exactly "opacity" fails on any further member, so a drag can't quietly
    // write other settings along with it.
    expect((await callsOf(panel, "setPreferences")).every(([c]) => Object.keys(c as object).join() === "opacity")).toBe(true);
    // Polled, because the file may be written a little after the window has changed.
    await waitFor(async () => savedSettings(desk).opacity, (o) => typeof o === "number" && Math.abs(o - 0.6) < 1e-9, "opacity saved");
  });

  it("records a hotkey by its physical keys, refuses a keypad digit, and cancels at Escape without hiding the panel", async () => {
    const { desk, panel } = await openDesk();
    await openSettings(panel);
    const button = panel.locator(".settings-hotkey");
    await button.click();
    expect(await button.textContent()).toBe("Press keys... (Esc cancels)");
    // A modifier alone keeps waiting.
    await panel.press(".settings-hotkey", "Control");
    expect(await button.textContent()).toBe("Press keys... (Esc cancels)");
    // KeyK names the physical key, while the stored form is "Control+Shift+K" and the shown form
    // "Ctrl+Shift+K". The checks below cover both spellings.
    await desk.page.keyboard.press("Control+Shift+KeyK");
    expect(await waitCalls(panel, "setHotkey", 1)).toEqual([["Control+Shift+K"]]);
    await waitFor(() => button.textContent(), (t) => t === "Ctrl+Shift+K", "new hotkey on the button");
    await waitFor(() => panel.textContent(".toast"), (t) => t === "Open Nookly with Ctrl+Shift+K", "toast");
    // The header repeats the hotkey in its hint and its tooltip, and both must follow the change
    // without reopening the panel.
    expect(await panel.textContent(".header .hint")).toBe("Ctrl+Shift+K");
    expect(await panel.getAttribute(".header .name", "title")).toBe("Open or hide Nookly: Ctrl+Shift+K");
    expect(savedSettings(desk).hotkey).toBe("Control+Shift+K");

    await button.click();
    // The digit on the keypad is refused while recording goes on: the button keeps its prompt and
    // no setHotkey goes out, which the count further down confirms.
    await desk.page.keyboard.press("Control+Alt+Numpad5");
    await waitFor(() => panel.textContent(".settings-error"), (t) => t === "That key can't be used. Try a letter, number, F-key or Space.", "error line");
    expect(await button.textContent()).toBe("Press keys... (Esc cancels)");
    await desk.page.keyboard.press("Escape");
    expect(await button.textContent()).toBe("Ctrl+Shift+K");
    // The refused key's message goes with the recording it belonged to.
    expect(await panel.textContent(".settings-error")).toBe("");
    // The next checks are about things that must not happen, so any late call or hiding gets time
    // to show up first.
    await settled(desk, panel);
    expect((await desk.windowState("panel")).visible).toBe(true);
    expect(await callsOf(panel, "hidePanel")).toEqual([]);
    // Still the one call from Ctrl+Shift+K: neither the refused key nor the cancelled recording
    // reached the host.
    expect(await callsOf(panel, "setHotkey")).toHaveLength(1);
    // Not recording, Escape hides the panel as anywhere else.
    await desk.page.keyboard.press("Escape");
    await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => !v, "panel hidden");
  });

  it("shows the host's message when the hotkey is refused, and keeps the old one", async () => {
    const { desk, panel } = await openDesk();
    await openSettings(panel);
    const button = panel.locator(".settings-hotkey");
    await button.click();
    // One modifier is enough for the panel to send the keys on, and the refusal comes from the
    // host. Unlike the keypad digit, this ends the recording, so the button shows the old hotkey
    // again.
    await desk.page.keyboard.press("Control+KeyJ");
    await waitFor(
      () => panel.textContent(".settings-error"),
      (t) => t === "Use two modifiers (one of them Ctrl or Alt) plus a letter, number, F-key or Space",
      "the host's message",
    );
    expect(await button.textContent()).toBe("Ctrl+Alt+D");
    // Recording ended: Escape now hides the panel.
    await desk.page.keyboard.press("Escape");
    await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => !v, "panel hidden");
  });

  it("names the Nooklet that holds a hotkey the user records", async () => {
    const userData = userDataWithPlugins([{ id: "tickwise", name: "Tickwise", permissions: ["hotkeys"] }]);
    const manifestFile = join(userData, "plugins", "tickwise", "manifest.json");
    // Adds the plugin's hotkey to its manifest before the start, so that the plugin already holds
    // Ctrl+Alt+T when the user records it.
    writeFileSync(manifestFile, JSON.stringify({ ...JSON.parse(readFileSync(manifestFile, "utf8")), hotkeys: ["Control+Alt+T"] }));
    const { desk, panel } = await openDesk({ userData });
    await openSettings(panel);
    const button = panel.locator(".settings-hotkey");
    await button.click();
    await desk.page.keyboard.press("Control+Alt+KeyT");
    await waitFor(() => panel.textContent(".settings-error"), (t) => t === "Ctrl+Alt+T is already used by the Tickwise Nooklet", "the holder named");
    expect(await button.textContent()).toBe("Ctrl+Alt+D");
    // A refused hotkey must leave no trace in the file; the default is in use without being
    // stored.
    expect(savedSettings(desk).hotkey).toBeUndefined();
  });

  it("says when the wanted shortcut was taken at start and which one Nookly uses instead, until the user records one", async () => {
    // The wanted hotkey is stored in the settings and also declared taken through the environment,
    // which makes the desk start on its fallback.
    const { desk, panel } = await openDesk({ settings: { hotkey: "Control+Alt+J" }, env: { NOOKLY_DESK_TAKEN_HOTKEYS: "Control+Alt+J" } });
    await openSettings(panel);
    expect(await panel.textContent(".settings-hotkey")).toBe("Ctrl+Alt+D");
    expect(await panel.textContent(".settings-hotkey-fallback")).toBe("Ctrl+Alt+J was taken by another app, so Nookly uses Ctrl+Alt+D.");
    await pictures(desk, panel, "settings-hotkey-fallback");
    await panel.click(".settings-hotkey");
    await desk.page.keyboard.press("Control+Alt+KeyM");
    await waitFor(() => panel.textContent(".settings-hotkey"), (t) => t === "Ctrl+Alt+M", "the recorded one");
    expect(await panel.locator(".settings-hotkey-fallback").isHidden()).toBe(true);
    // Leaving the tab and coming back checks that the message stays away when the pane is shown
    // again, not just right after recording.
    await panel.click("button.tab-vault");
    await openSettings(panel);
    expect(await panel.locator(".settings-hotkey-fallback").isHidden()).toBe(true);
  });

  it("plays the tested sounds through one audio output, also while muted, and plugin sounds only while not", async () => {
    const { desk, panel } = await openDesk({ userData: userDataWithSoundPlugin({ sound: { muted: true } }) });
    await openSettings(panel);
    await rowOf(panel, "Volume").locator(".settings-test").click();
    // Oscillators are never cleared, so the counts in this test add up: 2 for the chime, 5 with
    // the bell, 6 and 7 with two pops, and 10 with the last bell. Each wait asks for the exact
    // total, and one sound too many would make it fail.
    await waitFor(() => watched(panel).then((w) => w.oscillators), (o) => o.length === 2, "the chime's two notes");
    expect((await watched(panel)).oscillators).toEqual([
      { type: "sine", frequency: 880 },
      { type: "sine", frequency: 1318.5 },
    ]);
    // A plugin row's test plays what the row shows: the bell's three partials.
    await panel.locator(".settings-sound-row .settings-test").first().click();
    await waitFor(() => watched(panel).then((w) => w.oscillators), (o) => o.length === 5, "the bell's partials");
    // Skips the chime's two notes. The partials are compared rounded, as their exact frequencies
    // need not be whole numbers.
    expect((await watched(panel)).oscillators.slice(2).map((o) => Math.round(o.frequency))).toEqual([523, 1444, 2826]);

    // The plugin's own sound stays silent while muted...
    const view = await pluginView(desk, "tickwise");
    expect(await view.evaluate(() => (window as unknown as { nookly: { playSound(m: string): Promise<boolean> } }).nookly.playSound("done"))).toBe(false);
    // ...and plays once sounds are on again, as the user mapped it.
    await panel.click('[aria-label="Mute all Nooklet sounds"]');
    // The second row is "tick". Choosing a sound there also plays it once, which accounts for the
    // sixth oscillator before the plugin itself plays anything.
    await panel.locator(".settings-sound-row select").nth(1).selectOption("pop");
    await waitFor(() => watched(panel).then((w) => w.oscillators), (o) => o.length === 6, "the pop's test");
    // The plugin's sounds are spaced out: its first call, while muted, counts.
    await waitFor(() => view.evaluate(() => (window as unknown as { nookly: { playSound(m: string): Promise<boolean> } }).nookly.playSound("tick")), (played) => played, "a plugin sound that plays");
    await waitFor(() => watched(panel).then((w) => w.oscillators), (o) => o.length === 7, "the plugin's pop");
    const w = await watched(panel);
    // The two pops are alike: the first from choosing it in the list, the second from the plugin,
    // which shows that the plugin's call uses the sound the user picked.
    expect(w.oscillators.slice(5)).toEqual([
      { type: "triangle", frequency: 420 },
      { type: "triangle", frequency: 420 },
    ]);
    // The panel page plays them while the panel is hidden too.
    await desk.page.keyboard.press("Escape");
    await waitFor(() => desk.windowState("panel").then((st) => st.visible), (v) => !v, "panel hidden");
    // "done" was never remapped, so it plays its manifest default, the bell with three partials.
    // The call is repeated until it reports that it played, because the plugin's sounds are spaced
    // out.
    await waitFor(() => view.evaluate(() => (window as unknown as { nookly: { playSound(m: string): Promise<boolean> } }).nookly.playSound("done")), (played) => played, "a sound while hidden");
    await waitFor(() => watched(panel).then((x) => x.oscillators), (o) => o.length === 10, "the bell while hidden");
    const after = await watched(panel);
    expect(after.oscillators.slice(7).map((o) => Math.round(o.frequency))).toEqual([523, 1444, 2826]);
    // Ten oscillators from tests and plugin calls, all through a single AudioContext: the page
    // keeps its output and reuses it.
    expect(after.outputs).toBe(1);
  });

  it("checks both kinds of update at once: an unreachable feed and current plugins", async () => {
    // The plugin catalogue on this machine, listing nothing newer.
    const catalogue = createServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ plugins: [] })));
    // Port 0 lets the system pick a free one, so the real port can be read only after listening
    // has begun.
    await new Promise<void>((r) => catalogue.listen(0, "127.0.0.1", r));
    try {
      // The desk opens inside the try block, so the server is closed even when the start fails.
      const { desk, panel } = await openDesk({
        env: {
          NOOKLY_UPDATE_URL: "https://127.0.0.1:1/update.json",
          NOOKLY_STORE_URL: `http://127.0.0.1:${(catalogue.address() as AddressInfo).port}/index.json`,
        },
      });
      await openSettings(panel);
      const check = rowOf(panel, "Nookly 0.1.0").locator("button");
      expect(await check.textContent()).toBe("Check now");
      await check.click();
      await waitFor(() => panel.textContent(".settings-message"), (t) => t === "Couldn't reach the update server. Nooklets are up to date.", "the check's message");
      // The button must be usable again after a check that partly failed.
      expect(await check.isEnabled()).toBe(true);
      expect(await callsOf(panel, "checkForUpdatesNow")).toEqual([[]]);
      // The plugin list is asked for again afterwards.
      await waitCalls(panel, "listPlugins", 1);
      expect(await panel.locator(".settings-download").isHidden()).toBe(true);
      await settled(desk, panel);
    } finally {
      await new Promise((r) => catalogue.close(r));
    }
  });

  it("shows an offered update after Check now, marks the Nooklets button, and offers no download in a development copy", async () => {
    const feed = { version: "9.0.0", download: "https://github.com/maker/nookly/releases/download/v9.0.0/setup.exe", sha256: "0".repeat(64) };
    const server = createServer((req, res) => {
      // One server plays both parts: the update path gets the feed, and any other path an empty
      // plugin list, so the only news is Nookly 9.0.0.
      const body = req.url === "/update.json" ? feed : { plugins: [] };
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { desk, panel } = await openDesk({ env: { NOOKLY_UPDATE_URL: `${origin}/update.json`, NOOKLY_STORE_URL: `${origin}/index.json` } });
      await openSettings(panel);
      // The dot must be absent before the check; otherwise finding it afterwards would prove
      // nothing.
      expect(await panel.$eval("button.tab-plugins", (b) => b.classList.contains("has-update"))).toBe(false);
      await rowOf(panel, "Nookly 0.1.0").locator("button").click();
      await waitFor(() => panel.textContent(".settings-message"), (t) => t === "Nookly 9.0.0 is available. Nooklets are up to date.", "the check's message");
      await waitFor(() => panel.$eval("button.tab-plugins", (b) => b.classList.contains("has-update")), (on) => on, "the update dot");
      await settled(desk, panel);
      // Checked after settling, so that a download button appearing late would be noticed. The
      // message announces the version, yet the button stays hidden.
      expect(await panel.locator(".settings-download").isHidden()).toBe(true);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  const JOTTER: Release = { id: "jotter", name: "Jotter", version: "1.0.0", permissions: ["notifications"] };
  // Each row gives the end of the test's title, the permissions the new version asks for, the
  // expected message, and the state of Jotter afterwards. The rows differ in one thing, the added
  // "open-links", which decides between waiting and installing.
  it.each<[string, string[], string, { version: string; updateTo: string | null; permissions: string[] }]>([
    [
      "waits for the user's OK with an update that asks for a new permission, and says so",
      ["notifications", "open-links"],
      "Nookly is up to date. Some Nooklet updates need your OK in Nooklets.",
      { version: "1.0.0", updateTo: "1.1.0", permissions: ["notifications"] },
    ],
    [
      "installs an update that asks for nothing new, and names it",
      ["notifications"],
      "Nookly is up to date. Updated Jotter 1.1.0.",
      { version: "1.1.0", updateTo: null, permissions: ["notifications"] },
    ],
  ])("Check now %s", async (_what, newPermissions, message, after) => {
    // The feed offers the version that is already running, 0.1.0, so the message begins with
    // "Nookly is up to date" and the rest depends on the plugin alone.
    const gearloft = await startLoopbackGearloft("0.1.0");
    try {
      gearloft.offer(JOTTER);
      // The timed update pass stays off, so that only Check now updates.
      const { desk, panel } = await openDesk({ settings: { autoUpdatePlugins: false }, env: { NOOKLY_UPDATE_URL: gearloft.feedUrl, NOOKLY_STORE_URL: gearloft.indexUrl } });
      await panel.click(".tab-plugins");
      await panel.click('.manager-switch-button[data-view="catalogue"]');
      // The pattern is anchored at both ends so that only a button reading exactly "Install"
      // matches.
      await panel.locator('.manager-catalogue .manager-card[data-id="jotter"] button', { hasText: /^Install$/ }).click();
      const consent = panel.locator(".manager-consent-card");
      await consent.locator(".manager-allow").click();
      await consent.waitFor({ state: "hidden" });
      // The install must be finished before the newer version is offered, or the check could run
      // without an installed 1.0.0 to update.
      await waitFor(() => panel.locator(".toast").textContent(), (t) => t === "Jotter installed", "the install's toast");

      gearloft.offer({ ...JOTTER, version: "1.1.0", permissions: newPermissions });
      await openSettings(panel);
      await rowOf(panel, "Nookly 0.1.0").locator("button").click();
      await waitFor(() => panel.textContent(".settings-message"), (t) => t === message, "the check's message");
      // Only what the user allowed is in place: the version that asks for more is not installed.
      const listed = (await panel.evaluate(() => window.nooklyHost.call("listPlugins"))) as Array<{ id: string; version: string; updateTo: string | null; permissions: Array<{ id: string }> }>;
      const jotter = listed.find((p) => p.id === "jotter");
      // If Jotter is missing from the list, the left side is undefined and the comparison fails
      // plainly. Permissions are cut down to their ids to match the table.
      expect(jotter && { version: jotter.version, updateTo: jotter.updateTo, permissions: jotter.permissions.map((p) => p.id) }).toEqual(after);
      // The manifest on disk is read as well, so the test doesn't rest on the host's own account
      // of what is installed.
      const manifest = JSON.parse(readFileSync(join(desk.host.userData, "plugins", "jotter", "manifest.json"), "utf8")) as { version: string };
      expect(manifest.version).toBe(after.version);
      await settled(desk, panel);
    } finally {
      await gearloft.close();
    }
  });

  it("draws the pane in the light theme", async () => {
    const { desk, panel } = await openDesk({ userData: userDataWithSoundPlugin({ theme: { mode: "light" } }) });
    await openSettings(panel);
    // Waits for the card's computed colour, because the measurement below means something only
    // once the light theme is really applied.
    await waitFor(() => panel.$eval(".settings-card", (c) => getComputedStyle(c).backgroundColor), (c) => c === "rgb(232, 234, 240)", "light card colour");
    // The See-through slider at 0 %: its whole track is the unfilled part, drawn light on the light card.
    await animationsDone(panel);
    // Measured before the pictures are taken, since those scroll the pane. The slider stands at 0,
    // so its thumb is at the left end, outside the part that trackLightness reads.
    const track = trackLightness(await rowOf(panel, "See-through").locator(".settings-slider").screenshot());
    expect(track, "the darkest pixel of the unfilled track (0 black, 255 white)").toBeGreaterThan(140);
    await pictures(desk, panel, "settings-pane-light");
  });
});
