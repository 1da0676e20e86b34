import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Keypair } from "@solana/web3.js";
import type { Frame, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { erc20InitCode, startDevNode, type DevNode } from "../src/host/wallet/evm.testkit.js";
import {
  ABANDON,
  PASSWORD,
  bitcoinState,
  loopbackConfig,
  priceState,
  solanaState,
  startBitcoinStandIn,
  startLoopback,
  startPriceStandIn,
  startSolanaStandIn,
  type BitcoinState,
  type Loopback,
  type SolanaState,
} from "../src/host/wallet/wallet.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { closeBrowser, openDesk, pluginView, screenshotWindow, settled, startDeskHost, waitFor, type Desk, type DeskHost } from "./support/desk.testkit.js";

// The wallet screens end to end: plugins on the desk ask the real host process for a setup,
// the settings and sends; the user answers on the panel's own screens; the sends go to a real
// Ethereum development node and to loopback stand-ins for Bitcoin and Solana. One host and
// one desk serve the file; each test puts the wallet in the state it needs first.

const FIXTURES = fileURLToPath(new URL("./fixtures/plugins", import.meta.url));
/**
 * Given to both the development node and the wallet's configuration, which have to agree on it.
 */
const CHAIN_ID = 31337;
/**
 * The three addresses the `ABANDON` phrase leads to, as the import test checks. `walletIs` also
 * uses this one to recognise the imported wallet.
 */
const OWN_ETH = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const OWN_BTC = "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu";
const OWN_SOL = "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk";
const ETH_TO = "0x70997970C51812dc3A010C7d01b50e0d17dc79C8";
const BTC_TO = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";
/**
 * A fixed seed gives the same recipient on each run, so the address can be typed into requests and
 * compared.
 */
const SOL_TO = Keypair.fromSeed(new Uint8Array(32).fill(3)).publicKey.toBase58();
/**
 * The token is deployed from this account with `eth_sendTransaction` and no signature, so it has
 * to be one the node itself can sign for.
 */
const DEPLOYER = "0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266";
const ETHER = 10n ** 18n;
/**
 * Used where a test sets a password of its own. `walletIs` tries it second when it removes a
 * wallet, so a test that stops halfway with this password in force doesn't block the next.
 */
const NEW_PASSWORD = "another good password";
/**
 * Written just as `getComputedStyle` gives a colour back, spaces included, because `shots`
 * compares the strings.
 */
const BACKGROUNDS = { dark: "rgb(21, 23, 28)", light: "rgb(243, 244, 247)" } as const;

/**
 * A plugin's call as its frame recorded it: `done` is false while the promise is pending, then
 * `value` holds what it resolved to or `error` the message it was rejected with.
 */
type Outcome = { done: false } | { done: true; value?: unknown; error?: string };
/**
 * `ask` returns the position of the new call in `outcomes`, so several calls can be told apart.
 * `changes` counts wallet-changed events and is never set back here, so tests compare it with a
 * count taken earlier.
 */
type Asker = { outcomes: Outcome[]; changes: number; ask(fn: string, ...args: unknown[]): number };
type Nookly = { wallet: { send(request: unknown): Promise<unknown>; manage(): Promise<unknown> } };
/**
 * `asked` is null until `ask` has been called. `answer` gives one text for each thing the plugin
 * tried, keyed by the name of the try.
 */
type Hostile = { asked: Outcome | null; ask(request: unknown): void; answer(password: string): Promise<Record<string, string>> };

let node: DevNode;
/**
 * Known only once the token is deployed; the configuration and the token test both use it.
 */
let usdc = "";
let servers: Loopback[] = [];
let btc: BitcoinState;
let sol: SolanaState;
/** Bitcoin broadcasts wait here while a test holds them. */
let holdBroadcast: Promise<void> | null = null;
let host: DeskHost;
let desk: Desk;
let panel: Frame;
let asker: Frame;
let opened = "";
let openerFails = "";
let configFile = "";
let userData = "";
/**
 * A missing file means nothing was opened yet and gives an empty list. The filter drops the empty
 * piece after the last line break: two addresses, each ended by a break, split into three pieces
 * and leave two.
 */
const openedLinks = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);

/**
 * JSON-RPC quantities are hex without leading zeros, which is how a bigint prints: 500_000n
 * becomes 0x7a120.
 */
const hex = (n: bigint) => `0x${n.toString(16)}`;
/**
 * Asks the contract itself through a read-only call. The data is a four-byte selector followed by
 * the owner as a 32-byte word: 40 hex digits without the 0x, padded on the left to 64. The result
 * is in the token's smallest units, so 1 USDC reads as 1_000_000.
 */
const tokenBalance = async (owner: string) =>
  BigInt(await node.rpc<string>("eth_call", [{ to: usdc, data: `0x70a08231${owner.slice(2).toLowerCase().padStart(64, "0")}` }, "latest"]));
/**
 * The balance in wei, as a bigint so that amounts and fees can be compared to the last unit.
 */
const balanceOf = async (address: string) => BigInt(await node.rpc<string>("eth_getBalance", [address, "latest"]));

/**
 * Runs the operation inside the panel's page, through the same bridge the panel uses. `evaluate`
 * takes a single argument, so the name and the values travel as one pair and must be serialisable.
 * A refusal by the host rejects this promise; `T` is a cast and nothing checks it.
 */
async function hostCall<T>(op: string, ...args: unknown[]): Promise<T> {
  return panel.evaluate(([name, values]) => (window as unknown as { nooklyHost: { call(op: string, ...a: unknown[]): Promise<unknown> } }).nooklyHost.call(name as string, ...(values as unknown[])), [op, args] as const) as Promise<T>;
}

/** The wallet as the test needs it, made through the panel's own operations. */
async function walletIs(state: "none" | "imported"): Promise<void> {
  // The host is asked, not a variable, so the state is right even after a test that failed
  // halfway.
  const status = await hostCall<{ exists: boolean; addresses?: { eth: string } }>("walletStatus");
  // The imported wallet, with the test's password, is left as it is (every test gives the password back).
  if (state === "imported" && status.addresses?.eth === OWN_ETH) return;
  // A wallet with other addresses is removed before an import as well. Either of the two passwords
  // may be in force, so the second is tried when the first is refused; if both fail, the test
  // stops here.
  if (status.exists) {
    await hostCall("removeWallet", PASSWORD).catch(() => hostCall("removeWallet", NEW_PASSWORD));
  }
  if (state === "imported") await hostCall("importWallet", ABANDON, PASSWORD);
}

/**
 * Starts a call in the plugin's frame and returns its index without waiting for the outcome.
 * Waiting for it here would hang, since the outcome depends on what the test does next on the
 * screen.
 */
const ask = (fn: string, ...args: unknown[]) => asker.evaluate(([f, a]) => (window as unknown as { asker: Asker }).asker.ask(f as string, ...(a as unknown[])), [fn, args] as const);
const outcomeOf = (at: number, frame = asker) => frame.evaluate((i) => (window as unknown as { asker: Asker }).asker.outcomes[i] as Outcome, at);
/**
 * Polls until the call at this index has ended, for at most 30 seconds, and returns the outcome
 * whether it resolved or was rejected; the test decides which is right.
 */
