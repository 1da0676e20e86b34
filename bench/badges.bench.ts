import type { Frame } from "playwright-core";
import { closeBrowser, openDesk, pluginView, startDeskHost, userDataWithPlugins, waitFor, type Desk, type DeskHost } from "../e2e/support/desk.testkit.js";
import { removeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { frameShareSpread, mean, ratioSpread, spread, us } from "./stats.js";

// A plugin's badge change at 200 plugins: the panel page's own work for it, from its socket
// listener taking the host's message to the badge in the tab row with the layout it needs,
// against the same listener taking an echo's answer (the same path minus the badge's work),
// both on the page's clock. That clock steps in 0.1 ms, coarser than one change, so each is
// timed as a batch: the host's own badge message, taken from the socket as a real change
// brought it, is given again to the page's socket listener many times in a row (with the
// count moved on each time), and so is a real echo answer.
//
// A script put in before the page's own keeps the socket's listener and the last message it
// got. Code run in the pages is source text: the runner's transform adds helpers the pages lack.

const PLUGINS = 200;
const ROUNDS = 10;
const MIN_BATCH = 200;
const MIN_BATCH_MS = 30;

const KEEP_LISTENER = `(() => {
  const add = WebSocket.prototype.addEventListener;
  window.__benchSocket = null;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type === "message" && typeof listener === "function") {
      const inner = listener;
      const socket = this;
      listener = function (event) {
        window.__benchLastMessage = event.data;
        return inner.call(this, event);
      };
      window.__benchSocket = { socket, listener };
    }
    return add.call(this, type, listener, options);
  };
})()`;

interface Setup {
  host: DeskHost;
  desk: Desk;
  panel: Frame;
  view: Frame;
  key: string;
  stopped: number;
}

/** The views settled: each plugin's tab view loaded, or stopped by the desk. */
async function settledViews(desk: Desk): Promise<{ live: string[]; stopped: number }> {
  let last = "";
  let steady = 0;
  const count = () =>
    desk.page.evaluate(`JSON.stringify({
      live: [...document.querySelectorAll('iframe.view[src*="index.html"]')].map((f) => f.dataset.plugin),
      stopped: document.querySelectorAll(".view-stopped").length,
    })`) as Promise<string>;
  // The desk checks a loaded view within a few seconds, and may load it again a few times.
  const state = await waitFor(
    async () => {
      const now = await count();
      steady = now === last ? steady + 1 : 0;
      last = now;
      await new Promise((r) => setTimeout(r, 250));
      return now;
    },
    (now) => {
      const s = JSON.parse(now) as { live: string[]; stopped: number };
      return s.live.length + s.stopped === PLUGINS && steady >= 24;
    },
    `${PLUGINS} views loaded or stopped`,
    120_000,
  );
  return JSON.parse(state) as { live: string[]; stopped: number };
}

async function setUp(userData: string): Promise<Setup> {
  const host = await startDeskHost({ userData });
  try {
    const desk = await openDesk(host, undefined, { beforeLoad: async (page) => void (await page.addInitScript(KEEP_LISTENER)) });
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel"), (w) => w.visible, "panel shown");
    const panel = await desk.frame("panel");
    await waitFor(() => panel.evaluate(`document.querySelectorAll(".tab-row .tab").length`), (n) => n === PLUGINS, `${PLUGINS} tabs`, 60_000);
    const { live, stopped } = await settledViews(desk);
    for (const id of live) await pluginView(desk, id);
    // A tab the row shows, of a plugin whose view runs.
    const shown = (await panel.evaluate(`[...document.querySelectorAll(".tab-row .tab:not([hidden])")].map((t) => t.dataset.key)`)) as string[];
    const key = shown.find((k) => live.includes(k.slice(2)));
    if (!key) throw new Error(`no tab in the row has a running view (${stopped} of ${PLUGINS} views stopped)`);
    const view = await pluginView(desk, key.slice(2));
    if ((await panel.evaluate("window.__benchSocket === null")) !== false) throw new Error("the panel's socket listener was not kept");
    return { host, desk, panel, view, key, stopped };
  } catch (err) {
    await host.stop();
    throw err;
  }
}

/** A real badge change from the plugin's view; answers the host's message that drew it. */
async function realBadge(s: Setup, value: number): Promise<string> {
  await s.panel.evaluate(`void (window.__benchBadge = new Promise((resolve, reject) => {
    const badge = () => document.querySelector('.tab-row .tab[data-key="${s.key}"] .badge');
    const observer = new MutationObserver(() => {
      if (badge()?.textContent !== ${JSON.stringify(String(value))}) return;
      observer.disconnect();
      resolve(window.__benchLastMessage);
    });
    observer.observe(document.querySelector(".tab-row"), { childList: true, subtree: true, characterData: true });
    setTimeout(() => reject(new Error("the badge never showed")), 5000);
  }))`);
  await s.view.evaluate(`window.nookly.setBadge(${value})`);
  const data = (await s.panel.evaluate("window.__benchBadge")) as string;
  const message = JSON.parse(data) as { t?: string; name?: string; payload?: { id?: string; count?: number } };
  if (message.t !== "notice" || message.name !== "badge" || message.payload?.id !== s.key.slice(2) || message.payload.count !== value) {
    throw new Error(`the badge was drawn from another message: ${data}`);
  }
  return data;
}

/** A real echo's answer as the socket brought it. */
async function realEcho(s: Setup): Promise<string> {
  return (await s.panel.evaluate(`new Promise((resolve) => {
    const id = "bench-badge-echo";
    const off = window.nooklyHost.onMessage((m) => {
      if (m.t !== "echo" || m.id !== id) return;
      off();
      resolve(window.__benchLastMessage);
    });
    window.nooklyHost.post({ t: "echo", id, payload: { id: "${s.key.slice(2)}", count: 10 } });
  })`)) as string;
}

/**
 * One batch on the page's clock, per message: the kept listener given the message again, the
 * layout it leaves to do, and the badge read; at least MIN_BATCH messages and until the batch
 * spans MIN_BATCH_MS (a few hundred steps of the clock). For a badge the count moves on each
 * time (two digits throughout: a badge that gains a digit also folds the row again, on the
 * next frame).
 */
async function batch(s: Setup, kind: "badge" | "echo", data: string): Promise<{ perMessage: number; n: number }> {
  return (await s.panel.evaluate(`(() => {
    const { socket, listener } = window.__benchSocket;
    const kind = ${JSON.stringify(kind)};
    const message = JSON.parse(${JSON.stringify(data)});
    const row = document.querySelector(".tab-row");
    const badge = () => row.querySelector('.tab[data-key="${s.key}"] .badge')?.textContent;
    const before = badge();
    // Every count from 10 to 99 in turn, starting after the one shown.
    const texts = [];
    const expected = [];
    for (let i = 1; i <= 90; i++) {
      if (kind === "badge") message.payload.count = 10 + ((Number(before) - 10 + i) % 90);
      texts.push(JSON.stringify(message));
      expected.push(kind === "badge" ? String(message.payload.count) : before);
    }
    let wrong = 0;
    let n = 0;
    const t0 = performance.now();
    let elapsed = 0;
    while (n < ${MIN_BATCH} || elapsed < ${MIN_BATCH_MS}) {
      const at = n % texts.length;
      listener.call(socket, new MessageEvent("message", { data: texts[at] }));
      void row.offsetWidth;
      if (badge() !== expected[at]) wrong++;
      n++;
      elapsed = performance.now() - t0;
    }
    if (wrong > 0) throw new Error(wrong + " of " + n + " " + kind + " messages left another badge");
    return { perMessage: elapsed / n, n };
  })()`)) as { perMessage: number; n: number };
}

export async function run(): Promise<void> {
  const plugins = Array.from({ length: PLUGINS }, (_, i) => ({ id: `badge${String(i).padStart(3, "0")}`, name: `Nooklet ${i}`, icon: i % 5 === 0 }));
  const userData = userDataWithPlugins(plugins);
  try {
    const s = await setUp(userData);
    try {
      if (s.stopped > 0) console.log(`note: the desk stopped ${s.stopped} of the ${PLUGINS} plugin views as they loaded ("kept leaving its page"); the row still holds ${PLUGINS} tabs`);
      const badges: number[] = [];
      const echoes: number[] = [];
      let value = 10;
      const sizes: number[] = [];
      // In turns, each side first in every other round, after one round to warm up.
      for (let round = 0; round < ROUNDS + 1; round++) {
        value = value >= 99 ? 10 : value + 1;
        const badgeMessage = await realBadge(s, value);
        const echoMessage = await realEcho(s);
        const pair = { badge: 0, echo: 0 };
        for (const kind of round % 2 === 0 ? (["badge", "echo"] as const) : (["echo", "badge"] as const)) {
          const one = await batch(s, kind, kind === "badge" ? badgeMessage : echoMessage);
          pair[kind] = one.perMessage;
          sizes.push(one.n);
        }
        // The batch left some other count shown: the next real change starts from it.
        value = Number(await s.panel.evaluate(`document.querySelector('.tab-row .tab[data-key="${s.key}"] .badge')?.textContent`));
        if (round === 0) continue;
        badges.push(pair.badge);
        echoes.push(pair.echo);
      }
      const each = (xs: number[]) => spread(xs, us);
      console.log(`badge change, ${PLUGINS} plugins, the panel page's work from the host's message to the badge laid out, mean per message of each batch (${Math.min(...sizes)} to ${Math.max(...sizes)} messages, at least ${MIN_BATCH_MS} ms): ${each(badges)}`);
      console.log(`  an echo's answer through the same listener: ${each(echoes)}; per pair of batches ${ratioSpread(badges, echoes)}`);
      console.log(`  the badge's own work (minus the echo), share of a 60 Hz frame: ${frameShareSpread(badges.map((b, i) => b - (echoes[i] as number)))}; mean ${us(mean(badges) - mean(echoes))}`);
    } finally {
      await s.desk.close();
      await s.host.stop();
    }
  } finally {
    removeTempFolder(userData);
    await closeBrowser();
  }
}
