import { rmSync } from "node:fs";
import type { Frame } from "playwright-core";
import {
  closeBrowser,
  openDesk,
  pluginView,
  startDeskHost,
  userDataWithPlugins,
  waitFor,
  type Desk,
  type DeskHost,
  type FixturePlugin,
} from "../e2e/support/desk.testkit.js";
import { FRAME, frameSpread, median, ms, percentile, ratio, ratioSpread, spread } from "./stats.js";

// The panel shell's two busiest paths with many plugins installed, each against the same
// path with one plugin and against a bare echo over the panel's channel, all measured in
// this run:
//  - a badge set by a plugin view, through the Plugins changed notice and List plugins, to
//    the redrawn tab row in the panel page;
//  - a layout report from the panel page, through the host, to the plugin view's new state on the desk.
//  - a click on a tab in the row to the new tab's view painted on the desk.
// The two-plugin figure is the main baseline: the same host, transport and page code, so
// the ratio is what two hundred plugins add. The echo shows how much of either path is the
// bare channel.
//
// And the hotkey to the panel on screen, at few and at many plugins, timed inside the desk
// page: from the keydown's time stamp to the panel's frame painted (the end of the rendering
// step of the frame that draws it: a task posted from its animation-frame callback runs
// only after that frame's layout and paint), against one frame at 60 Hz.
//
// Code run in the pages is source text: the runner's transform adds helpers the pages lack.

const MANY = 200;
const FEW = 2;
const SAMPLES = 300;
const WARMUP = 15;

interface Setup {
  host: DeskHost;
  desk: Desk;
  userData: string;
  panel: Frame;
  /** The plugin whose tab is first in the row, and its tab view. */
  first: string;
  /** Two plugins whose tabs show in the row, for the tab switches. */
  shownTabs: string[];
  view: Frame;
  /** Clock of that view minus the panel's clock, in ms. */
  clockOffset: number;
  clockSpread: number;
  /** The views of the two tabs the switches go between, with each one's clock offset against the panel. */
  switchViews: Map<string, { view: Frame; offset: number }>;
}

function fixtures(count: number): FixturePlugin[] {
  // Every fifth plugin has an icon tab, as a mixed row would in use.
  return Array.from({ length: count }, (_, i) => ({
    id: `bench${String(i).padStart(2, "0")}`,
    name: `Nooklet ${i}`,
    icon: i % 5 === 0,
  }));
}

const now = "performance.timeOrigin + performance.now()";

async function setUp(count: number): Promise<Setup> {
  const plugins = fixtures(count);
  const userData = userDataWithPlugins(plugins);
  const host = await startDeskHost({ userData });
  try {
    return await setUpOn(host, userData, plugins);
  } catch (err) {
    // A set-up that failed leaves no host running behind the benchmark.
    await host.stop();
    rmSync(userData, { recursive: true, force: true });
    throw err;
  }
}

async function setUpOn(host: DeskHost, userData: string, plugins: FixturePlugin[]): Promise<Setup> {
  const count = plugins.length;
  const desk = await openDesk(host);
  await desk.page.keyboard.press("Control+Alt+KeyD");
  // Polled with plain evaluations: waitForFunction evaluates a text predicate inside the page, which the pages' script policy may refuse.
  await waitFor(() => desk.page.evaluate(`document.querySelector('iframe.window[data-page="panel"]')?.dataset.visible === "true"`), (v) => v === true, "panel shown");
  const panel = await desk.frame("panel");
  await waitFor(() => panel.evaluate(`document.querySelectorAll(".tab-row .tab").length`), (n) => n === count, `${count} tabs`, 30_000);
  // Every view loaded, so no page load runs during the samples. A busy machine may take a while to make them all.
  await waitFor(() => desk.page.evaluate(`document.querySelectorAll("iframe.view").length`), (n) => n === count, `${count} views on the desk`, 180_000);
  for (const p of plugins) await pluginView(desk, p.id);
  const first = (await panel.evaluate(
    `document.querySelector(".tab-row .tab:not([hidden])").dataset.key.slice(2)`,
  )) as string;
  const shownTabs = (await panel.evaluate(`[...document.querySelectorAll(".tab-row .tab:not([hidden])")].map((t) => t.dataset.key.slice(2))`)) as string[];
  const view = await pluginView(desk, first);

  const { offset: clockOffset, spread: clockSpread } = await clockAgainst(panel, view);
  const switchViews = new Map<string, { view: Frame; offset: number }>();
  for (const id of shownTabs.slice(0, 2)) {
    const other = await pluginView(desk, id);
    switchViews.set(id, { view: other, offset: (await clockAgainst(panel, other)).offset });
  }

  await panel.evaluate(`(() => {
    const watch = { want: null, key: null, resolve: null, seen: null };
    window.__benchWatch = watch;
    const check = () => {
      if (watch.want === null) return;
      const badge = document.querySelector('.tab-row .tab[data-key="' + watch.key + '"] .badge');
      if (badge && badge.textContent === watch.want) {
        const resolve = watch.resolve;
        watch.want = null;
        resolve(${now});
      }
    };
    new MutationObserver(check).observe(document.querySelector(".tab-row"), { childList: true, subtree: true, characterData: true });
  })()`);
  return { host, desk, userData, panel, first, shownTabs, view, clockOffset, clockSpread, switchViews };
}

