import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Keypair } from "@solana/web3.js";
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
} from "../src/host/wallet/wallet.testkit.js";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { closeBrowser, openDesk, pluginView, startDeskHost, userDataWithPlugins } from "../e2e/support/desk.testkit.js";
import { median, ms, percentile, ratio } from "./stats.js";

// A plugin's `wallet.send` on the desk, from the call to the approval screen drawn with its
// quote in the panel, against the same quote computed alone by a wallet in this process.
// Both quote a Solana send against the same loopback stand-ins, in this run, so the ratio is
// what the plugin call, the screen slot, the notice and the drawing add to the quote.

const OWN_SOL = "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk";
const TO = Keypair.fromSeed(new Uint8Array(32).fill(3)).publicKey.toBase58();
const SAMPLES = 40;
const WARMUP = 5;

export async function run(): Promise<void> {
  const sol = solanaState();
  sol.balances.set(OWN_SOL, 5_000_000_000);
  const servers = [
    await startBitcoinStandIn(bitcoinState(), () => "00"),
    await startEthReadStandIn(ethReadState()),
    await startSolanaStandIn(sol),
    await startPriceStandIn(priceState()),
  ];
  const [b, e, s, p] = servers.map((x) => x.url) as [string, string, string, string];
  const config = loopbackConfig({ bitcoin: b, ethereum: e, solana: s, prices: p });
  const request = { asset: "sol", to: TO, amount: "0.5", max: false };

  // The quote alone.
  const local = makeTestWallet(config);
  await local.wallet.save(ABANDON, PASSWORD);
  const alone: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const start = performance.now();
    await local.wallet.quote(request);
    if (i >= WARMUP) alone.push(performance.now() - start);
  }
  local.cleanup();

  // The same quote asked by a plugin on the desk, to the screen drawn.
  const folder = makeTempFolder("bench-wallet");
  const configFile = join(folder, "wallet-config.json");
  writeFileSync(configFile, JSON.stringify(config));
  const userData = userDataWithPlugins([{ id: "asker", name: "Asker", permissions: ["wallet"] }]);
  const host = await startDeskHost({ userData, env: { NOOKLY_WALLET_CONFIG: configFile } });
  const drawn: number[] = [];
  try {
    const desk = await openDesk(host);
    const panel = await desk.frame("panel");
    await panel.evaluate(
      ([phrase, password]) => (window as unknown as { nooklyHost: { call(op: string, ...a: unknown[]): Promise<unknown> } }).nooklyHost.call("importWallet", phrase, password),
      [ABANDON, PASSWORD] as const,
    );
    const view = await pluginView(desk, "asker");
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      const start = performance.now();
      await view.evaluate((r) => void (window as unknown as { nookly: { wallet: { send(x: unknown): Promise<unknown> } } }).nookly.wallet.send(r).catch(() => {}), request);
      await panel.waitForSelector('.wallet-layer:not([hidden]) [data-screen="approve"] .wallet-amount');
      if (i >= WARMUP) drawn.push(performance.now() - start);
      await panel.locator(".wallet-layer").press("Escape");
      await panel.waitForSelector(".wallet-layer[hidden]", { state: "attached" });
    }
    await desk.close();
  } finally {
    await host.stop();
    await closeBrowser();
    await Promise.all(servers.map((x) => x.close()));
    removeTempFolder(folder);
  }
  const d = median(drawn);
  const a = median(alone);
  console.log(`approve screen from a plugin's send to the quote drawn: ${ratio(d, a)} the quote computed alone (median ${ms(d)} against ${ms(a)}; p90 ${ms(percentile(drawn, 90))} against ${ms(percentile(alone, 90))})`);
}