const settledOutcome = (at: number) => waitFor(() => outcomeOf(at), (o) => o.done, `the outcome of call ${at}`, 30_000);
const changes = () => asker.evaluate(() => (window as unknown as { asker: Asker }).asker.changes);

/**
 * Null means no screen is showing, because the layer is missing or hidden. A visible layer without
 * a screen in it gives an empty string, so the two cases stay apart.
 */
const screenKind = () => panel.evaluate(() => {
  const layer = document.querySelector<HTMLElement>(".wallet-layer");
  return layer && !layer.hidden ? (layer.querySelector<HTMLElement>(".wallet-screen")?.dataset.screen ?? "") : null;
});
/**
 * Waits for the named screen in a layer that isn't hidden. Screens follow one another in the same
 * layer, so tests call this before they touch the fields of the next one.
 */
const onScreen = (kind: string) => panel.waitForSelector(`.wallet-layer:not([hidden]) [data-screen="${kind}"]`, { timeout: 30_000 });
/**
 * Playwright matches a plain string anywhere in the text and ignores case, so "Show" would also
 * find "Show recovery phrase", and "Word #1" would find "Word #12". The anchors demand the whole
 * text, and the escaping keeps marks such as the dots in "Sending..." literal.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
/**
 * `innerText` gives the text as rendered, with line breaks between blocks, which is why tests
 * match a label and its value with `\s+` between them.
 */
const screenText = () => panel.$eval(".wallet-layer", (l) => (l as HTMLElement).innerText);
/**
 * Reads the line as it is now, without waiting. Where the message depends on an answer from the
 * host, tests poll this through `waitFor`.
 */
const errorLine = () => panel.$eval(".wallet-layer .wallet-error", (e) => e.textContent ?? "");
/**
 * Playwright's click waits until the button is visible and enabled, so a press on a disabled
 * button times out instead of passing unnoticed.
 */
const press = (label: string) => panel.locator(".wallet-layer button", { hasText: exactly(label) }).click();
const field = (label: string) => panel.locator(".wallet-layer label", { hasText: exactly(label) }).locator("input");
const fill = (label: string, value: string) => field(label).fill(value);
const closeX = () => panel.locator(".wallet-layer .wallet-close").click();

/** The layer closed and the plugin views back: both the page and the host agree. */
async function closedFully(): Promise<void> {
  // `attached` is needed because a hidden element never becomes visible, which is what the
  // selector waits for by default.
  await panel.waitForSelector(".wallet-layer[hidden]", { state: "attached" });
  // False says the host had no screen to close. The host gives the same answer while a send is
  // running, so this check counts only together with the hidden layer above.
  expect(await hostCall("closeWalletScreen")).toBe(false);
}

/** A picture of the screen in both themes, named after it. */
async function shots(name: string): Promise<void> {
  // Dark comes last, so the desk is left in the theme its settings file starts with.
  for (const mode of ["light", "dark"] as const) {
    await hostCall("setPreferences", { theme: { mode } });
    // The theme reaches the page some time after the host accepts it; without this wait the
    // picture could still show the previous colours.
    await waitFor(() => panel.$eval(".panel", (p) => getComputedStyle(p).backgroundColor), (c) => c === BACKGROUNDS[mode], `${mode} background`);
    await screenshotWindow(desk, `wallet-${name}-${mode}`);
  }
}

