/*
 * Follows each timer from the typed length to the ring, checking every outlet on the way: the row
 * in the tab, the badge on the tab, the notification and the sound. Sound is checked by a script
 * put into each page before it loads, which notes every oscillator as it starts. The first test is
 * one long sequence: the sound picked in Settings is the one heard later, the hotkey repeats the
 * length typed before, and the badge counts what earlier steps left running. The second covers
 * what survives a reload.
 */
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshotWindow, waitFor, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { expectPanelLooks, installNooklet, openGearloft } from "./support/gearloft.testkit.js";

// Tickwise from the Gearloft: timers and alarms that ring with the sounds the user picks in
// Settings, a hotkey, a badge on its tab and a notification.

// In every page of the desk, before its scripts: the oscillators started, so the test hears
// which sound the panel synthesised.
const WATCH_AUDIO = `(() => {
  window.__oscillators = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...a) {
    window.__oscillators.push(this.type + " " + this.frequency.value);
    return start.apply(this, a);
  };
})();`;

const desks = useDesks("nooklets-tickwise-");

/**
 * The script runs in each frame separately, so this list holds only what the panel itself played.
 * An entry is the wave's type and its frequency at the start, such as "sine 1760".
 */
const oscillators = (panel: Frame) => panel.evaluate(() => (window as unknown as { __oscillators: string[] }).__oscillators.slice());
/**
 * A missing badge and an empty one both read as empty text.
 */
const badge = (panel: Frame) => panel.evaluate(() => document.querySelector(`.tab-row .tab[data-key="p:tickwise"] .badge`)?.textContent ?? "");
const notifications = (desk: Desk) => desk.page.locator(".notification").allInnerTexts();
/**
 * Joins the pieces of each row in page order: time left or "Done", the two lines of text, then the
 * buttons, as in "Done | Tea | 2 s timer | Again | Dismiss".
 */
const rows = (view: Frame) =>
  view.$$eval("#timers .timer", (nodes) => nodes.map((n) => [...n.querySelectorAll(".left, .what div, button")].map((c) => c.textContent).join(" | ")));