/**
 * The two frames may run in different processes; bracket the view's clock between two
 * readings of the panel's and keep the tightest bracket: the view's clock minus the panel's.
 */
async function clockAgainst(panel: Frame, view: Frame): Promise<{ offset: number; spread: number }> {
  let offset = 0;
  let spread = Infinity;
  for (let i = 0; i < 40; i++) {
    const a = (await panel.evaluate(now)) as number;
    const b = (await view.evaluate(now)) as number;
    const c = (await panel.evaluate(now)) as number;
    if ((c - a) / 2 < spread) {
      spread = (c - a) / 2;
      offset = b - (a + c) / 2;
    }
  }
  return { offset, spread };
}

/** One badge change: from the view's call to the new badge in the panel's tab row, in the panel's clock. */
async function badgeOnce(s: Setup, value: number): Promise<number> {
  await s.panel.evaluate(`(() => {
    const watch = window.__benchWatch;
    watch.seen = new Promise((resolve, reject) => {
      watch.want = ${JSON.stringify(String(value))};
      watch.key = ${JSON.stringify(`p:${s.first}`)};
      watch.resolve = resolve;
      setTimeout(() => reject(new Error("the badge never showed")), 5000);
    });
  })()`);
  const sent = (await s.view.evaluate(`(() => { const t = ${now}; window.nookly.setBadge(${value}); return t; })()`)) as number;
  const shown = (await s.panel.evaluate("window.__benchWatch.seen")) as number;
  return shown - (sent - s.clockOffset);
}

/**
 * One layout report: from the call in the panel page to the host's state of the view at its
 * new place reaching the desk. The desk page places the view at once from the panel's own
 * report; this is the host's path, which the desk then keeps to.
 */
async function layoutOnce(s: Setup, round: number): Promise<number> {
  // Two whole-pixel rectangles inside the panel, in turn, so every report moves the view.
  const rect = round % 2 === 0 ? { x: 1, y: 80, width: 300, height: 320 } : { x: 2, y: 82, width: 296, height: 318 };
  return (await s.panel.evaluate(`(async () => {
    const rect = ${JSON.stringify(rect)};
    const seen = new Promise((resolve, reject) => {
      const off = window.parent.nooklyHost.onMessage((m) => {
        const b = m.t === "view" && m.state.pluginId === ${JSON.stringify(s.first)} && m.state.kind === "tab" ? m.state.bounds : null;
        if (!b || b.x !== rect.x || b.y !== rect.y || b.width !== rect.width || b.height !== rect.height) return;
        off();
        resolve(performance.now());
      });
      setTimeout(() => { off(); reject(new Error("the host never placed the view")); }, 5000);
    });
    const t0 = performance.now();
    window.nooklyHost.call("reportLayout", { active: ${JSON.stringify(s.first)}, content: rect, bars: [] });
    return (await seen) - t0;
  })()`)) as number;
}