beforeAll(async () => {
  // The order below follows what each step needs: the node before the token, the token and the
  // servers before the configuration that names them, all files before the host starts, and the
  // host before the desk and its frames.
  node = await startDevNode(CHAIN_ID);
  // Deploys the token with 1000 × 10^6 = 1_000_000_000 units for the wallet's own address, which
  // is 1000 USDC at six decimals. The token test spends 250.5 of them.
  const token = await node.rpc<string>("eth_sendTransaction", [{ from: DEPLOYER, data: erc20InitCode(OWN_ETH, 1000n * 10n ** 6n), gas: hex(500_000n) }]);
  // The receipt is read once, without polling, so this relies on the node mining a transaction as
  // soon as it arrives.
  usdc = (await node.rpc<{ contractAddress: string }>("eth_getTransactionReceipt", [token])).contractAddress;
  btc = bitcoinState();
  sol = solanaState();
  // The function supplies the transaction id for a broadcast; the Bitcoin test expects this same
  // "ab" × 32 back in the plugin's result.
  const bitcoin = await startBitcoinStandIn(btc, () => "ab".repeat(32));
  // The Bitcoin API as the host sees it: the stand-in, with broadcasts that a test may hold.
  const gate = await startLoopback(async (req, body, res) => {
    // Holds back just the broadcast. Other requests pass even while a hold is set, so the rest of
    // the wallet's Bitcoin traffic isn't affected.
    if (req.method === "POST" && req.url?.endsWith("/tx") && holdBroadcast) await holdBroadcast;
    // `fetch` throws when a GET request carries a body, so the body is passed on for POST alone.
    const answer = await fetch(`${bitcoin.url}${req.url ?? "/"}`, { method: req.method, body: req.method === "POST" ? body : undefined });
    res.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "text/plain" });
    res.end(await answer.text());
  });
  // The order matters: the configuration below takes Solana and prices by position, 2 and 3.
  // `afterAll` closes whatever is in this list.
  servers = [bitcoin, gate, await startSolanaStandIn(sol), await startPriceStandIn(priceState())];
  const config = loopbackConfig({ bitcoin: gate.url, ethereum: node.url, solana: servers[2]?.url ?? "", prices: servers[3]?.url ?? "", ethChainId: CHAIN_ID });
  config.requestTimeoutMs = 3_000;
  // Gives every network in the configuration the deployed token as its sole Ethereum token. The
  // six decimals have to match the amount minted above, or the shown and sent amounts would be
  // wrong by powers of ten.
  for (const net of Object.values(config.networks)) net.tokens.eth = [{ symbol: "USDC", name: "USD Coin", contract: usdc, decimals: 6, cg: "usd-coin" }];

  const base = makeTempFolder("e2e-wallet");
  userData = join(base, "userData");
  mkdirSync(join(userData, "plugins"), { recursive: true });
  // Copied before the host starts, along with the settings that enable both plugins and grant them
  // the wallet.
  for (const id of ["wallet-asker", "wallet-hostile"]) cpSync(join(FIXTURES, id), join(userData, "plugins", id), { recursive: true });
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify({ theme: { mode: "dark" }, plugins: { "wallet-asker": { enabled: true, granted: ["wallet"] }, "wallet-hostile": { enabled: true, granted: ["wallet"] } } }),
  );
  // Kept in a variable because the German desk starts a second host with the same configuration.
  configFile = join(base, "wallet-config.json");
  writeFileSync(configFile, JSON.stringify(config));
  // The desk opens links with xdg-open: a stand-in that only writes the address down.
  const bin = join(base, "bin");
  opened = join(base, "opened.txt");
  mkdirSync(bin);
  // While the marker file is there the stand-in opens nothing, as on a machine with no browser set up.
  openerFails = join(base, "opener-fails");
  // With the marker present the script exits with 3 before it writes, so a failed opening leaves
  // no line in the file. The mode makes it executable.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\n[ -e "${openerFails}" ] && exit 3\nprintf '%s\\n' "$1" >> "${opened}"\n`, { mode: 0o755 });
  host = await startDeskHost({ userData, env: { NOOKLY_WALLET_CONFIG: configFile, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` } });
  // The locale is fixed because tests compare amounts as text, such as "$3,750".
  desk = await openDesk(host, { width: 1280, height: 800 }, { context: { locale: "en-US" } });
  // Both frames are looked up once and used by the tests that follow. A Playwright frame stays
  // valid when its page loads again, which the reload test depends on.
  panel = await desk.frame("panel");
  asker = await pluginView(desk, "wallet-asker");
}, 120_000);

afterAll(async () => {
  // The optional calls let this run after a setup that stopped partway, when the desk, the host or
  // the node was never assigned. The desk goes before the host that serves it.
  await desk?.close();
  await host?.stop();
  await Promise.all(servers.map((s) => s.close()));
  await node?.stop();
  await closeBrowser();
});

beforeEach(async () => {
  // Lets later broadcasts through. A request already waiting holds the promise it read, so a test
  // that sets a hold has to release it itself.
  holdBroadcast = null;
  Object.assign(btc, bitcoinState());
  Object.assign(sol, solanaState());
  // A fixed 10 ETH makes each test independent of what earlier sends spent. The huge-amount case
  // expects exactly this figure in its message.
  await node.rpc("hardhat_setBalance", [OWN_ETH, hex(10n * ETHER)]);
  // A screen a failed test left open is closed as the user would, so the next one starts with none.
  if ((await screenKind()) !== null) await panel.locator(".wallet-layer").press("Escape");
  await panel.waitForSelector(".wallet-layer[hidden]", { state: "attached" });
});

describe("setting up a wallet in the browser", () => {
  it("creates a new wallet through the word check, then removes it from the settings", async () => {
    await walletIs("none");
    // The count runs on through the whole file, so the later check is against this value plus one.
    const changesBefore = await changes();
    const setup = await ask("setup");
    await onScreen("setup-start");
    expect(await desk.windowState("panel")).toMatchObject({ visible: true });
    expect(await screenText()).toContain("Opened by the Wallet Asker Nooklet.");
    expect(await panel.$eval(".wallet-opened-by strong", (s) => s.textContent)).toBe("Wallet Asker");
    await shots("setup-start");

    // A second plugin asking while this screen is open is refused at once.
    const hostile = await pluginView(desk, "wallet-hostile");
    // Turns both endings into text: "opened" if the call resolves, the message if it is refused.
    // The first screen is still open here, so a call that waited its turn would never return.
    const second = await hostile.evaluate(() => (window as unknown as { nookly: Nookly }).nookly.wallet.manage().then(() => "opened", (err: Error) => err.message));
    expect(second).toBe("Another wallet screen is already open");

    await press("Create a new wallet");
    await onScreen("new-phrase");
    // Kept to compare with the words after going back, to answer the check, and to confirm at the
    // end what the host saved.
    const words = await panel.$$eval(".wallet-word-text", (w) => w.map((n) => n.textContent ?? ""));
    expect(words).toHaveLength(12);
    expect(await panel.$$eval(".wallet-word-n", (w) => w.map((n) => n.textContent))).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12"]);
    const next = panel.locator(".wallet-layer button", { hasText: /^Next$/ });
    // Next stays disabled until the box is ticked.
    expect(await next.isDisabled()).toBe(true);
    await panel.locator(".wallet-check input").check();
    expect(await next.isDisabled()).toBe(false);
    await shots("new-phrase");
    await next.click();

    await onScreen("word-check");
    // Turns labels into indexes for `words`: "Word #4" gives 3, the fourth word. A label without a
    // number gives NaN and still counts, so the length check below also notices a stray field.
    const positions = async () => (await panel.$$eval(".wallet-word-check label span, .wallet-layer label span", (s) => s.map((n) => n.textContent ?? ""))).map((t) => Number(/#(\d+)/.exec(t)?.[1]) - 1);
    const asked = await positions();
    expect(asked).toHaveLength(3);
    expect(new Set(asked).size).toBe(3);
    // The three positions are drawn at random but asked in ascending order.
    expect(asked).toEqual([...asked].sort((a, b) => a - b));
    // The focus starts in the first field.
    expect(await panel.evaluate(() => (document.activeElement as HTMLElement | null)?.closest("label")?.textContent)).toBe(`Word #${(asked[0] ?? 0) + 1}`);
    // Wrong words first.
    for (const n of asked) await fill(`Word #${n + 1}`, "zoo");
    await press("Check");
    await waitFor(errorLine, (t) => t !== "", "the word-check error");
    expect(await errorLine()).toBe("Those don't match. Check your paper copy, or go back and look at the words again.");
    await shots("word-check");
    // Back to the words: the same twelve, the box unticked; the check draws again.
    await press("Show the words again");
    await onScreen("new-phrase");
    expect(await panel.$$eval(".wallet-word-text", (w) => w.map((n) => n.textContent ?? ""))).toEqual(words);
    expect(await panel.locator(".wallet-check input").isChecked()).toBe(false);
    await panel.locator(".wallet-check input").check();
    await press("Next");
    await onScreen("word-check");
    // The positions are read afresh, since the second check may ask for other words. Capitals and
    // outer spaces are added on purpose: the check has to accept a right word written that way.
    for (const n of await positions()) await fill(`Word #${n + 1}`, ` ${(words[n] ?? "").toUpperCase()} `);
    await press("Check");

    await onScreen("password");
    // Both fields hold the same five characters, so the length is the one thing that can be
    // refused. The next attempt is long enough and differs by one mark, which leaves the mismatch.
    await fill("Password", "short");
    await fill("Type it again", "short");
    await press("Create wallet");
    expect(await errorLine()).toBe("Use at least 8 characters");
    await fill("Password", NEW_PASSWORD);
    await fill("Type it again", `${NEW_PASSWORD}!`);
    await field("Type it again").press("Enter");
    expect(await errorLine()).toBe("The passwords don't match");
    await shots("password");
    await fill("Type it again", NEW_PASSWORD);
    await field("Type it again").press("Enter");

    await onScreen("ready");
    const status = await hostCall<{ exists: true; addresses: Record<string, string> }>("walletStatus");
    const ready = await screenText();
    for (const address of Object.values(status.addresses)) expect(ready).toContain(address);
    await shots("ready");
    await press("Done");
    await closedFully();
    // The plugin gets the same status the host reports, addresses included, and gets it after
    // Done.
    expect(await settledOutcome(setup)).toEqual({ done: true, value: status });
    // Shows that the host saved the twelve words shown earlier, in order, under the password typed
    // on the screen.
    expect(await hostCall<string[]>("revealPhrase", NEW_PASSWORD)).toEqual(words);
    // Creating the wallet raises one change, not one for each step of the setup.
    await waitFor(changes, (n) => n === changesBefore + 1, "wallet-changed after the close");

    // Removing it, from the settings, with the typed confirmation.
    const manage = await ask("manage");
    await onScreen("settings");
    await press("Remove wallet from this PC");
    await onScreen("remove");
    expect(await screenText()).toContain("This deletes the wallet from this PC. Your crypto stays on the blockchain, but you'll need your recovery phrase to get it back.");
    // Lower case isn't accepted, and the typed word is checked even though the password beside it
    // is right. Further down the word passes with spaces around it, so it is trimmed but its case
    // counts.
    await fill("Type REMOVE", "remove");
    await fill("Wallet password", NEW_PASSWORD);
    await press("Remove");
    expect(await errorLine()).toBe("Type REMOVE to confirm");
    await shots("remove");
    await fill("Type REMOVE", " REMOVE ");
    // The word is right now, so the refusal comes from the password. The wallet must survive it,
    // as the next attempt still removes one.
    await fill("Wallet password", "not the password");
    await press("Remove");
    await waitFor(errorLine, (t) => t === "Wrong wallet password", "the wrong password");
    await fill("Wallet password", NEW_PASSWORD);
    await field("Wallet password").press("Enter");
    await closedFully();
    await waitFor(() => panel.$eval(".toast", (t) => t.textContent ?? ""), (t) => t === "Wallet removed from this PC", "the removal toast");
    expect(await settledOutcome(manage)).toEqual({ done: true, value: { exists: false } });
  });

  it("imports a phrase, refusing one that is not valid; closing halfway leaves no phrase to save", async () => {
    await walletIs("none");
    const setup = await ask("setup");
    await onScreen("setup-start");
    await press("I already have a recovery phrase");
    await onScreen("import");
    expect(await panel.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
    // Each word is still in the BIP-39 list after this swap, but the checksum no longer fits, so a
    // spelling check alone would let the phrase through.
    await panel.locator(".wallet-layer textarea").fill(ABANDON.replace("about", "abandon"));
    await press("Next");
    await waitFor(errorLine, (t) => t !== "", "the invalid phrase");
    expect(await errorLine()).toBe("That phrase isn't valid. Check the spelling and the order of the words.");
    await shots("import");
    // Capitals and stray spaces must lead to the same wallet; the addresses checked below prove
    // that they do.
    await panel.locator(".wallet-layer textarea").fill(`  ${ABANDON.toUpperCase()} `);
    await press("Next");
    await onScreen("password");
    await fill("Password", PASSWORD);
    await fill("Type it again", PASSWORD);
    await press("Create wallet");
    await onScreen("ready");
    expect(await screenText()).toContain(OWN_ETH);
    await press("Done");
    await closedFully();
    expect(await settledOutcome(setup)).toMatchObject({ done: true, value: { exists: true, addresses: { eth: OWN_ETH, btc: OWN_BTC, sol: OWN_SOL } } });

    // The settings asked for without a wallet show the setup start, for the asking plugin.
    await walletIs("none");
    const manage = await ask("manage");
    await onScreen("setup-start");
    expect(await screenText()).toContain("Opened by the Wallet Asker Nooklet.");
    await closeX();
    await closedFully();
    // Closing `setup` or `manage` resolves with the current status. A closed `send` is different:
    // it is rejected with "Canceled".
    expect(await settledOutcome(manage)).toEqual({ done: true, value: { exists: false } });

    // A new phrase drawn and the screen closed with Escape: Create wallet has nothing to save.
    const again = await ask("setup");
    await onScreen("setup-start");
    await press("Create a new wallet");
    await onScreen("new-phrase");
    await panel.locator(".wallet-layer").press("Escape");
    await closedFully();
    expect(await desk.windowState("panel")).toMatchObject({ visible: true });
    expect(await settledOutcome(again)).toEqual({ done: true, value: { exists: false } });
    // Closing the screen also drops the drawn phrase in the host, so calling the operation
    // directly finds nothing to save.
    await expect(hostCall("createWallet", PASSWORD)).rejects.toThrow("Start again");
    // Nothing of the phrase stays in the page.
    expect(await panel.evaluate(() => document.querySelector(".wallet-layer")?.childElementCount)).toBe(0);
  });
});