describe("Tickwise", () => {
  it("installs from the Gearloft, rings its timers with the sounds chosen in Settings, and answers its hotkey", async () => {
    // An init script affects only pages loaded after it is added, so it has to go in before the
    // desk loads; added later, the list would not exist.
    const { desk, panel } = await openGearloft(desks, {}, { beforeLoad: async (page) => void (await page.context().addInitScript(WATCH_AUDIO)) });
    const { view, consent } = await installNooklet(desk, panel, "tickwise");
    expect(consent.title).toBe("Install Tickwise?");
    expect(consent.permissionIds).toEqual(["notifications", "hotkeys"]);
    expect(await view.locator(".empty").innerText()).toBe("No timers yet");

    // Its sound moments are in Settings; the user picks Ping for a finished timer.
    await panel.click("button.tab-settings");
    await panel.waitForSelector(".settings-pane:not([hidden]) .settings-card");
    expect(await panel.locator(".settings-subheading").allInnerTexts()).toEqual(["Tickwise"]);
    const moments = await panel.$$eval(".settings-sound-row", (nodes) => nodes.map((n) => [n.querySelector(".settings-label-text")?.textContent, (n.querySelector("select") as HTMLSelectElement).value]));
    expect(moments).toEqual([
      ["Timer finished", "bell"],
      ["Alarm goes off", "alarm"],
      ["Timer started", "pop"],
    ]);
    await panel.locator(".settings-sound-row").first().locator("select").selectOption("ping");
    // Picking a sound plays it at once. That gives the mark by which the ping is recognised
    // further down.
    await waitFor(() => oscillators(panel), (o) => o.includes("sine 1760"), "the choice's test");
    await panel.click(`.tab-row .tab[data-key="p:tickwise"]`);
    await desk.page.waitForSelector(`iframe.view[data-plugin="tickwise"][data-visible="true"]`);

    // A timer typed and started with the keyboard: it counts on the tab's badge, then rings.
    const heard = (await oscillators(panel)).length;
    await view.fill("#label", "Tea");
    await view.fill("#length", "2s");
    await view.press("#length", "Enter");
    await waitFor(() => badge(panel), (b) => b === "1", "the running timer on the badge");
    // A second may have gone by before the row is read, so 0:01 passes as well as 0:02.
    expect((await rows(view))[0]).toMatch(/^0:0[12] \| Tea \| 2 s timer \| Cancel$/);
    await waitFor(() => rows(view), (r) => r[0] === "Done | Tea | 2 s timer | Again | Dismiss", "the timer done");
    await waitFor(() => notifications(desk), (n) => n.some((t) => t.includes("Tickwise: Time's up") && t.includes("Tea (2 s)")), "the notification");
    await waitFor(() => badge(panel), (b) => b === "", "no badge once it rang");
    // It started with the pop and rang with the ping the user chose, not the default bell.
    await waitFor(() => oscillators(panel).then((o) => o.slice(heard)), (o) => o.includes("sine 1760"), "the ping");
    // Exactly two sounds since the mark, in this order: the pop at the start, then the ping. A
    // bell, or a second ring, would make the list differ.
    expect((await oscillators(panel)).slice(heard)).toEqual(["triangle 420", "sine 1760"]);

    // Typing mistakes get a plain hint and start nothing.
    await view.fill("#length", "soon");
    await view.click("#start");
    expect(await view.locator("#error").innerText()).toBe("Type a length like 5, 90s, 1:30 or 1h 20m");
    await view.click("#mode-alarm");
    await view.fill("#clock", "25:00");
    await view.press("#clock", "Enter");
    expect(await view.locator("#error").innerText()).toBe("Type a time like 7:30 or 19:05");
    await view.fill("#clock", "7:30");
    await view.press("#clock", "Enter");
    // Input that is accepted also clears the hint left by the mistake before it.
    expect(await view.locator("#error").innerText()).toBe("");
    // The time left depends on when the test runs, so only its shape is checked. The typed 7:30
    // comes back with two digits for the hour.
    await waitFor(() => rows(view), (r) => r.some((t) => /^\d+:\d\d:\d\d \| Alarm \| Alarm at 07:30 \| Cancel$/.test(t)), "the alarm listed");
    // Tea has rung and no longer counts although its row is still there, so the badge shows the
    // alarm alone.
    await waitFor(() => badge(panel), (b) => b === "1", "the alarm on the badge");

    // The hotkey starts the last timer's length again, also while the panel is hidden.
    await panel.click("button.pin");
    await desk.page.keyboard.press("Escape");
    await waitFor(() => desk.windowState("panel").then((st) => st.visible), (v) => !v, "panel hidden");
    await desk.page.keyboard.press("Control+Alt+KeyT");
    // The alarm and the new timer make two.
    await waitFor(() => badge(panel), (b) => b === "2", "the hotkey's timer on the badge");
    await waitFor(() => notifications(desk).then((n) => n.filter((t) => t.includes("Time's up")).length), (n) => n === 2, "the hotkey's timer rang");
    // The first such notification was Tea's, so the second is the hotkey's. It takes over the 2
    // seconds but not the label, and the rejected "soon" typed in between has not replaced that
    // length.
    expect((await notifications(desk)).filter((t) => t.includes("Time's up"))[1]).toContain("Timer (2 s)");
    await waitFor(() => badge(panel), (b) => b === "1", "only the alarm still to ring");

    // Dismissed from the keyboard.
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel").then((st) => st.visible), (v) => v, "panel shown");
    await view.locator(`button[aria-label="Dismiss Tea"]`).focus();
    await desk.page.keyboard.press("Enter");
    await waitFor(() => rows(view), (r) => !r.some((t) => t.includes("Tea")), "Tea dismissed");
    await screenshotWindow(desk, "nooklets-tickwise");
  });

  it("keeps its timers over a reload, and looks like the panel in every size and theme", async () => {
    const { desk, panel } = await openGearloft(desks);
    const { view } = await installNooklet(desk, panel, "tickwise");
    // Long enough not to ring while the looks are checked and the page reloads.
    await view.fill("#length", "1h 20m");
    await view.fill("#label", "A label long enough to need cutting at the panel's edge");
    await view.press("#length", "Enter");
    await view.click(".preset[data-length='5']");
    expect(await view.locator("#timers .timer").count()).toBe(2);
    expect(await expectPanelLooks(desk, panel, view, (name) => screenshotWindow(desk, `nooklets-tickwise-${name}`))).toEqual([]);

    await view.evaluate(() => location.reload());
    // The list is read only once the page has marked its body as ready.
    await view.waitForSelector("body[data-ready='true']");
    // The label is kept to its first 40 characters, so it ends at "cutting at t".
    const long = "A label long enough to need cutting at the panel's edge".slice(0, 40);
    // The preset's timer has no label, so it is called "Timer"; it stands first although it was
    // started second.
    expect(await view.$$eval("#timers .timer .what div:first-child", (n) => n.map((x) => x.textContent))).toEqual(["Timer", long]);
  });
});
