import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { base58 } from "@scure/base";
import { Keypair, SystemProgram } from "@solana/web3.js";
import jsQRModule from "jsqr";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ABANDON,
  PASSWORD,
  bitcoinState,
  ethReadState,
  loopbackConfig,
  priceState,
  solanaState,
  startBitcoinStandIn,
  startEthReadStandIn,
  startPriceStandIn,
  startSolanaStandIn,
  type BitcoinState,
  type EthReadState,
  type Loopback,
  type SolanaState,
} from "../src/host/wallet/wallet.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { captureClipboard, screenshotWindow, waitFor, type ClipboardCapture, type Desk } from "./support/desk.testkit.js";
import { useDesks } from "./support/desks.testkit.js";
import { expectPanelLooks, installNooklet, openGearloft } from "./support/gearloft.testkit.js";

// The Wallet Nooklet from the Gearloft, on a desk whose wallet talks to loopback stand-ins for
// the Bitcoin explorer API, an Ethereum node, a Solana node and the price service. The phrase
// and the password are typed only on the panel's own wallet screens.

const OWN_BTC = "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu";
const OWN_ETH = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const OWN_SOL = "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk";
const SOL_TO = Keypair.fromSeed(new Uint8Array(32).fill(3)).publicKey.toBase58();
const BTC_TO = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";
const MAINNET_USDC = "0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48";
const PERMISSIONS = ["wallet", "clipboard-write", "open-links"];

// A CommonJS package whose typings declare a default export: the function is its `.default`.
const jsQR = jsQRModule.default;

const desks = useDesks("nooklets-wallet-");
let btc: BitcoinState;
let eth: EthReadState;
let sol: SolanaState;
let servers: Loopback[] = [];
let configFile = "";
let bin = "";
let opened = "";
let clipboard: ClipboardCapture;

const openedLinks = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);

/** What the user has on the three chains at the start of each test. */
function fund(): void {
  Object.assign(btc, bitcoinState());
  Object.assign(eth, ethReadState());
  Object.assign(sol, solanaState());
  btc.addresses.set(OWN_BTC, { chain: { funded: 200_000, spent: 0 }, mempool: { funded: 0, spent: 0 }, utxos: [{ txid: "cd".repeat(32), vout: 0, value: 200_000 }] });
  eth.balances.set(OWN_ETH.toLowerCase(), 2n * 10n ** 18n);
  eth.tokens.set(MAINNET_USDC, new Map([[OWN_ETH.toLowerCase(), 250_500_000n]]));
  sol.balances.set(OWN_SOL, 3_000_000_000);
}

