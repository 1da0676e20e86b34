// `npm start` as a user runs it a second time (the build finds nothing to do), against the
// host's own start: both from spawning the process to the printed desk address, and to the
// panel loaded in a browser opened at that address. Then a desk with many Nooklets, from
// opening it to the views the user sees when the panel opens (the remembered tab's view and
// the bars) loaded, and to every view loaded, against a desk with none opened to its panel.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { closeBrowser, sharedBrowser, startDeskHost, userDataWithPlugins, type FixturePlugin } from "../e2e/support/desk.testkit.js";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { median, ms, ratio, ratioSpread, spread } from "./stats.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

interface StartTimes {
  /** Spawn to the line with the desk's address. */
  address: number;
  /** Spawn to the panel's page drawn its header in a browser opened at that address. */
  panel: number;
}

/** Milliseconds from spawning `command` to the desk's address, then to the panel loaded. */
function timeStart(browser: Browser, command: string, args: string[]): Promise<StartTimes> {
  const userData = makeTempFolder("bench-start");
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, NOOKLY_USER_DATA: userData, NOOKLY_NO_OPEN: "1", NOOKLY_PORT: "0", NOOKLY_STORE_URL: "http://127.0.0.1:9/plugins/index.json", NOOKLY_UPDATE_URL: "http://127.0.0.1:9/update.json", XDG_CONFIG_HOME: `${userData}-config` },
    stdio: ["ignore", "pipe", "inherit"],
    // Its own process group: npm starts the desk as a grandchild, and the whole group is ended.
    detached: true,
  });
  const end = () => {
    try {
      process.kill(-(child.pid ?? 0), "SIGTERM");
    } catch {
      // already gone
    }
  };
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const address = new Promise<{ url: string; at: number }>((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /Nookly desk: (\S+)/.exec(seen);
      if (m) resolve({ url: m[1] as string, at: performance.now() - started });
    });
    void exited.then(() => reject(new Error(`${command} ${args.join(" ")} ended before printing the address`)));
  });
  return (async () => {
    try {
      const { url, at } = await address;
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      try {
        const page = await context.newPage();
        await page.goto(url);
        const frame = await (await page.waitForSelector('iframe.window[data-page="panel"]', { state: "attached" })).contentFrame();
        if (!frame) throw new Error("no panel frame");
        await frame.waitForSelector(".header", { state: "attached" });
        await frame.waitForFunction(() => document.readyState === "complete");
        return { address: at, panel: performance.now() - started };
      } finally {
        await context.close();
      }
    } finally {
      end();
      await exited;
      removeTempFolder(userData);
      removeTempFolder(`${userData}-config`);
    }
  })();
}

/** What the desk page recorded: its panel's load and each view frame's first load, on the page's clock (0 is the desk's opening). */
interface DeskOpening {
  panel: number;
  /** The remembered tab's view and the bar views, all loaded. */
  visible: number;
  /** Every view loaded. */
  all: number;
}

// Runs in the desk page before its own script: notes when the panel's frame and each view's
// frame first fire their load event (a plugin page's bridge runs before its load).
const RECORD_LOADS = `(() => {
  if (window.top !== window) return;
  const loads = { panel: -1, views: {} };
  window.__benchLoads = loads;
  const watch = (node) => {
    if (!(node instanceof HTMLIFrameElement) || node.dataset.benchWatched) return;
    node.dataset.benchWatched = "1";
    node.addEventListener("load", () => {
      const at = performance.now();
      if (node.classList.contains("view")) {
        const key = node.dataset.plugin + (node.src.includes("bar.html") ? ":bar" : ":tab");
        if (!(key in loads.views) && node.src.startsWith("http")) loads.views[key] = at;
      } else if (node.dataset.page === "panel" && loads.panel < 0) loads.panel = at;
    });
  };
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) watch(node);
  }).observe(document, { childList: true, subtree: true });
})();`;

const MANY_IDS = (n: number) => Array.from({ length: n }, (_, i) => `bench-${String(i).padStart(3, "0")}`);

/** N Nooklets with a tab each; the first and the last have a bar too. */
function manyNooklets(n: number): { plugins: FixturePlugin[]; views: number } {
  const plugins = MANY_IDS(n).map((id, i): FixturePlugin => ({ id, name: `Bench ${i}`, ...(i === 0 || i === n - 1 ? { bar: 28 } : {}) }));
  return { plugins, views: n + Math.min(n, 2) };
}

