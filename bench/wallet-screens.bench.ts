import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Keypair } from "@solana/web3.js";
import type { Frame } from "playwright-core";
import {
  ABANDON,
  PASSWORD,
  bitcoinState,
  ethReadState,
  loopbackConfig,
  makeTestWallet,
  priceState,
  solanaState,
  startBitcoinStandIn,
  startEthReadStandIn,
  startPriceStandIn,
  startSolanaStandIn,
  type Loopback,
} from "../src/host/wallet/wallet.testkit.js";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { closeBrowser, openDesk, pluginView, startDeskHost, userDataWithPlugins, type Desk } from "../e2e/support/desk.testkit.js";
import { frameSpread, ratioSpread, spread } from "./stats.js";

// A plugin's `wallet.send` on the desk, from the call to the approval screen drawn with its
// quote in the panel, against the same call of a send the quote refuses at its last check
// (the whole balance, which leaves nothing for the fee): the plugin call and the whole quote
// against the same loopback stand-ins, without the screen slot, the notice and the drawing.
// Both are timed on the panel page's clock: the panel hands the request to the plugin's view
// (a message to its frame), and takes the time when the screen's frame has been drawn, or
// when the view's answer of the refusal comes back the same way.

const OWN_SOL = "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk";
const TO = Keypair.fromSeed(new Uint8Array(32).fill(3)).publicKey.toBase58();
const SAMPLES = 40;
const WARMUP = 5;
const REQUEST = { asset: "sol", to: TO, amount: "0.5", max: false };
const REFUSED = { ...REQUEST, amount: "5" };
const REFUSAL = "Not enough SOL to cover the network fee";

// In the plugin's view: a request from the panel's frame is sent, and the refusal answered.
const VIEW_SIDE = `(() => {
  addEventListener("message", (event) => {
    const data = event.data;
    if (!data || data.bench !== "send") return;
    const answer = (error) => event.source.postMessage({ bench: "answer", id: data.id, error }, "*");
    window.nookly.wallet.send(data.request).then(() => answer(null), (err) => answer(String(err && err.message || err)));
  });
})()`;

interface Sample {
  /** To the screen in the page with its layout done, or to the refusal's answer. */
  shown: number;
  /** To the frame that shows the screen drawn. */
  painted: number;
}

/** One send from the view, timed in the panel. Source text: the runner's transform adds helpers the pages lack. */
function sendOnce(panel: Frame, viewIndex: number, kind: "screen" | "refused"): Promise<Sample> {
  return panel.evaluate(`new Promise((resolve, reject) => {
    const kind = ${JSON.stringify(kind)};
    const id = "bench-" + Math.random();
    const target = parent.frames[${viewIndex}];
    const timer = setTimeout(() => reject(new Error(kind + ": nothing within 10 s")), 10000);
    const screen = () => document.querySelector('.wallet-layer:not([hidden]) [data-screen="approve"] .wallet-amount');
    let t0 = 0;
    const painted = (shown) => requestAnimationFrame(() => {
      const after = new MessageChannel();
      after.port1.onmessage = () => { clearTimeout(timer); resolve({ shown, painted: performance.now() - t0 }); };
      after.port2.postMessage(0);
    });
    if (kind === "screen") {
      const observer = new MutationObserver(() => {
        if (!screen()) return;
        observer.disconnect();
        void document.body.offsetWidth;
        painted(performance.now() - t0);
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    } else {
      const onAnswer = (event) => {
        if (event.data?.bench !== "answer" || event.data.id !== id) return;
        removeEventListener("message", onAnswer);
        clearTimeout(timer);
        if (event.data.error !== ${JSON.stringify(REFUSAL)}) reject(new Error("the send was not refused as expected: " + event.data.error));
        else if (screen()) reject(new Error("a refused send drew a screen"));
        else resolve({ shown: performance.now() - t0, painted: NaN });
      };
      addEventListener("message", onAnswer);
    }
    t0 = performance.now();
    target.postMessage({ bench: "send", id, request: kind === "screen" ? ${JSON.stringify(REQUEST)} : ${JSON.stringify(REFUSED)} }, "*");
  })`) as Promise<Sample>;
}