beforeAll(async () => {
  btc = bitcoinState();
  eth = ethReadState();
  sol = solanaState();
  servers = [
    await startBitcoinStandIn(btc, (hex) => createHash("sha256").update(hex).digest("hex")),
    await startEthReadStandIn(eth),
    await startSolanaStandIn(sol),
    await startPriceStandIn(priceState()),
  ];
  const [bitcoin, ethereum, solana, prices] = servers.map((s) => s.url);
  const config = loopbackConfig({ bitcoin: bitcoin ?? "", ethereum: ethereum ?? "", solana: solana ?? "", prices: prices ?? "" });
  config.requestTimeoutMs = 3_000;
  const base = makeTempFolder("e2e-nooklet-wallet");
  configFile = join(base, "wallet-config.json");
  writeFileSync(configFile, JSON.stringify(config));
  // The desk opens links with xdg-open: a stand-in that only writes the address down.
  bin = join(base, "bin");
  opened = join(base, "opened.txt");
  mkdirSync(bin);
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`, { mode: 0o755 });
  clipboard = captureClipboard();
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

beforeEach(fund);

// ---- the desk, the Nooklet's view and the panel's wallet screens -----------------------------

async function walletDesk(): Promise<{ desk: Desk; panel: Frame; view: Frame }> {
  const env = { ...clipboard.env, NOOKLY_WALLET_CONFIG: configFile, PATH: `${bin}${delimiter}${clipboard.env.PATH ?? ""}` };
  const { desk, panel } = await openGearloft(desks, { env }, { context: { locale: "en-US" } });
  const { view, consent } = await installNooklet(desk, panel, "wallet");
  expect(consent.title).toBe("Install Wallet?");
  expect(consent.permissionIds).toEqual(PERMISSIONS);
  return { desk, panel, view };
}

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
const onScreen = (panel: Frame, kind: string) => panel.waitForSelector(`.wallet-layer:not([hidden]) [data-screen="${kind}"]`, { timeout: 20_000 });
const press = (panel: Frame, label: string) => panel.locator(".wallet-layer button", { hasText: exactly(label) }).click();
const field = (panel: Frame, label: string) => panel.locator(".wallet-layer label", { hasText: exactly(label) }).locator("input");
const screenText = (panel: Frame) => panel.$eval(".wallet-layer", (l) => (l as HTMLElement).innerText);
const layerClosed = (panel: Frame) => panel.waitForSelector(".wallet-layer[hidden]", { state: "attached", timeout: 20_000 });
const hostCall = <T>(panel: Frame, op: string, ...args: unknown[]) =>
  panel.evaluate(([name, values]) => window.nooklyHost.call(name as string, ...(values as unknown[])), [op, args] as const) as Promise<T>;

/** Presses the Nooklet's refresh button and waits until the page has drawn the answers. */
async function refresh(view: Frame): Promise<void> {
  await view.click("#refresh");
  await view.waitForSelector("body[aria-busy='false']", { state: "attached" });
}

/** The Nooklet's page as the user reads it. */
const total = (view: Frame) => view.locator("#total").innerText();
const assetRows = (view: Frame) =>
  view.$$eval("#assets .asset", (rows) => rows.map((r) => [r.querySelector(".what .ellipsis")?.textContent, r.querySelector(".amount")?.textContent, r.querySelector(".figures .small")?.textContent].join(" | ")));
const problems = (view: Frame) => view.$$eval("#problems .problem", (p) => p.map((n) => (n as HTMLElement).innerText));
const errorLine = (view: Frame) => view.locator("#error").innerText();
// Each row's texts, one after another: the row lays them out side by side with gaps, which the
// browser's rendered text does not always turn into spaces.
const sendRows = (view: Frame) =>
  view.$$eval("#sends .sent", (rows) =>
    rows.map((r) => {
      const texts: string[] = [];
      const walker = document.createTreeWalker(r, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.textContent ?? "");
      return texts.join(" ").replace(/\s+/g, " ").trim();
    }),
  );

/** Imports the test's phrase on the panel's own screens, from the Nooklet's "Set up a wallet". */
async function importOnScreens(panel: Frame, view: Frame): Promise<void> {
  await view.click("#setup");
  await onScreen(panel, "setup-start");
  expect(await screenText(panel)).toContain("Opened by the Wallet Nooklet.");
  await press(panel, "I already have a recovery phrase");
  await onScreen(panel, "import");
  await panel.locator(".wallet-layer textarea").fill(ABANDON);
  await press(panel, "Next");
  await onScreen(panel, "password");
  await field(panel, "Password").fill(PASSWORD);
  await field(panel, "Type it again").fill(PASSWORD);
  await press(panel, "Create wallet");
  await onScreen(panel, "ready");
  await press(panel, "Done");
  await layerClosed(panel);
}

/** The QR code the page shows, read back from its pixels. */
async function decodeQr(view: Frame): Promise<string | null> {
  await view.waitForSelector("#qr[src]");
  const image = await view.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>("#qr");
    if (!img) return null;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(img, 0, 0);
    return { width: canvas.width, height: canvas.height, data: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data) };
  });
  if (!image) return null;
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

/** Lamports and recipient of the one System Program transfer in a transaction the stand-in accepted. */
function solTransfer(index: number): { to: string; lamports: bigint } {
  const tx = sol.sent[index];
  if (!tx) throw new Error(`no Solana transaction ${index}`);
  const keys = tx.message.staticAccountKeys;
  const transfer = tx.message.compiledInstructions.find((i) => keys[i.programIdIndex]?.equals(SystemProgram.programId));
  if (!transfer) throw new Error("no System Program transfer");
  const data = Buffer.from(transfer.data);
  expect(data.readUInt32LE(0)).toBe(2);
  return { to: keys[transfer.accountKeyIndexes[1] ?? -1]?.toBase58() ?? "", lamports: data.readBigUInt64LE(4) };
}

describe("the Wallet Nooklet", () => {
  it("installs from the Gearloft, sets up through Nookly's screens, shows the balances in dollars, receives with a QR code, and sends through the approval screen", async () => {
    const { desk, panel, view } = await walletDesk();

    // No wallet yet: the Nooklet offers the host's setup.
    expect(await view.locator("#no-wallet").isVisible()).toBe(true);
    expect(await view.locator("#no-wallet strong").innerText()).toBe("No wallet on this PC yet");
    expect(await total(view)).toBe("Not set up");
    await importOnScreens(panel, view);

    // The balances, in dollars in the user's locale, from all three stand-ins and the prices.
    await waitFor(() => total(view), (t) => t === "$6,820.50", "the total in dollars");
    expect(await assetRows(view)).toEqual([
      "BTC Bitcoin | 0.002 | $120.00 +1.5%",
      "ETH Ethereum | 2 | $6,000.00 −2%",
      "USDC USD Coin | 250.5 | $250.50 +0%",
      "SOL Solana | 3 | $450.00 +0.5%",
      "USDC USD Coin | 0 | $0.00 +0%",
    ]);
    expect(await view.locator("#assets .asset .change").first().getAttribute("aria-label")).toBe("up 1.5% in 24 hours");
    expect(await problems(view)).toEqual([]);
    await screenshotWindow(desk, "nooklets-wallet-balances");

    // Receive, moved to with the keyboard: the address and a QR code that reads back as it.
    await view.locator("#tab-balances").focus();
    await view.locator("#tab-balances").press("ArrowRight");
    expect(await view.locator("#tab-receive").getAttribute("aria-selected")).toBe("true");
    expect(await view.evaluate(() => document.activeElement?.id)).toBe("tab-receive");
    expect(await view.locator("#address").innerText()).toBe(OWN_BTC);
    expect(await decodeQr(view)).toBe(OWN_BTC);
    expect(await view.locator("#qr").getAttribute("alt")).toBe("QR code of your Bitcoin address");
    await view.click(`[data-chain="sol"]`);
    expect(await view.locator("#address").innerText()).toBe(OWN_SOL);
    await waitFor(() => decodeQr(view), (text) => text === OWN_SOL, "the Solana address's QR code");
    expect(await view.locator("#receive-hint").innerText()).toBe("Send only SOL or Solana tokens such as USDC to this address.");
    await view.click("#copy");
    await clipboard.waitFor((text) => text === OWN_SOL, "the Solana address");
    expect(await view.locator("#note").innerText()).toBe("Your Solana address is copied");
    await screenshotWindow(desk, "nooklets-wallet-receive");

    // A send typed into the form and sent with Enter; Nookly quotes it and asks on its own screen.
    await view.click("#tab-send");
    await view.selectOption("#asset", "sol");
    expect(await view.locator("#amount-label").innerText()).toBe("Amount in SOL");
    expect(await view.locator("#have").innerText()).toBe("You have 3 SOL");
    await view.fill("#to", SOL_TO);
    await view.fill("#amount", "1.5");
    await view.press("#amount", "Enter");
    await onScreen(panel, "approve");
    expect(await screenText(panel)).toContain("Opened by the Wallet Nooklet.");
    expect(await panel.$eval(".wallet-amount", (a) => a.textContent)).toBe("1.5 SOL ($225)");
    expect(await screenText(panel)).toContain(SOL_TO);
    await field(panel, "Wallet password").fill("not the password");
    await press(panel, "Send");
    await waitFor(() => panel.$eval(".wallet-layer .wallet-error", (e) => e.textContent ?? ""), (t) => t === "Wrong wallet password", "the wrong password");
    expect(sol.submitted).toHaveLength(0);
    await field(panel, "Wallet password").fill(PASSWORD);
    await field(panel, "Wallet password").press("Enter");
    await onScreen(panel, "sent");
    await press(panel, "Done");
    await layerClosed(panel);

    // It reached the stand-in chain, signed, for the amount and the recipient typed.
    expect(sol.sent).toHaveLength(1);
    expect(solTransfer(0)).toEqual({ to: SOL_TO, lamports: 1_500_000_000n });
    const signature = sol.sent[0]?.signatures[0];
    const explorer = `https://explorer.solana.com/tx/${base58.encode(signature ?? new Uint8Array())}`;

    // The Nooklet lists it under Recent, with its explorer link.
    await waitFor(() => view.locator("#tab-recent").getAttribute("aria-selected"), (s) => s === "true", "the recent sends shown");
    expect(await view.locator("#note").innerText()).toBe(`Sent. It's on its way to ${SOL_TO.slice(0, 10)}…${SOL_TO.slice(-8)}.`);
    expect(await sendRows(view)).toEqual([`1.5 SOL to ${SOL_TO.slice(0, 10)}…${SOL_TO.slice(-8)} · just now Explorer`]);
    const link = view.locator("#sends .sent button");
    expect(await link.getAttribute("aria-label")).toBe("View the send of 1.5 SOL on the explorer");
    await link.focus();
    await link.press("Enter");
    await waitFor(async () => openedLinks(), (links) => links.includes(explorer), "the explorer link opened");

    // Everything of a Bitcoin wallet sent at once: listed as such.
    await view.click("#tab-send");
    await view.selectOption("#asset", "btc");
    await view.fill("#to", BTC_TO);
    await view.check("#max");
    expect(await view.locator("#amount").isDisabled()).toBe(true);
    await view.click("#send");
    await onScreen(panel, "approve");
    expect(await panel.$eval(".wallet-amount", (a) => a.textContent)).toMatch(/^0\.00199\d* BTC/);
    await field(panel, "Wallet password").fill(PASSWORD);
    await press(panel, "Send");
    await onScreen(panel, "sent");
    await press(panel, "Done");
    await layerClosed(panel);
    expect(btc.posted).toHaveLength(1);
    const btcTxid = createHash("sha256").update(btc.posted[0] ?? "").digest("hex");
    await waitFor(() => sendRows(view), (rows) => rows.length === 2, "the second send listed");
    expect((await sendRows(view))[0]).toBe(`All your BTC to ${BTC_TO.slice(0, 10)}…${BTC_TO.slice(-8)} · just now Explorer`);
    await view.locator("#sends .sent button").first().click();
    await waitFor(async () => openedLinks(), (links) => links.includes(`https://mempool.space/tx/${btcTxid}`), "the Bitcoin explorer link opened");
    await screenshotWindow(desk, "nooklets-wallet-recent");

    // The sends are the Nooklet's own and survive its page loading again.
    await view.evaluate(() => location.reload());
    await view.waitForSelector("body[data-ready='true']");
    await view.click("#tab-recent");
    expect((await sendRows(view)).map((r) => r.split(" to ")[0])).toEqual(["All your BTC", "1.5 SOL"]);
  });

  it("looks like the panel in every size and theme, in each of its views", async () => {
    const { desk, panel, view } = await walletDesk();
    expect(await expectPanelLooks(desk, panel, view, (name) => screenshotWindow(desk, `nooklets-wallet-setup-${name}`))).toEqual([]);
    await hostCall(panel, "importWallet", ABANDON, PASSWORD);
    await refresh(view);
    await waitFor(() => total(view), (t) => t === "$6,820.50", "the balances");
    for (const tab of ["balances", "receive", "send", "recent"]) {
      await view.click(`#tab-${tab}`);
      if (tab === "receive") await view.waitForSelector("#qr[src]");
      expect(await expectPanelLooks(desk, panel, view, (name) => screenshotWindow(desk, `nooklets-wallet-${tab}-${name}`))).toEqual([]);
    }
  });

  it("says plainly what went wrong: a closed approval, a refused quote, an unknown coin, networks down, another screen open, the test network and a removed wallet", async () => {
    const { desk, panel, view } = await walletDesk();
    await hostCall(panel, "importWallet", ABANDON, PASSWORD);
    await refresh(view);
    await waitFor(() => total(view), (t) => t === "$6,820.50", "the balances");

    // The approval screen closed without sending.
    await view.click("#tab-send");
    await view.selectOption("#asset", "sol");
    await view.fill("#to", SOL_TO);
    await view.fill("#amount", "0,5");
    await view.click("#send");
    await onScreen(panel, "approve");
    expect(await panel.$eval(".wallet-amount", (a) => a.textContent)).toBe("0.5 SOL ($75)");
    await press(panel, "Cancel");
    await layerClosed(panel);
    await waitFor(() => errorLine(view), (t) => t === "Nothing was sent: the approval screen was closed.", "the cancel");
    expect(sol.submitted).toHaveLength(0);
    expect(await view.locator("#send").isDisabled()).toBe(false);

    // Slips caught in the page, and the quote's refusals in Nookly's words; no screen opens.
    await view.fill("#amount", "1e3");
    await view.click("#send");
    expect(await errorLine(view)).toBe("Enter an amount like 0.25");
    await view.fill("#amount", "5");
    await view.click("#send");
    await waitFor(() => errorLine(view), (t) => t === "You only have 3 SOL", "the quote's refusal");
    await view.fill("#to", OWN_SOL);
    await view.fill("#amount", "1");
    await view.click("#send");
    await waitFor(() => errorLine(view), (t) => t === "That's your own address", "the own address");
    expect(await panel.$eval(".wallet-layer", (l) => (l as HTMLElement).hidden)).toBe(true);

    // Bitcoin goes down after the balances were read: Nookly says why nothing can be sent.
    await view.selectOption("#asset", "btc");
    await view.fill("#to", BTC_TO);
    await view.fill("#amount", "0.001");
    btc.down = true;
    await view.click("#send");
    await waitFor(() => errorLine(view), (t) => /^Nothing can be sent now\. Bitcoin: 127\.0\.0\.1:\d+ returned 503$/.test(t), "the chain that could not be read");

    // The balances with one chain down, then with all three (past the host's 8-second answer cache).
    await view.click("#tab-balances");
    const refreshedUntil = (ok: (p: string[]) => boolean, what: string) =>
      waitFor(async () => (await refresh(view), await problems(view)), ok, what, 20_000);
    const down = await refreshedUntil((p) => p.length > 0, "the Bitcoin failure shown");
    expect(down).toEqual([expect.stringMatching(/^Some balances couldn't be loaded:\nBitcoin: 127\.0\.0\.1:\d+ returned 503$/)]);
    expect((await assetRows(view)).map((r) => r.split(" | ")[0])).toEqual(["ETH Ethereum", "USDC USD Coin", "SOL Solana", "USDC USD Coin"]);
    expect([await view.locator("#total-label").innerText(), await total(view)]).toEqual(["Total of the balances that loaded", "$6,700.50"]);
    eth.down = true;
    sol.down = true;
    await refreshedUntil((p) => p.some((t) => t.startsWith("Can't reach")), "the networks down");
    expect(await problems(view)).toEqual(["Can't reach the Bitcoin, Ethereum or Solana networks. Check your internet connection, then refresh."]);
    // Nothing read is no total of zero.
    expect(await total(view)).toBe("Unavailable");
    await screenshotWindow(desk, "nooklets-wallet-offline");
    btc.down = false;
    eth.down = false;
    sol.down = false;

    // Another wallet screen open: the Nooklet's own request is refused at once.
    const settings = view.evaluate(() => window.nookly.wallet.manage().then(() => "closed", (err: Error) => err.message));
    await onScreen(panel, "settings");
    const second = await view.evaluate(() => window.nookly.wallet.setup().then(() => "opened", (err: Error) => err.message));
    expect(second).toBe("Another wallet screen is already open");

    // The test network, switched on the settings screen: no dollar values, the testnet address.
    await press(panel, "Test");
    await waitFor(() => panel.$eval(".wallet-net.active", (b) => b.textContent).catch(() => ""), (t) => t === "Test", "the test network");
    await panel.locator(".wallet-layer .wallet-close").click();
    await layerClosed(panel);
    expect(await settings).toBe("closed");
    await waitFor(() => total(view), (t) => t === "No dollar value", "the test network's total");
    // The tab shows again once the panel has reported its layout with the screen gone.
    await view.locator("#network").waitFor({ state: "visible" });
    expect(await view.locator("#total-label").innerText()).toBe("Test coins");
    await view.click("#tab-receive");
    await view.click(`[data-chain="btc"]`);
    expect(await view.locator("#address").innerText()).toMatch(/^tb1/);
    await waitFor(() => decodeQr(view), (text) => text?.startsWith("tb1") === true, "the testnet address's QR code");
    expect(await view.locator("#receive-hint").innerText()).toBe("Send only testnet4 bitcoin to this address.");

    // The wallet removed from Nookly's settings, opened with the Nooklet's own button.
    await view.click("#manage");
    await onScreen(panel, "settings");
    await press(panel, "Remove wallet from this PC");
    await onScreen(panel, "remove");
    await field(panel, "Type REMOVE").fill("REMOVE");
    await field(panel, "Wallet password").fill(PASSWORD);
    await press(panel, "Remove");
    await layerClosed(panel);
    await waitFor(() => view.locator("#no-wallet").isVisible(), (v) => v, "the setup offered again");
    expect(await view.locator("#views").isVisible()).toBe(false);
    expect(await total(view)).toBe("Not set up");
  }, 120_000);
});