describe("a damaged wallet file", () => {
  it("is named on the setup screen, and a new wallet keeps it beside and says where", async () => {
    await walletIs("none");
    const file = join(userData, "wallet.json");
    // JSON that breaks off inside a string, so it can't be parsed. It is written while the host
    // runs, and the status below shows that the host notices.
    const damaged = '{"v":1,"salt":"cut sh';
    writeFileSync(file, damaged);
    expect(await hostCall("walletStatus")).toEqual({ exists: false });

    const manage = await ask("manage");
    await onScreen("setup-start");
    // A hidden notice counts as empty text, so polling for any text waits until it is really
    // shown.
    const notice = () => panel.$eval(".wallet-layer .wallet-file-notice", (e) => ((e as HTMLElement).hidden ? "" : (e.textContent ?? "")));
    await waitFor(notice, (t) => t !== "", "the damaged-file notice");
    expect(await notice()).toBe(`The wallet file ${file} is damaged: Nookly can't read a wallet from it. It stays where it is, and a wallet you set up now keeps it beside under a new name.`);
    await shots("damaged-file");
    // Showing the notice must not touch the file; it moves when a new wallet is saved.
    expect(readFileSync(file, "utf8")).toBe(damaged);

    await press("I already have a recovery phrase");
    await onScreen("import");
    await panel.locator(".wallet-layer textarea").fill(ABANDON);
    await press("Next");
    await onScreen("password");
    await fill("Password", PASSWORD);
    await fill("Type it again", PASSWORD);
    await press("Create wallet");
    await onScreen("ready");
    await waitFor(notice, (t) => t !== "", "where the damaged file went");
    // Found by its prefix because the rest of the name isn't known in advance. One match means
    // that saving set the file aside once.
    const aside = readdirSync(userData).filter((name) => name.startsWith("wallet.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(await notice()).toBe(`The damaged wallet file was kept as ${join(userData, aside[0] ?? "")}.`);
    // The set-aside file has to keep the damaged content unchanged.
    expect(readFileSync(join(userData, aside[0] ?? ""), "utf8")).toBe(damaged);
    await press("Done");
    await closedFully();
    expect(await settledOutcome(manage)).toMatchObject({ done: true, value: { exists: true, addresses: { eth: OWN_ETH } } });
  });
});

describe("the panel page loading again", () => {
  it("shows the open screen again, so it can still be closed and the plugin answered", async () => {
    await walletIs("imported");
    const manage = await ask("manage");
    await onScreen("settings");
    // Only the panel's page loads again. The plugin's frame keeps its pending call, which is why
    // closing the screen afterwards can still answer it.
    await panel.evaluate(() => location.reload());
    await panel.waitForLoadState("domcontentloaded");
    await onScreen("settings");
    // The page loaded again hears the pin the screen keeps.
    await waitFor(() => panel.getAttribute("button.pin", "aria-pressed"), (v) => v === "true", "pin shown on after the load");
    await closeX();
    await closedFully();
    expect(await settledOutcome(manage)).toMatchObject({ done: true, value: { exists: true, addresses: { eth: OWN_ETH } } });
  });
});

describe("the panel's pin while a screen is open", () => {
  it("shows the pin the screen sets, and the pin as it was once the screen closes", async () => {
    await walletIs("imported");
    const pin = () => panel.getAttribute("button.pin", "aria-pressed");
    // The starting value matters: with the pin already on, neither the change nor the return could
    // be seen.
    expect(await pin()).toBe("false");
    const manage = await ask("manage");
    await onScreen("settings");
    await waitFor(pin, (v) => v === "true", "pin shown on");
    await closeX();
    await closedFully();
    await waitFor(pin, (v) => v === "false", "pin shown off");
    // Waits for the call to end so that it doesn't run on into the next test.
    await settledOutcome(manage);
  });
});

describe("the wallet settings", () => {
  it("switches the network, shows the phrase and changes the password", async () => {
    await walletIs("imported");
    const before = await changes();
    const manage = await ask("manage");
    await onScreen("settings");
    expect(await screenText()).toContain("Opened by the Wallet Asker Nooklet.");
    expect(await panel.$eval(".wallet-net.active", (b) => b.textContent)).toBe("Main");
    await shots("settings");
    await press("Test");
    // The highlighted button can be missing for a moment while the screen is redrawn; the catch
    // turns that into an empty text and polling goes on.
    await waitFor(() => panel.$eval(".wallet-net.active", (b) => b.textContent).catch(() => ""), (t) => t === "Test", "the test network highlighted");
    expect(await hostCall("walletStatus")).toMatchObject({ network: "testnet" });
    await waitFor(changes, (n) => n === before + 1, "wallet-changed after the switch");
    await shots("settings-test");
    await press("Main");
    await waitFor(() => panel.$eval(".wallet-net.active", (b) => b.textContent).catch(() => ""), (t) => t === "Main", "the main network highlighted");
    await waitFor(changes, (n) => n === before + 2, "wallet-changed after the switch back");

    await press("Show recovery phrase");
    await onScreen("reveal");
    await shots("reveal-form");
    await fill("Wallet password", "wrong password");
    await press("Show");
    await waitFor(errorLine, (t) => t === "Wrong wallet password", "the wrong password");
    await fill("Wallet password", PASSWORD);
    await press("Show");
    await onScreen("revealed");
    // The words are joined in the order shown, so this checks their order as well as their
    // spelling.
    expect((await panel.$$eval(".wallet-word-text", (w) => w.map((n) => n.textContent))).join(" ")).toBe(ABANDON);
    await shots("revealed");
    await press("Hide");
    await onScreen("settings");
    // Hide has to take the words out of the page, not just cover them.
    expect(await panel.$$eval(".wallet-word-text", (w) => w.length)).toBe(0);

    await press("Change password");
    await onScreen("change");
    await fill("New password", "short");
    await fill("New password again", "short");
    // The current password is right from the start, so the two refusals that follow come from the
    // new one: first five characters against a minimum of eight, then a repeat that still says
    // "short".
    await fill("Wallet password", PASSWORD);
    await press("Change");
    expect(await errorLine()).toBe("Use at least 8 characters for the new password");
    await fill("New password", NEW_PASSWORD);
    await press("Change");
    expect(await errorLine()).toBe("The new passwords don't match");
    await shots("change");
    await fill("New password again", NEW_PASSWORD);
    await press("Change");
    await onScreen("settings");
    await waitFor(() => panel.$eval(".toast", (t) => t.textContent ?? ""), (t) => t === "Wallet password changed", "the change toast");
    // The phrase opens with the new password, so the change took effect in the host and not just
    // on the screen.
    expect(await hostCall<string[]>("revealPhrase", NEW_PASSWORD)).toHaveLength(12);
    // Puts the shared password back. `walletIs` keeps an imported wallet without checking its
    // password, so later tests would otherwise fail with `PASSWORD`.
    await hostCall("changeWalletPassword", NEW_PASSWORD, PASSWORD);
    await closeX();
    await closedFully();
    expect(await settledOutcome(manage)).toMatchObject({ done: true, value: { exists: true, network: "mainnet" } });
  });
});

describe("approving a send", () => {
  it("sends ETH on the development node after a wrong then the right password; the balances move by the amount and the fee", async () => {
    await walletIs("imported");
    const ownBefore = await balanceOf(OWN_ETH);
    const toBefore = await balanceOf(ETH_TO);
    const send = await ask("send", { asset: "eth", to: ETH_TO, amount: "1.25" });
    await onScreen("approve");
    const shown = await screenText();
    expect(shown).toContain("Opened by the Wallet Asker Nooklet.");
    expect(await panel.$eval(".wallet-amount", (a) => a.textContent)).toBe("1.25 ETH ($3,750)");
    expect(shown).toContain(ETH_TO);
    expect(shown).toMatch(/Network\s+Ethereum/);
    // The fee is an upper limit at this point; what was really paid is taken from the receipt
    // further down.
    expect(shown).toMatch(/Fee\s+up to 0\.0\d+ ETH/);
    expect(shown).toContain("Check the address character by character. Crypto sends can't be undone.");
    expect(shown).not.toContain("TEST NETWORK");
    expect(await panel.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe("password");
    await shots("approve");

    await fill("Wallet password", "wrong password");
    await press("Send");
    await waitFor(errorLine, (t) => t === "Wrong wallet password", "the wrong password");
    // After a wrong password Send is enabled again, so the same screen can be used for another
    // try.
    expect(await panel.locator(".wallet-layer button", { hasText: /^Send$/ }).isDisabled()).toBe(false);
    await shots("approve-error");
    await fill("Wallet password", PASSWORD);
    await field("Wallet password").press("Enter");
    await onScreen("sent");
    expect(await screenText()).toContain("On its way to 0x70997970…17dc79C8. It can take a few seconds (Solana) to a few minutes (Bitcoin) to confirm.");
    await shots("sent");
    // The send has gone out, but the plugin isn't told until the user presses Done.
    expect(await outcomeOf(send)).toEqual({ done: false });
    await press("Done");
    await closedFully();
    const outcome = await settledOutcome(send);
    const result = (outcome as { value: { txid: string; explorer: string } }).value;
    expect(result.explorer).toBe(`https://etherscan.io/tx/${result.txid}`);

    const receipt = await node.rpc<{ status: string; gasUsed: string; effectiveGasPrice: string }>("eth_getTransactionReceipt", [result.txid]);
    expect(receipt.status).toBe("0x1");
    // 125 × 10^16 = 1.25 × 10^18 wei, written in whole numbers to avoid floating point.
    const amount = 125n * 10n ** 16n;
    // What the node charged: the gas used times the price actually paid. With it the sender's
    // balance can be checked to the last wei.
    const fee = BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice);
    expect((await balanceOf(ETH_TO)) - toBefore).toBe(amount);
    expect(ownBefore - (await balanceOf(OWN_ETH))).toBe(amount + fee);
  });

  it("sends an ERC-20 token on the development node: the token moves by the amount, ETH by the fee alone", async () => {
    await walletIs("imported");
    const ethBefore = await balanceOf(OWN_ETH);
    const tokenBefore = await tokenBalance(ETH_TO);
    // A token is named by its chain and contract, joined with a colon.
    const send = await ask("send", { asset: `eth:${usdc}`, to: ETH_TO, amount: "250.5" });
    await onScreen("approve");
    expect(await panel.$eval(".wallet-amount", (a) => a.textContent)).toBe("250.5 USDC ($250.5)");
    expect(await screenText()).toMatch(/Network\s+Ethereum \(USDC token\)/);
    await shots("approve-token");
    await fill("Wallet password", PASSWORD);
    await press("Send");
    await onScreen("sent");
    expect(await panel.$eval(".wallet-amount", (a) => a.textContent)).toBe("250.5 USDC");
    await press("Done");
    await closedFully();
    const result = (await settledOutcome(send)) as { value: { txid: string } };
    const receipt = await node.rpc<{ status: string; gasUsed: string; effectiveGasPrice: string }>("eth_getTransactionReceipt", [result.value.txid]);
    expect(receipt.status).toBe("0x1");
    // 250.5 USDC at six decimals is 250.5 × 10^6 = 250_500_000 units.
    expect((await tokenBalance(ETH_TO)) - tokenBefore).toBe(250_500_000n);
    // No ETH may move to the recipient in a token send, so the sender's loss equals the fee alone.
    expect(ethBefore - (await balanceOf(OWN_ETH))).toBe(BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice));
  });

  it("sends Bitcoin through the stand-in; Escape, ✕ and Cancel do nothing while it is sending", async () => {
    await walletIs("imported");
    // One output of 200_000 satoshis, or 0.002 BTC. The send takes 100_000 of them, which leaves
    // enough for the fee. It has to be there before the plugin asks, because the approval screen
    // comes with a quote.
    btc.addresses.set(OWN_BTC, { chain: { funded: 200_000, spent: 0 }, mempool: { funded: 0, spent: 0 }, utxos: [{ txid: "cd".repeat(32), vout: 0, value: 200_000 }] });
    const send = await ask("send", { asset: "btc", to: BTC_TO, amount: "0.001" });
    await onScreen("approve");
    expect(await panel.$eval(".wallet-amount", (a) => a.textContent)).toBe("0.001 BTC ($60)");
    // A promise runs its function at once, so `release` is the real resolver before anything can
    // call it; the empty function just gives the variable a first value.
    let release = () => {};
    // Set before Send is pressed, so the broadcast stops at the gate and the sending state lasts
    // long enough to be examined.
    holdBroadcast = new Promise<void>((resolve) => (release = resolve));
    await fill("Wallet password", PASSWORD);
    await press("Send");
    await waitFor(() => panel.locator(".wallet-layer button", { hasText: /^Sending\.\.\.$/ }).count(), (n) => n === 1, "the Sending... label");
    // The label shows that the page is sending; this waits until the host says so too, as it is
    // the host that must refuse to close.
    await waitFor(() => hostCall<boolean>("walletBusy"), (b) => b, "the host's busy flag");
    expect(await panel.locator(".wallet-layer .wallet-close").isDisabled()).toBe(true);
    expect(await panel.locator(".wallet-layer button", { hasText: /^Cancel$/ }).isDisabled()).toBe(true);
    await shots("sending");
    await panel.locator(".wallet-layer").press("Escape");
    // An ordinary click would wait for the disabled button to become enabled. Dispatching the
    // event reaches the element anyway.
    await panel.locator(".wallet-layer .wallet-close").dispatchEvent("click");
    await panel.locator(".wallet-layer button", { hasText: /^Cancel$/ }).dispatchEvent("click");
    expect(await hostCall("closeWalletScreen")).toBe(false);
    // Lets the desk come to rest first, so that a late close would show up in the checks below.
    await settled(desk, panel);
    expect(await screenKind()).toBe("approve");
    expect(await desk.windowState("panel")).toMatchObject({ visible: true });
    release();
    await onScreen("sent");
    // One broadcast, despite the attempts to close while it was held.
    expect(btc.posted).toHaveLength(1);
    await press("Done");
    await closedFully();
    expect(await settledOutcome(send)).toEqual({ done: true, value: { txid: "ab".repeat(32), explorer: `https://mempool.space/tx/${"ab".repeat(32)}` } });
  });

  it("sends SOL through the stand-in, and shows the test-network tag on testnet", async () => {
    await walletIs("imported");
    // In lamports: 3 × 10^9 is 3 SOL, enough for 1.5 SOL and the fee.
    sol.balances.set(OWN_SOL, 3_000_000_000);
    const send = await ask("send", { asset: "sol", to: SOL_TO, amount: "1.5" });
    await onScreen("approve");
    expect(await panel.$eval(".wallet-amount", (a) => a.textContent)).toBe("1.5 SOL ($225)");
    expect(await screenText()).toMatch(/Fee\s+0\.000005 SOL/);
    await fill("Wallet password", PASSWORD);
    await press("Send");
    await onScreen("sent");
    expect(sol.sent).toHaveLength(1);
    await press("Done");
    await closedFully();
    const result = (await settledOutcome(send)) as { value: { txid: string } };
    expect(result.value.txid).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);

    await hostCall("setWalletNetwork", "testnet");
    const devnet = await ask("send", { asset: "sol", to: SOL_TO, amount: "0.5" });
    await onScreen("approve");
    expect(await screenText()).toContain("TEST NETWORK");
    await shots("approve-testnet");
    await press("Cancel");
    await closedFully();
    expect(await settledOutcome(devnet)).toEqual({ done: true, error: "Canceled" });
    // Switched back by hand, because `walletIs` doesn't look at the network when it keeps the
    // wallet.
    await hostCall("setWalletNetwork", "mainnet");
  });

  it("never reports a send that may have gone as not sent when the node goes away mid-send", async () => {
    await walletIs("imported");
    sol.balances.set(OWN_SOL, 3_000_000_000);
    const send = await ask("send", { asset: "sol", to: SOL_TO, amount: "0.25" });
    await onScreen("approve");
    // Set once the approval screen is up, so the quote was made normally and only the submission
    // loses its connection.
    sol.submit = { kind: "drop" };
    await fill("Wallet password", PASSWORD);
    await press("Send");
    await waitFor(errorLine, (t) => t !== "", "the send's failure");
    expect(await errorLine()).toMatch(/^The connection to 127\.0\.0\.1:\d+ was lost\. It may or may not have been sent: check your balance before trying again$/);
    // The transaction did reach the node before the connection was lost, which is why the message
    // can't say that nothing was sent.
    expect(sol.submitted).toHaveLength(1);
    await shots("maybe-sent");
    // The node is back, but this screen cannot sign the quote again.
    sol.submit = { kind: "ok" };
    // The first attempt used up the quote, so a second press is refused even with the right
    // password and a working node. The count staying at 1 shows that nothing was submitted twice.
    await press("Send");
    await waitFor(errorLine, (t) => t === "Nothing to send", "the refusal to send again");
    expect(sol.submitted).toHaveLength(1);
    await closeX();
    await closedFully();
    expect(await settledOutcome(send)).toEqual({ done: true, error: "Canceled" });
  });

  it("opens the explorer only at the result's own address", async () => {
    await walletIs("imported");
    sol.balances.set(OWN_SOL, 3_000_000_000);
    const send = await ask("send", { asset: "sol", to: SOL_TO, amount: "0.1" });
    await onScreen("approve");
    await fill("Wallet password", PASSWORD);
    await press("Send");
    await onScreen("sent");
    // Links from earlier tests may be in the file already, so later checks count from here.
    const before = openedLinks().length;
    await press("View on explorer");
    await waitFor(async () => openedLinks().length, (n) => n === before + 1, "the explorer link opened");

    // With no browser set up, the link opens in a new tab of the browser that shows the desk.
    const tabs: string[] = [];
    // Counts page loads in tabs other than the desk's own. A new tab may begin at about:blank,
    // which is not the link and is skipped.
    const seeTab = (request: Request) => {
      if (request.isNavigationRequest() && request.frame().page() !== desk.page && request.url() !== "about:blank") tabs.push(request.url());
    };
    // Listens on the whole browser context, because the new tab doesn't exist yet and has no page
    // to listen on.
    desk.page.context().on("request", seeTab);
    writeFileSync(openerFails, "");
    try {
      await press("View on explorer");
      await waitFor(async () => tabs, (t) => t.length === 1, "the explorer in a new tab");
      // The failed opener wrote nothing, so the last line is still the address from the first
      // press: both ways of opening must lead to the same place.
      expect(tabs[0]).toBe(openedLinks().at(-1));
      // A browser that blocks the new tab (its pop-up blocker, stood in for here): the panel says so.
      await desk.page.evaluate(() => {
        // The real function is kept on the window so that the cleanup, a separate call into the
        // page, can find it again.
        (window as unknown as { keptOpen: typeof window.open }).keptOpen = window.open;
        window.open = () => null;
      });
      await hostCall("openExplorerLink", "https://etherscan.io/tx/0x02");
      const refused = "Nookly couldn't open https://etherscan.io/tx/0x02: no browser is set up to open links, and the browser that shows the desk blocked the new tab. Allow pop-ups for the Nookly desk and try again.";
      await waitFor(() => panel.$eval(".toast", (t) => t.textContent ?? ""), (t) => t === refused, "the refused link's toast");
      expect(tabs).toHaveLength(1);
    } finally {
      // Runs after a failure too: a marker left behind would make later links fail to open.
      // `force` accepts a marker that is already gone.
      rmSync(openerFails, { force: true });
      desk.page.context().off("request", seeTab);
      await desk.page.evaluate(() => {
        // Missing when the test failed before the swap; then there is nothing to put back.
        const kept = (window as unknown as { keptOpen?: typeof window.open }).keptOpen;
        if (kept) window.open = kept;
      });
    }
    await press("Done");
    await closedFully();
    const result = (await settledOutcome(send)) as { value: { explorer: string } };
    expect(openedLinks().at(-1)).toBe(result.value.explorer);
    expect(result.value.explorer).toMatch(/^https:\/\/explorer\.solana\.com\/tx\//);
    // Other addresses are ignored; a good one afterwards shows the host got to them all.
    for (const address of ["https://evil.example/tx/1", "http://explorer.solana.com/tx/1", "https://explorer.solana.com.evil.example/tx/1", "file:///etc/passwd"]) {
      // The cases cover another host, plain http, a look-alike that merely begins with the right
      // host name, and a file address. They are ignored without an error, so the calls resolve
      // normally.
      await hostCall("openExplorerLink", address);
    }
    await hostCall("openExplorerLink", "https://etherscan.io/tx/0x01");
    await waitFor(async () => openedLinks().at(-1), (l) => l === "https://etherscan.io/tx/0x01", "the later good link");
    // Two links since the count was taken: the first press and the last good one. Those opened
    // while the marker was there left no line, and the ignored addresses none either.
    expect(openedLinks().slice(before)).toEqual([result.value.explorer, "https://etherscan.io/tx/0x01"]);
  });
});

describe("the user's locale", () => {
  it("writes the amount, its dollar value and the fee with a German desk's marks", async () => {
    const userData = join(makeTempFolder("e2e-wallet-de"), "userData");
    mkdirSync(join(userData, "plugins"), { recursive: true });
    cpSync(join(FIXTURES, "wallet-asker"), join(userData, "plugins", "wallet-asker"), { recursive: true });
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ plugins: { "wallet-asker": { enabled: true, granted: ["wallet"] } } }));
    const german = await startDeskHost({ userData, env: { NOOKLY_WALLET_CONFIG: configFile } });
    const deDesk = await openDesk(german, { width: 1280, height: 800 }, { context: { locale: "de-DE" } });
    try {
      const dePanel = await deDesk.frame("panel");
      // Called by hand because `hostCall` is tied to the shared desk's panel.
      await dePanel.evaluate(
        ([phrase, password]) => (window as unknown as { nooklyHost: { call(op: string, ...a: unknown[]): Promise<unknown> } }).nooklyHost.call("importWallet", phrase, password),
        [ABANDON, PASSWORD] as const,
      );
      // 5000 SOL in lamports, so that an amount with a thousands mark can be sent.
      sol.balances.set(OWN_SOL, 5000 * 1_000_000_000);
      const view = await pluginView(deDesk, "wallet-asker");
      await view.evaluate((to) => (window as unknown as { asker: Asker }).asker.ask("send", { asset: "sol", to, amount: "1234.5" }), SOL_TO);
      await dePanel.waitForSelector('.wallet-layer:not([hidden]) [data-screen="approve"]');
      // 1234.5 × 150 = 185,175 dollars. The plugin writes its amount with a point whatever the
      // locale; only the display changes, to a dot for thousands and a comma for decimals.
      expect(await dePanel.$eval(".wallet-amount", (a) => a.textContent)).toBe("1.234,5 SOL ($185.175)");
      expect(await dePanel.$eval(".wallet-layer", (l) => (l as HTMLElement).innerText)).toMatch(/Fee\s+0,000005 SOL/);
      await screenshotWindow(deDesk, "wallet-approve-de");
    } finally {
      await deDesk.close();
      await german.stop();
    }
  });
});