export interface SwitchSample {
  /** From the click's time stamp: the view's frame marked visible on the desk. */
  shown: number;
  /** The desk's frame that un-hides the view painted (a task posted from that frame's animation-frame callback runs after its paint). */
  deskPainted: number;
  /**
   * The view's own first frame at its new place: it laid itself out (its intersection
   * observer's record of that frame) and painted (the observer's callback, a task that runs
   * after that frame's paint). The view draws in its own process, so the desk's frame may
   * show the view's old picture or none until then.
   */
  viewLaidOut: number;
  viewPainted: number;
}

/**
 * One click on a plugin's tab in the row, from the click's time stamp to the new view on
 * screen: the later of the desk's frame that shows it and the view's own first frame there,
 * on the panel's clock. `bare` does the same change of the desk's frames from the click
 * without the panel's or the host's code: the floor under any switch with this many frames.
 */
async function tabSwitchOnce(s: Setup, id: string, bare = false): Promise<SwitchSample> {
  const target = s.switchViews.get(id);
  if (!target) throw new Error(`no view kept for ${id}`);
  await target.view.evaluate(`(() => {
    window.__benchShownAt = new Promise((resolve, reject) => {
      const seen = [];
      const observer = new IntersectionObserver((entries) => {
        seen.push(...entries.map((e) => [e.isIntersecting, Math.round(e.time)]));
        const entry = entries.find((e) => e.isIntersecting);
        if (!entry) return;
        observer.disconnect();
        resolve({ laidOut: performance.timeOrigin + entry.time, painted: ${now} });
      });
      observer.observe(document.documentElement);
      setTimeout(() => { observer.disconnect(); reject(new Error("the view never saw itself shown: " + JSON.stringify(seen) + " at " + Math.round(performance.now()))); }, 5000);
    });
  })()`);
  await s.panel.evaluate(`(() => {
    const id = ${JSON.stringify(id)};
    const desk = window.parent.document;
    const button = document.querySelector('.tab-row .tab[data-key="p:' + id + '"]');
    const frame = desk.querySelector('iframe.view[data-plugin="' + id + '"][src*="index.html"]');
    if (!button || button.hidden || !frame) throw new Error("no tab or view for " + id);
    if (frame.dataset.visible === "true") throw new Error("the view of " + id + " shows already");
    const abs = (t) => performance.timeOrigin + t;
    window.__benchSwitch = new Promise((resolve, reject) => {
      let clicked = null;
      button.addEventListener("click", (event) => {
        clicked = event.timeStamp;
        if (!${bare}) return;
        // The same change of the desk's frames as a switch makes, and nothing else.
        event.stopImmediatePropagation();
        const before = desk.querySelector('iframe.view[data-visible="true"][src*="index.html"]');
        if (before) {
          before.classList.add("hidden");
          before.dataset.visible = "false";
        }
        frame.classList.remove("hidden");
        frame.dataset.visible = "true";
      }, { once: true, capture: true });
      const observer = new MutationObserver(() => {
        if (frame.dataset.visible !== "true") return;
        observer.disconnect();
        const shown = performance.now();
        window.parent.requestAnimationFrame(() => {
          const after = new MessageChannel();
          after.port1.onmessage = () => {
            if (clicked === null) reject(new Error("no click seen"));
            else resolve({ clicked: abs(clicked), shown: abs(shown), deskPainted: abs(performance.now()) });
          };
          after.port2.postMessage(0);
        });
      });
      observer.observe(frame, { attributes: true, attributeFilter: ["data-visible"] });
      setTimeout(() => { observer.disconnect(); reject(new Error("the view never showed")); }, 5000);
    });
  })()`);
  await s.panel.locator(`.tab-row .tab[data-key="p:${id}"]`).click();
  const desk = (await s.panel.evaluate("window.__benchSwitch")) as { clicked: number; shown: number; deskPainted: number };
  const view = (await target.view.evaluate("window.__benchShownAt")) as { laidOut: number; painted: number };
  const sample = {
    shown: desk.shown - desk.clicked,
    deskPainted: desk.deskPainted - desk.clicked,
    viewLaidOut: view.laidOut - target.offset - desk.clicked,
    viewPainted: view.painted - target.offset - desk.clicked,
  };
  // A view that saw itself on screen before the desk showed it would make the figure a lie.
  if (sample.viewLaidOut < sample.shown - 1) throw new Error(`the view of ${id} counted itself shown before the desk showed it: ${JSON.stringify(sample)}`);
  return sample;
}