/** Opens a desk with `n` Nooklets whose panel remembers the last Nooklet's tab; when each part of it loaded. */
async function openMany(browser: Browser, n: number): Promise<DeskOpening> {
  const { plugins, views } = manyNooklets(n);
  const userData = userDataWithPlugins(plugins);
  const host = await startDeskHost({ userData });
  const ids = MANY_IDS(n);
  const active = ids[ids.length - 1] ?? "";
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    // The panel page's own storage remembers the tab; it shares the desk's origin.
    await context.addInitScript(
      ({ origin, tab }) => {
        if (location.origin === origin) localStorage.setItem("tab", tab);
      },
      { origin: host.origin, tab: n > 0 ? `p:${active}` : "vault" },
    );
    await context.addInitScript(RECORD_LOADS);
    const page = await context.newPage();
    await page.goto(host.url);
    type Loads = { panel: number; views: Record<string, number> };
    const loads = async () => page.evaluate(() => (window as unknown as { __benchLoads: Loads }).__benchLoads);
    const deadline = Date.now() + 120_000;
    let seen = await loads();
    while (seen.panel < 0 || Object.keys(seen.views).length < views) {
      if (Date.now() > deadline) throw new Error(`only ${Object.keys(seen.views).length} of ${views} views loaded`);
      await new Promise((r) => setTimeout(r, 20));
      seen = await loads();
    }
    const at = (key: string) => {
      const t = seen.views[key];
      if (t === undefined) throw new Error(`no load of ${key}`);
      return t;
    };
    const visibleKeys = n === 0 ? [] : [`${active}:tab`, ...plugins.filter((p) => p.bar).map((p) => `${p.id}:bar`)];
    return {
      panel: seen.panel,
      visible: Math.max(seen.panel, ...visibleKeys.map(at)),
      all: Math.max(seen.panel, ...Object.values(seen.views)),
    };
  } finally {
    await context.close();
    await host.stop();
    removeTempFolder(userData);
  }
}

async function manyNookletsRun(browser: Browser): Promise<void> {
  const counts = [10, 50, 200];
  const rounds = Number(process.env.NOOKLY_BENCH_ROUNDS ?? 4);
  // One of each first, for a warm browser and file cache.
  await openMany(browser, 0);
  await openMany(browser, 10);
  const empty: number[] = [];
  const byCount = new Map<number, DeskOpening[]>(counts.map((c) => [c, []]));
  // In turns, so a busy moment of the machine falls on each.
  for (let round = 0; round < rounds; round++) {
    for (const n of counts) {
      empty.push((await openMany(browser, 0)).panel);
      byCount.get(n)?.push(await openMany(browser, n));
    }
  }
  const emptyPerCount = (i: number) => empty.filter((_, at) => at % counts.length === i);
  console.log(`desk with no Nooklets, opened to its panel loaded: ${spread(empty)}`);
  for (const [i, n] of counts.entries()) {
    const runs = byCount.get(n) ?? [];
    const base = emptyPerCount(i);
    const visible = runs.map((r) => r.visible);
    const all = runs.map((r) => r.all);
    console.log(`desk with ${n} Nooklets, opened to the views the panel shows loaded: ${spread(visible)}; ${ratioSpread(visible, base)} the empty desk's panel`);
    console.log(`desk with ${n} Nooklets, opened to every view loaded: ${spread(all)}; ${ratioSpread(all, base)} the empty desk's panel`);
  }
}

export async function run(): Promise<void> {
  const browser = await sharedBrowser();
  try {
    await manyNookletsRun(browser);
    // One of each first, so the browser and the file cache are warm for both.
    await timeStart(browser, process.execPath, ["dist/desk.js"]);
    await timeStart(browser, "npm", ["start", "--silent", "--", "--no-open"]);
    const rounds = 7;
    const host: StartTimes[] = [];
    const npmStart: StartTimes[] = [];
    // Interleaved, so a busy moment of the machine falls on both.
    for (let i = 0; i < rounds; i++) {
      host.push(await timeStart(browser, process.execPath, ["dist/desk.js"]));
      npmStart.push(await timeStart(browser, "npm", ["start", "--silent", "--", "--no-open"]));
    }
    const at = (list: StartTimes[], key: keyof StartTimes) => median(list.map((t) => t[key]));
    console.log(
      `second npm start to the printed address: ${ms(at(npmStart, "address"))} median, ${ratio(at(npmStart, "address"), at(host, "address"))} the host's own start (${ms(at(host, "address"))})`,
    );
    console.log(
      `second npm start to the panel loaded: ${ms(at(npmStart, "panel"))} median, ${ratio(at(npmStart, "panel"), at(host, "panel"))} the host's own start to the panel loaded (${ms(at(host, "panel"))})`,
    );
  } finally {
    await closeBrowser();
  }
}