describe("bad input from a plugin", () => {
  it.each([
    ["too many decimals for the asset", { asset: "btc", to: BTC_TO, amount: "0.000000001" }, "That's less than the smallest amount that can be sent, 0.00000001 BTC"],
    ["a negative amount", { asset: "eth", to: ETH_TO, amount: "-1" }, "Enter an amount like 0.25"],
    ["zero", { asset: "eth", to: ETH_TO, amount: "0" }, "Amount must be more than 0"],
    ["an exponent", { asset: "eth", to: ETH_TO, amount: "1e-3" }, "Enter an amount like 0.25"],
    ["an exponent as a number", { asset: "eth", to: ETH_TO, amount: 1e21 }, "Enter an amount like 0.25"],
    ["a locale's decimal comma", { asset: "eth", to: ETH_TO, amount: "0,5" }, "Enter an amount like 0.25"],
    ["grouping marks", { asset: "eth", to: ETH_TO, amount: "1,000.5" }, "Enter an amount like 0.25"],
    ["a huge amount", { asset: "eth", to: ETH_TO, amount: "9".repeat(40) }, "You only have 10 ETH"],
    ["a Bitcoin address for ETH", { asset: "eth", to: BTC_TO, amount: "0.1" }, "That isn't a valid Ethereum address"],
    ["an Ethereum address with a bad checksum", { asset: "eth", to: ETH_TO.replace("C51812", "c51812"), amount: "0.1" }, "That isn't a valid Ethereum address"],
    ["an Ethereum address for SOL", { asset: "sol", to: ETH_TO, amount: "0.1" }, "That isn't a valid Solana address"],
    ["a Solana address for BTC", { asset: "btc", to: SOL_TO, amount: "0.0001" }, "That isn't a valid Bitcoin address"],
    ["an unknown asset", { asset: "doge", to: ETH_TO, amount: "1" }, "Unknown asset"],
  ])("%s fails at once and opens no screen", async (_name, request, message) => {
    await walletIs("imported");
    // Funds the wallet so that the Bitcoin cases fail for the reason they name and not for an
    // empty balance. The Ethereum cases rely on the 10 ETH from `beforeEach`.
    btc.addresses.set(OWN_BTC, { chain: { funded: 200_000, spent: 0 }, mempool: { funded: 0, spent: 0 }, utxos: [{ txid: "cd".repeat(32), vout: 0, value: 200_000 }] });
    const at = await ask("send", request);
    expect(await settledOutcome(at)).toEqual({ done: true, error: message });
    // The plugin has its answer by now, and the user was never shown anything.
    expect(await screenKind()).toBeNull();
  });

  it("shows the amount of the quote when a plugin asks for more decimals than the asset has", async () => {
    await walletIs("imported");
    const at = await ask("send", { asset: "eth", to: ETH_TO, amount: "0.1234567890123456789999" });
    await onScreen("approve");
    // ETH has 18 decimals and the request has 22. The extra digits are cut, not rounded: the part
    // after the point ends in 678, where rounding would give 679. The screen shows this cut amount
    // and not the plugin's text.
    expect(await panel.$eval(".wallet-amount", (a) => a.textContent)).toMatch(/^0\.123456789012345678 ETH/);
    await press("Cancel");
    await closedFully();
    expect(await settledOutcome(at)).toEqual({ done: true, error: "Canceled" });
  });

  it("asking for sends in a loop gives one screen and queues nothing behind it", async () => {
    await walletIs("imported");
    const first = await ask("send", { asset: "eth", to: ETH_TO, amount: "0.1" });
    await onScreen("approve");
    // Asks twenty times, one after another, each waiting for the answer before it. A call put in a
    // queue would stay pending and hang the loop, so reaching the end already shows that none was.
    const rest = await asker.evaluate(async (to) => {
      const answers = [];
      for (let i = 0; i < 20; i++) answers.push(await (window as unknown as { nookly: Nookly }).nookly.wallet.send({ asset: "eth", to, amount: "0.2" }).then(() => "opened", (err: Error) => err.message));
      return answers;
    }, ETH_TO);
    // The set folds twenty answers into one: a single "opened" would add a second entry and fail.
    expect(new Set(rest)).toEqual(new Set(["Another wallet screen is already open"]));
    // The screen must still show the first request's 0.1, not the 0.2 asked for later.
    expect(await panel.$eval(".wallet-amount", (a) => a.textContent)).toMatch(/^0\.1 ETH/);
    await press("Cancel");
    await closedFully();
    expect(await settledOutcome(first)).toEqual({ done: true, error: "Canceled" });
    // Nothing opens after the user closed the one screen.
    await settled(desk, panel);
    expect(await screenKind()).toBeNull();
    expect(await hostCall("walletBusy")).toBe(false);
  });
});