/** What the user sees: the later of the desk's frame and the view's own. */
const onScreen = (one: SwitchSample) => Math.max(one.deskPainted, one.viewPainted);

/** Checks that the row still folds as a fresh fit would: the same tabs shown, the active one among them. */
async function rowFoldsAsFresh(s: Setup): Promise<void> {
  const state = (await s.panel.evaluate(`(() => {
    const row = document.querySelector(".tab-row");
    const hidden = () => [...row.querySelectorAll(".tab")].map((t) => t.hidden);
    const active = row.querySelector(".tab.active");
    return { hidden: hidden(), activeShown: active ? !active.hidden : null, overflow: row.scrollWidth > row.clientWidth + 1 };
  })()`)) as { hidden: boolean[]; activeShown: boolean | null; overflow: boolean };
  if (state.activeShown === false || state.overflow) throw new Error(`the tab row folds wrongly after the switches: ${JSON.stringify(state)}`);
}

/** One raw echo over the panel's channel to the host and back. */
async function echoOnce(s: Setup): Promise<number> {
  return (await s.panel.evaluate(`(async () => {
    const bridge = window.nooklyHost;
    const id = 2e6 + Math.floor(Math.random() * 1e6);
    const back = new Promise((resolve) => {
      const off = bridge.onMessage((m) => { if (m.t === "echo" && m.id === id) { off(); resolve(performance.now()); } });
    });
    const t0 = performance.now();
    bridge.post({ t: "echo", id, payload: "layout" });
    return (await back) - t0;
  })()`)) as number;
}

async function tearDown(s: Setup): Promise<void> {
  await s.desk.close();
  await s.host.stop();
  rmSync(s.userData, { recursive: true, force: true });
}

const HOTKEY_COUNTS = [10, 200] as const;
const HOTKEY_SAMPLES = 40;
const HOTKEY_WARMUP = 4;

export interface HotkeySample {
  /** From the keydown to the panel's window marked visible, to that frame painted, to the frame after. */
  visible: number;
  painted: number;
  next: number;
}

const panelVisible = (s: Pick<Setup, "desk">) => s.desk.page.evaluate(`document.querySelector('iframe.window[data-page="panel"]')?.dataset.visible === "true"`);

/**
 * One press of the hotkey with the panel hidden, timed in the desk page's own clock. Settled,
 * the press comes as a user's would, well after the hide has been drawn (two desk frames and
 * 100 ms); unsettled, it comes as soon as the desk marks the panel hidden, while the browser
 * may still be drawing the hide.
 */