async function closeScreen(panel: Frame): Promise<void> {
  await panel.locator(".wallet-layer").press("Escape");
  await panel.waitForSelector(".wallet-layer[hidden]", { state: "attached" });
}

async function viewIndex(desk: Desk, id: string): Promise<number> {
  const index = (await desk.page.evaluate(`(() => {
    const view = document.querySelector('iframe.view[data-plugin="${id}"]').contentWindow;
    for (let i = 0; i < window.frames.length; i++) if (window.frames[i] === view) return i;
    return -1;
  })()`)) as number;
  if (index < 0) throw new Error(`no frame of ${id}'s view`);
  return index;
}

export async function run(): Promise<void> {
  const sol = solanaState();
  sol.balances.set(OWN_SOL, 5_000_000_000);
  const servers: Loopback[] = [];
  const folder = makeTempFolder("bench-wallet");
  const userData = userDataWithPlugins([{ id: "asker", name: "Asker", permissions: ["wallet"] }]);
  try {
    servers.push(
      await startBitcoinStandIn(bitcoinState(), () => "00"),
      await startEthReadStandIn(ethReadState()),
      await startSolanaStandIn(sol),
      await startPriceStandIn(priceState()),
    );
    const [b, e, s, p] = servers.map((x) => x.url) as [string, string, string, string];
    const config = loopbackConfig({ bitcoin: b, ethereum: e, solana: s, prices: p });

    // For scale, on Node's clock: the quote computed by a wallet in this process.
    const local = makeTestWallet(config);
    const alone: number[] = [];
    try {
      await local.wallet.save(ABANDON, PASSWORD);
      for (let i = 0; i < WARMUP + SAMPLES; i++) {
        const start = performance.now();
        await local.wallet.quote(REQUEST);
        if (i >= WARMUP) alone.push(performance.now() - start);
      }
    } finally {
      local.cleanup();
    }

    const configFile = join(folder, "wallet-config.json");
    writeFileSync(configFile, JSON.stringify(config));
    const host = await startDeskHost({ userData, env: { NOOKLY_WALLET_CONFIG: configFile } });
    try {
      const desk = await openDesk(host);
      try {
        const panel = await desk.frame("panel");
        await panel.evaluate(
          ([phrase, password]) => (window as unknown as { nooklyHost: { call(op: string, ...a: unknown[]): Promise<unknown> } }).nooklyHost.call("importWallet", phrase, password),
          [ABANDON, PASSWORD] as const,
        );
        const view = await pluginView(desk, "asker");
        await view.evaluate(VIEW_SIDE);
        const index = await viewIndex(desk, "asker");
        const screen: Sample[] = [];
        const refused: Sample[] = [];
        // In turns, each side first in every other round.
        for (let i = 0; i < WARMUP + SAMPLES; i++) {
          for (const kind of i % 2 === 0 ? (["screen", "refused"] as const) : (["refused", "screen"] as const)) {
            const one = await sendOnce(panel, index, kind);
            if (kind === "screen") await closeScreen(panel);
            if (i < WARMUP) continue;
            (kind === "screen" ? screen : refused).push(one);
          }
        }
        const shown = screen.map((x) => x.shown);
        const painted = screen.map((x) => x.painted);
        const refusal = refused.map((x) => x.shown);
        console.log(`approve screen from a plugin's send to its frame drawn (the panel page's clock): ${spread(painted)}; ${frameSpread(painted)}`);
        console.log(`  to the screen in the page, laid out: ${spread(shown)}`);
        console.log(`  against the same send refused at the quote's last check, to its answer: ${spread(refusal)}; per round, drawn ${ratioSpread(painted, refusal)}, in the page ${ratioSpread(shown, refusal)}`);
        console.log(`  for scale, the quote alone in this process (Node's clock): ${spread(alone)}`);
      } finally {
        await desk.close();
      }
    } finally {
      await host.stop();
    }
  } finally {
    await closeBrowser();
    await Promise.all(servers.map((x) => x.close()));
    removeTempFolder(folder);
    removeTempFolder(userData);
  }
}
