import { rmSync } from "node:fs";
import type { Frame } from "playwright-core";
import { closeBrowser, openDesk, pluginView, startDeskHost, userDataWithPlugins, waitFor, type Desk, type DeskHost } from "../e2e/support/desk.testkit.js";
import { median, ms, percentile, ratio } from "./stats.js";

// A plugin's badge change at 200 plugins: the panel page's own work for it, from the start
// of the socket message that brings the change to the badge drawn in the tab row, against
// a bare echo over the panel's channel measured in the same run. The echo is timed as
// batches of sequential calls (the page's clock steps in 0.1 ms; a batch mean resolves it).
//
// Every socket message the panel page gets is stamped as its handling starts, by a script
// put in before the page's own; a mutation observer stamps the drawn badge.
//
// Code run in the pages is source text: the runner's transform adds helpers the pages lack.

const PLUGINS = 200;
const ROUNDS = 10;
const BADGES_PER_ROUND = 40;
const ECHOES_PER_ROUND = 1000;

const STAMP_MESSAGES = `(() => {
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type === "message" && typeof listener === "function") {
      const inner = listener;
      listener = function (event) {
        window.__benchMessageStart = performance.now();
        return inner.call(this, event);
      };
    }
    return add.call(this, type, listener, options);
  };
})()`;

interface Setup {
  host: DeskHost;
  desk: Desk;
  userData: string;
  panel: Frame;
  view: Frame;
  key: string;
}

async function setUp(): Promise<Setup> {
  const plugins = Array.from({ length: PLUGINS }, (_, i) => ({ id: `badge${String(i).padStart(3, "0")}`, name: `Nooklet ${i}`, icon: i % 5 === 0 }));
  const userData = userDataWithPlugins(plugins);
  const host = await startDeskHost({ userData });
  const desk = await openDesk(host, undefined, { beforeLoad: async (page) => void (await page.addInitScript(STAMP_MESSAGES)) });
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.page.evaluate(`document.querySelector('iframe.window[data-page="panel"]')?.dataset.visible === "true"`), (v) => v === true, "panel shown");
  const panel = await desk.frame("panel");
  await waitFor(() => panel.evaluate(`document.querySelectorAll(".tab-row .tab").length`), (n) => n === PLUGINS, `${PLUGINS} tabs`, 60_000);
  for (const p of plugins) await pluginView(desk, p.id);
  const key = (await panel.evaluate(`document.querySelector(".tab-row .tab:not([hidden])").dataset.key`)) as string;
  const view = await pluginView(desk, key.slice(2));
  if ((await panel.evaluate("typeof window.__benchMessageStart")) !== "number") throw new Error("the panel's messages are not stamped");
  return { host, desk, userData, panel, view, key };
}

/** One badge change: the page's work from the message's start to the badge in the row. */
async function badgeOnce(s: Setup, value: number): Promise<number> {
  await s.panel.evaluate(`(() => {
    const badge = () => document.querySelector('.tab-row .tab[data-key="${s.key}"] .badge');
    window.__benchBadge = new Promise((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (badge()?.textContent !== ${JSON.stringify(String(value))}) return;
        observer.disconnect();
        resolve(performance.now() - window.__benchMessageStart);
      });
      observer.observe(document.querySelector(".tab-row"), { childList: true, subtree: true, characterData: true });
      setTimeout(() => reject(new Error("the badge never showed")), 5000);
    });
  })()`);
  await s.view.evaluate(`window.nookly.setBadge(${value})`);
  return (await s.panel.evaluate("window.__benchBadge")) as number;
}

/** The mean of a batch of sequential echoes over the panel's channel, per echo. */
async function echoBatch(s: Setup): Promise<number> {
  return (await s.panel.evaluate(`(async () => {
    const bridge = window.nooklyHost;
    const once = (id) => new Promise((resolve) => {
      const off = bridge.onMessage((m) => { if (m.t === "echo" && m.id === id) { off(); resolve(); } });
      bridge.post({ t: "echo", id, payload: "badge" });
    });
    const t0 = performance.now();
    for (let i = 0; i < ${ECHOES_PER_ROUND}; i++) await once(3e6 + i);
    return (performance.now() - t0) / ${ECHOES_PER_ROUND};
  })()`)) as number;
}

export async function run(): Promise<void> {
  const s = await setUp();
  try {
    const work: number[] = [];
    const echoes: number[] = [];
    let value = 10;
    // Interleaved, so a slow moment of the machine falls on both series alike. Two-digit
    // badges throughout: a badge that gains a digit also folds the row again, on the next frame.
    for (let round = 0; round < ROUNDS + 1; round++) {
      const batch: number[] = [];
      for (let i = 0; i < BADGES_PER_ROUND; i++) {
        value = value >= 99 ? 10 : value + 1;
        batch.push(await badgeOnce(s, value));
      }
      const echo = await echoBatch(s);
      if (round === 0) continue;
      work.push(...batch);
      echoes.push(echo);
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const echo = mean(echoes);
    console.log(`panel channel echo, mean of ${ROUNDS} batches of ${ECHOES_PER_ROUND}: ${ms(echo)} per round trip`);
    console.log(
      `badge change, ${PLUGINS} plugins, page work from its message to the drawn badge: mean ${ms(mean(work))}, p50 ${ms(median(work))}, p99 ${ms(percentile(work, 99))} ` +
        `(clock step 0.1 ms); mean ${ratio(mean(work), echo)} an echo round trip`,
    );
  } finally {
    await s.desk.close();
    await s.host.stop();
    rmSync(s.userData, { recursive: true, force: true });
    await closeBrowser();
  }
}