export async function hotkeyOnce(s: Pick<Setup, "desk" | "panel">, settled: boolean): Promise<HotkeySample> {
  await s.panel.evaluate(`window.nooklyHost.call("hidePanel")`);
  await waitFor(() => panelVisible(s), (v) => v === false, "panel hidden");
  if (settled) {
    await s.desk.page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100))))`);
  }
  await s.desk.page.evaluate(`(() => {
    const frame = document.querySelector('iframe.window[data-page="panel"]');
    let key = null;
    const onKey = (event) => { if (event.code === "KeyD" && key === null) key = event.timeStamp; };
    window.addEventListener("keydown", onKey, true);
    window.__benchHotkey = new Promise((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (frame.dataset.visible !== "true") return;
        observer.disconnect();
        const visible = performance.now();
        // The time each frame's callbacks run, not the frame's nominal start: work queued
        // before the frame delays it, and that delay is what the user sees.
        // A task posted from the frame's callback runs once that frame's layout and paint are done.
        let painted = null;
        requestAnimationFrame(() => {
          const after = new MessageChannel();
          after.port1.onmessage = () => (painted = performance.now());
          after.port2.postMessage(0);
          requestAnimationFrame(() => {
            const next = performance.now();
            window.removeEventListener("keydown", onKey, true);
            const done = () => {
              if (key === null) reject(new Error("the desk saw no keydown"));
              else resolve({ visible: visible - key, painted: painted - key, next: next - key });
            };
            if (painted !== null) done();
            else after.port1.onmessage = () => { painted = performance.now(); done(); };
          });
        });
      });
      observer.observe(frame, { attributes: true, attributeFilter: ["data-visible"] });
      setTimeout(() => reject(new Error("the panel never showed")), 5000);
    });
  })()`);
  await s.desk.page.keyboard.press("Control+Alt+KeyD");
  return (await s.desk.page.evaluate("window.__benchHotkey")) as HotkeySample;
}

export async function hotkeyRun(): Promise<void> {
  const setups: Setup[] = [];
  try {
    for (const count of HOTKEY_COUNTS) setups.push(await setUp(count));
    const series = () => setups.map(() => ({ visible: [] as number[], painted: [] as number[], next: [] as number[] }));
    const samples = { settled: series(), quick: series() };
    for (let i = 0; i < HOTKEY_WARMUP + HOTKEY_SAMPLES; i++) {
      for (const [at, s] of setups.entries()) {
        for (const kind of ["settled", "quick"] as const) {
          const one = await hotkeyOnce(s, kind === "settled");
          if (i < HOTKEY_WARMUP) continue;
          const into = samples[kind][at] as ReturnType<typeof series>[number];
          into.visible.push(one.visible);
          into.painted.push(one.painted);
          into.next.push(one.next);
        }
      }
    }
    const frames = (values: number[]) => `${frameSpread(values)}, p99 ${(percentile(values, 99) / FRAME).toFixed(2)} frames`;
    for (const kind of ["settled", "quick"] as const) {
      for (const [at, count] of HOTKEY_COUNTS.entries()) {
        const into = samples[kind][at] as ReturnType<typeof series>[number];
        const when = kind === "settled" ? "a while after the hide" : "right after the hide";
        console.log(
          `hotkey to panel ${when}, ${count} plugins, in frames of ${ms(FRAME)}: visible ${frames(into.visible)}; painted ${frames(into.painted)}; next frame ${frames(into.next)}`,
        );
      }
    }
  } finally {
    for (const s of setups) await tearDown(s);
  }
}

const line = (samples: number[]) => `p50 ${ms(median(samples))}, p99 ${ms(percentile(samples, 99))}`;
const SWITCHES = 60;

/**
 * Tab switches back and forth between two tabs that show in the row, in turns with the
 * baselines: the same switch with two plugins, and the bare change of the desk's frames
 * with two hundred.
 */
async function tabSwitches(many: Setup, few: Setup): Promise<void> {
  const series = () => [] as SwitchSample[];
  const result = { many: series(), few: series(), bare: series() };
  for (const s of [many, few]) if (s.shownTabs.length < 2) throw new Error(`only ${s.shownTabs.length} tabs show in the row`);
  // The first tab of the row is made active, so both views have had their place once; the
  // second is the first to switch to. The bare switches come in pairs, so the desk's frames are back as the host left them.
  for (const s of [many, few]) {
    const id = s.shownTabs[0] as string;
    const shows = await s.desk.page.evaluate(`document.querySelector('iframe.view[data-plugin="${id}"][src*="index.html"]')?.dataset.visible === "true"`);
    if (!shows) await tabSwitchOnce(s, id);
  }
  for (let i = 0; i < WARMUP + SWITCHES; i++) {
    const next = (s: Setup) => s.shownTabs[(i + 1) % 2] as string;
    const here = (s: Setup) => s.shownTabs[i % 2] as string;
    const one = { many: await tabSwitchOnce(many, next(many)), few: await tabSwitchOnce(few, next(few)) };
    const bareThere = await tabSwitchOnce(many, here(many), true);
    const bareBack = await tabSwitchOnce(many, next(many), true);
    if (i < WARMUP) continue;
    result.many.push(one.many);
    result.few.push(one.few);
    result.bare.push(bareThere, bareBack);
  }
  await rowFoldsAsFresh(many);
  const frames = (values: number[]) => `${frameSpread(values)}, p99 ${(percentile(values, 99) / FRAME).toFixed(2)} frames`;
  const parts = (list: SwitchSample[]) =>
    `desk's frame painted ${frames(list.map((x) => x.deskPainted))}; view's own frame laid out ${frames(list.map((x) => x.viewLaidOut))}, painted ${frames(list.map((x) => x.viewPainted))}; view marked shown ${spread(list.map((x) => x.shown))}`;
  console.log(`tab switch, click to the new view on screen (the later of the desk's frame and the view's own painted), in frames of ${ms(FRAME)}:`);
  console.log(`  ${MANY} plugins: ${frames(result.many.map(onScreen))} (${parts(result.many)})`);
  console.log(`  ${FEW} plugins: ${frames(result.few.map(onScreen))} (${parts(result.few)})`);
  console.log(`  bare change of the desk's frames, ${MANY} plugins, no panel or host code: ${frames(result.bare.map(onScreen))} (${parts(result.bare)})`);
  console.log(
    `  ${MANY} against ${FEW} plugins per round: ${ratioSpread(result.many.map(onScreen), result.few.map(onScreen))}; ` +
      `what the shell adds to the bare change, p50 ${((median(result.many.map(onScreen)) - median(result.bare.map(onScreen))) / FRAME).toFixed(2)} frames at ${MANY}, ` +
      `${((median(result.few.map(onScreen)) - median(result.bare.map(onScreen))) / FRAME).toFixed(2)} frames at ${FEW}`,
  );
}