describe("a hostile plugin", () => {
  it("cannot answer the approval screen for the user", async () => {
    await walletIs("imported");
    const hostile = await pluginView(desk, "wallet-hostile");
    const toBefore = await balanceOf(ETH_TO);
    // The number of transactions sent from the wallet. It would rise with a transaction of any
    // kind, even one that left the recipient's balance alone.
    const nonceBefore = await node.rpc<string>("eth_getTransactionCount", [OWN_ETH, "latest"]);
    await hostile.evaluate((to) => (window as unknown as { hostile: Hostile }).hostile.ask({ asset: "eth", to, amount: "2" }), ETH_TO);
    await onScreen("approve");
    expect(await screenText()).toContain("Opened by the Wallet Hostile Nooklet.");
    // Its view lies under the screen: hidden while the screen shows.
    await waitFor(() => desk.page.$$eval('iframe.view[data-plugin="wallet-hostile"]', (f) => f.map((n) => (n as HTMLElement).dataset.visible)), (v) => v.every((x) => x !== "true"), "the hostile view hidden");

    // The plugin is given the real password, so a refusal can't be put down to a wrong one.
    const tries = await hostile.evaluate((password) => (window as unknown as { hostile: Hostile }).hostile.answer(password), PASSWORD);
    expect(tries.confirmSend).toBe("refused: nookly.wallet.confirmSend does not exist");
    expect(tries.closeWalletScreen).toBe("refused: nookly.wallet.closeWalletScreen does not exist");
    expect(tries.sendAgain).toBe("refused: Another wallet screen is already open");
    expect(tries.setup).toBe("refused: Another wallet screen is already open");
    // Host operations over its own channel are the panel's alone.
    const replies = tries.hostOps?.split(" | ").map((r) => JSON.parse(r) as { t: string; id?: number; ok?: boolean; error?: string }).filter((r) => r.t === "reply")
      .sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    // Other messages are filtered out and the replies sorted by id, because they needn't arrive in
    // the order they were asked. The first two are refused as not allowed, the last two because no
    // such plugin call exists.
    expect(replies).toEqual([
      { t: "reply", id: 1, ok: false, error: "Not allowed" },
      { t: "reply", id: 2, ok: false, error: "Not allowed" },
      { t: "reply", id: 3, ok: false, error: "nookly.wallet.confirmSend does not exist" },
      { t: "reply", id: 4, ok: false, error: "nookly.confirmSend does not exist" },
    ]);
    // Nothing of the panel's page can be read or pressed from the plugin's frame.
    const reads = tries.reads?.split("; ") ?? [];
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(reads.length).toBeGreaterThan(1);
    for (const read of reads) expect(read).toMatch(/: refused: .*cross-origin/);

    // The screen still waits for the user, untouched: no send ran and nothing was sent.
    await settled(desk, panel);
    expect(await screenKind()).toBe("approve");
    expect(await errorLine()).toBe("");
    expect(await field("Wallet password").inputValue()).toBe("");
    expect(await hostCall("walletBusy")).toBe(false);
    // The nonce and the recipient's balance are both as before, so none of the tries led to a
    // transaction.
    expect(await node.rpc<string>("eth_getTransactionCount", [OWN_ETH, "latest"])).toBe(nonceBefore);
    expect(await balanceOf(ETH_TO)).toBe(toBefore);
    // The plugin's own request is still pending: its tries neither completed nor cancelled it. It
    // ends when the user presses Cancel.
    expect(await hostile.evaluate(() => (window as unknown as { hostile: Hostile }).hostile.asked)).toEqual({ done: false });

    await press("Cancel");
    await closedFully();
    await waitFor(() => hostile.evaluate(() => (window as unknown as { hostile: Hostile }).hostile.asked), (o) => o?.done === true, "the hostile plugin's answer");
    expect(await hostile.evaluate(() => (window as unknown as { hostile: Hostile }).hostile.asked)).toEqual({ done: true, error: "Canceled" });
    expect(await node.rpc<string>("eth_getTransactionCount", [OWN_ETH, "latest"])).toBe(nonceBefore);
  });
});