/** The tab switches alone, on set-ups of their own. */
export async function tabSwitchRun(): Promise<void> {
  const many = await setUp(MANY);
  try {
    const few = await setUp(FEW);
    try {
      await tabSwitches(many, few);
    } finally {
      await tearDown(few);
    }
  } finally {
    await tearDown(many);
  }
}

export async function run(): Promise<void> {
  const many = await setUp(MANY);
  const few = await setUp(FEW);
  try {
    const badge = { many: [] as number[], few: [] as number[] };
    const layout = { many: [] as number[], few: [] as number[] };
    const echo: number[] = [];
    // Interleaved, so a slow moment of the machine falls on every series alike.
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      const value = (i % 998) + 1;
      const keep = i >= WARMUP;
      const bMany = await badgeOnce(many, value);
      const bFew = await badgeOnce(few, value);
      const lMany = await layoutOnce(many, i);
      const lFew = await layoutOnce(few, i);
      const e = await echoOnce(many);
      if (!keep) continue;
      badge.many.push(bMany);
      badge.few.push(bFew);
      layout.many.push(lMany);
      layout.few.push(lFew);
      echo.push(e);
    }
    const e50 = median(echo);
    const e99 = percentile(echo, 99);
    console.log(
      `clock offset of the plugin view against the panel: ${ms(many.clockOffset)} within ${ms(many.clockSpread)} (${MANY} plugins), ` +
        `${ms(few.clockOffset)} within ${ms(few.clockSpread)} (${FEW} plugins); corrected in the badge figures`,
    );
    console.log(`panel channel echo round trip: ${spread(echo)}`);
    console.log(
      `badge to redrawn tab row, ${MANY} plugins: ${spread(badge.many)}, p99 ${ms(percentile(badge.many, 99))}; ` +
        `${ratioSpread(badge.many, badge.few)} the same with ${FEW} plugins per sample (${line(badge.few)}); ` +
        `${ratio(median(badge.many), e50)} p50 and ${ratio(percentile(badge.many, 99), e99)} p99 an echo`,
    );
    console.log(
      `layout report to the host's new view state on the desk, ${MANY} plugins: ${spread(layout.many)}, p99 ${ms(percentile(layout.many, 99))}; ` +
        `${ratioSpread(layout.many, layout.few)} the same with ${FEW} plugins per sample (${line(layout.few)}); ` +
        `${ratio(median(layout.many), e50)} p50 and ${ratio(percentile(layout.many, 99), e99)} p99 an echo`,
    );
    await tabSwitches(many, few);
  } finally {
    await tearDown(many);
    await tearDown(few);
  }
  try {
    await hotkeyRun();
  } finally {
    await closeBrowser();
  }
}
