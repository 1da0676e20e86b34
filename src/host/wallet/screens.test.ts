/*
 * Drives the wallet screens through their public calls and host operations, with a real test
 * wallet talking to loopback chain servers. Each rig has its own screen slot, panel record and
 * notices, but the wallet and the Solana state are shared by the whole file, so the hooks put them
 * back between tests. Waiting calls are watched and not awaited, because they settle only when the
 * screen closes.
 */
import { Keypair } from "@solana/web3.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HostNotices } from "../../shared/host-notices.js";
import { sendRequest } from "./plugin-api.js";
import { CANCELED, createWalletScreens, explorerLinkAllowed, type WalletScreens } from "./screens.js";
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
  type SolanaState,
  type TestWallet,
} from "./wallet.testkit.js";

const OWN_SOL = "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk";
/**
 * A fixed seed gives the same recipient on every run.
 */
const RECIPIENT = Keypair.fromSeed(new Uint8Array(32).fill(3)).publicKey.toBase58();
const NEW_PASSWORD = "a much longer password";

let servers: Loopback[] = [];
let sol: SolanaState;
let t: TestWallet;

interface Rig {
  screens: WalletScreens;
  notices: Array<HostNotices["wallet-screen"]>;
  pins: boolean[];
  shows: number;
  changes: number;
  opened: string[];
}

function rig(pinnedAtStart = false): Rig {
  // The panel's pin lives here, so isPinned answers what setPinned last stored, as the screens
  // need when they remember the earlier state.
  let pinned = pinnedAtStart;
  // `screens` starts as null because the callbacks below write into `r`, which must exist before
  // the screens are created.
  const r: Rig = { screens: null as unknown as WalletScreens, notices: [], pins: [], shows: 0, changes: 0, opened: [] };
  r.screens = createWalletScreens({
    wallet: t.wallet,
    panel: {
      isPinned: () => pinned,
      setPinned: (on) => {
        pinned = on;
        r.pins.push(on);
        return on;
      },
      show: () => void r.shows++,
    },
    notify: (name, payload) => {
      if (name === "wallet-screen") r.notices.push(payload as HostNotices["wallet-screen"]);
    },
    openUrl: (url) => void r.opened.push(url),
  });
  // Counts both closed screens and network switches.
  r.screens.onChange(() => r.changes++);
  return r;
}

/** The outcome of a waiting call, settled or not yet. */
function watch<T>(promise: Promise<T>): { state: () => { done: false } | { done: true; value?: T; error?: string } } {
  let state: { done: false } | { done: true; value?: T; error?: string } = { done: false };
  // Handling the rejection here also keeps a send that is canceled later from surfacing as an
  // unhandled rejection.
  promise.then(
    (value) => (state = { done: true, value }),
    (err: unknown) => (state = { done: true, error: err instanceof Error ? err.message : String(err) }),
  );
  return { state: () => state };
}

/**
 * setImmediate runs after the queued promise callbacks, so one tick after a close the watched
 * state is up to date.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
const ask = { asset: "sol", to: RECIPIENT, amount: "0.5", max: false };

beforeAll(async () => {
  sol = solanaState();
  servers = [await startBitcoinStandIn(bitcoinState(), () => "00"), await startEthReadStandIn(ethReadState()), await startSolanaStandIn(sol), await startPriceStandIn(priceState())];
  // The order must match the array above: Bitcoin, Ethereum, Solana, prices.
  const [b, e, s, p] = servers.map((x) => x.url) as [string, string, string, string];
  t = makeTestWallet(loopbackConfig({ bitcoin: b, ethereum: e, solana: s, prices: p }));
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  // `t` is still unset if starting the servers failed, hence the optional call.
  t?.cleanup();
});
beforeEach(async () => {
  // The Solana server was started with this very object, so it is refilled in place; assigning a
  // new one would leave the server on the old state. The balance is 2 SOL, enough for the 0.5 SOL
  // request and its fee.
  Object.assign(sol, solanaState(), { balances: new Map([[OWN_SOL, 2_000_000_000]]) });
  // Saved again only when an earlier test left no wallet behind.
  if (!t.wallet.status().exists) await t.wallet.save(ABANDON, PASSWORD);
});
afterEach(async () => {
  // `network` is read only once `exists` is known to be true. Going back to mainnet keeps a
  // network switch from leaking into the next test.
  const s = t.wallet.status();
  if (s.exists && s.network !== "mainnet") await t.wallet.setNetwork("mainnet");
});

describe("the one wallet screen", () => {
  it("pins and shows the panel, refuses a second screen, and gives the pin state back at close", async () => {
    const r = rig(false);
    const setup = watch(r.screens.setup("Alpha"));
    // There is no await before this: opening pins, shows and notifies before setup() returns its
    // promise.
    expect(r.notices).toEqual([{ mode: "setup", data: null, requester: "Alpha" }]);
    expect([r.pins, r.shows]).toEqual([[true], 1]);
    await expect(r.screens.manage("Beta")).rejects.toThrow("Another wallet screen is already open");
    await expect(r.screens.send(ask, "Beta")).rejects.toThrow("Another wallet screen is already open");
    // The refused send stopped before quoting, so the chain was never asked.
    expect(sol.calls).toEqual([]);
    expect(r.notices).toHaveLength(1);

    expect(r.screens.ops.closeWalletScreen()).toBe(true);
    await tick();
    // With nothing sent, a setup screen answers with the wallet status at the time of closing.
    expect(setup.state()).toEqual({ done: true, value: t.wallet.status() });
    expect(r.pins).toEqual([true, false]);
    expect(r.changes).toBe(1);
    // A second close finds no slot, answers false and doesn't call the listeners again.
    expect(r.screens.ops.closeWalletScreen()).toBe(false);
    expect(r.changes).toBe(1);
  });

  it("shows an open screen again to a panel page that loaded again, and nothing when none is open", async () => {
    const r = rig();
    r.screens.panelLoaded();
    expect(r.notices).toEqual([]);
    const setup = r.screens.setup("Alpha");
    r.screens.panelLoaded();
    expect(r.notices).toEqual([
      { mode: "setup", data: null, requester: "Alpha" },
      { mode: "setup", data: null, requester: "Alpha" },
    ]);
    expect(r.screens.ops.closeWalletScreen()).toBe(true);
    await setup;
    r.screens.panelLoaded();
    // After the close there is no slot to repeat, so the count stays at the two from before.
    expect(r.notices).toHaveLength(2);
  });

  it("keeps an earlier pin, and opens manage with the current status", async () => {
    const r = rig(true);
    const manage = r.screens.manage("Alpha");
    expect(r.notices[0]).toEqual({ mode: "manage", data: t.wallet.status(), requester: "Alpha" });
    r.screens.ops.closeWalletScreen();
    await manage;
    // The first true is the pin set at opening, the second the earlier state put back at close; a
    // screen that always unpinned would give true, false.
    expect(r.pins).toEqual([true, true]);
  });
});

describe("the pending phrase", () => {
  it("checks words by position, trimmed and lower-cased, and saves only a phrase it holds", async () => {
    const r = rig();
    // No phrase has been generated in this rig, so there is nothing to save.
    await expect(Promise.resolve(r.screens.ops.createWallet(NEW_PASSWORD))).rejects.toThrow("Start again");
    const setup = r.screens.setup("Alpha");
    const words = r.screens.ops.generatePhrase() as string[];
    expect(words).toHaveLength(12);
    expect(t.wallet.validPhrase(words.join(" "))).toBe(true);
    // Keys are positions from 0 to 11. Position 12 is past the end, "-1" and "x" aren't plain
    // digits, 7 isn't text, and an empty object would confirm nothing. The array holds the right
    // word under key 0 and is refused only for being an array.
    const cases: Array<[unknown, boolean]> = [
      [{ 0: ` ${words[0]?.toUpperCase()} `, 5: words[5], 11: words[11] }, true],
      [{ 0: words[1], 5: words[5], 11: words[11] }, false],
      [{ 12: words[0] }, false],
      [{ "-1": words[0] }, false],
      [{ x: words[0] }, false],
      [{ 0: 7 }, false],
      [{}, false],
      [[words[0]], false],
      [null, false],
    ];
    // Comparing the answers along with the verdict makes a failure show which case it was.
    for (const [answers, ok] of cases) expect([answers, r.screens.ops.checkWords(answers)]).toEqual([answers, ok]);

    // Closing halfway drops the phrase: nothing can save it any more, and a new start draws a new one.
    r.screens.ops.closeWalletScreen();
    await setup;
    expect(r.screens.ops.checkWords({ 0: words[0] })).toBe(false);
    await expect(Promise.resolve(r.screens.ops.createWallet(NEW_PASSWORD))).rejects.toThrow("Start again");

    const again = r.screens.setup("Alpha");
    const fresh = r.screens.ops.generatePhrase() as string[];
    expect(fresh).not.toEqual(words);
    // Removing the stored wallet leaves the pending phrase alone, so the create below can still
    // save it.
    expect(await r.screens.ops.removeWallet(PASSWORD)).toEqual({ exists: false });
    const created = await r.screens.ops.createWallet(NEW_PASSWORD);
    expect(created).toMatchObject({ exists: true });
    // The new wallet comes from the generated phrase, so its Solana address must differ from the
    // shared wallet's.
    expect(created).not.toMatchObject({ addresses: { sol: OWN_SOL } });
    expect(await r.screens.ops.revealPhrase(NEW_PASSWORD)).toEqual(fresh);
    // A successful save drops the pending phrase, so it can't be saved twice.
    await expect(Promise.resolve(r.screens.ops.createWallet(NEW_PASSWORD))).rejects.toThrow("Start again");
    await r.screens.ops.removeWallet(NEW_PASSWORD);
    // Brings back the wallet whose address holds the 2 SOL that the send tests spend from.
    expect(await r.screens.ops.importWallet(ABANDON, PASSWORD)).toMatchObject({ exists: true, addresses: { sol: OWN_SOL } });
    r.screens.ops.closeWalletScreen();
    await again;
  });
});

// A send is quoted through the loopback chains before its screen opens: time for a busy machine.
const QUOTED = { timeout: 10_000 };

describe("approving a send", () => {
  it("shows the quote without its coins, lets a wrong password be corrected, and gives the result at close", async () => {
    const r = rig();
    const send = watch(r.screens.send(ask, "Alpha"));
    // The notice goes out only after the quote is ready, so its arrival marks the screen as open.
    await expect.poll(() => r.notices.length, QUOTED).toBe(1);
    const notice = r.notices[0];
    // 0.5 SOL at 9 decimals is 500,000,000 lamports.
    expect(notice).toMatchObject({ mode: "send", requester: "Alpha", data: { chain: "sol", to: RECIPIENT, amount: "0.5", value: "500000000" } });
    expect(notice?.data).not.toHaveProperty("utxos");

    // This failure is known to come before sending, so the quote is put back and the next try with
    // the right password can use it.
    await expect(Promise.resolve(r.screens.ops.confirmSend("wrong password"))).rejects.toThrow("Wrong wallet password");
    expect(sol.submitted).toHaveLength(0);
    const result = await r.screens.ops.confirmSend(PASSWORD);
    expect(sol.sent).toHaveLength(1);
    // The successful send took the quote for good, though the screen is still open.
    await expect(Promise.resolve(r.screens.ops.confirmSend(PASSWORD))).rejects.toThrow("Nothing to send");
    expect(sol.submitted).toHaveLength(1);
    // The plugin's call waits for the user to close the screen, even when the transaction is
    // already out.
    expect(send.state()).toEqual({ done: false });
    expect(r.screens.ops.closeWalletScreen()).toBe(true);
    await tick();
    expect(send.state()).toEqual({ done: true, value: result });
  });

  it("takes the quote before anything waits: a second press while sending is refused, and so is closing", async () => {
    const r = rig();
    const send = watch(r.screens.send(ask, "Alpha"));
    await expect.poll(() => r.notices.length, QUOTED).toBe(1);
    // Not awaited on purpose: confirmSend takes the quote and sets busy before its first wait, so
    // the lines below see a send in progress.
    const first = Promise.resolve(r.screens.ops.confirmSend(PASSWORD));
    expect(r.screens.ops.walletBusy()).toBe(true);
    await expect(Promise.resolve(r.screens.ops.confirmSend(PASSWORD))).rejects.toThrow("Nothing to send");
    // Closing now would settle the plugin's call before the outcome is known.
    expect(r.screens.ops.closeWalletScreen()).toBe(false);
    await first;
    expect(r.screens.ops.walletBusy()).toBe(false);
    expect(sol.submitted).toHaveLength(1);
    r.screens.ops.closeWalletScreen();
    await tick();
    expect(send.state()).toMatchObject({ done: true, value: { txid: expect.any(String) } });
  });

  it.each([
    ["the node drops the connection", { kind: "drop" } as const],
    ["a gateway answers 502", { kind: "gateway", status: 502 } as const],
  ])("never reports a send that may have gone as not sent: %s", async (_name, submit) => {
    const r = rig();
    const send = watch(r.screens.send(ask, "Alpha"));
    await expect.poll(() => r.notices.length, QUOTED).toBe(1);
    // Set after the quote has arrived, so only the submission meets the failure.
    sol.submit = submit;
    // A send that succeeds by mistake turns into "sent", which the pattern below rejects.
    const failure = await Promise.resolve(r.screens.ops.confirmSend(PASSWORD)).then(
      () => "sent",
      (err: unknown) => (err as Error).message,
    );
    // Only the ending is pinned down; the text before it depends on how the connection failed.
    expect(failure).toMatch(/\. It may or may not have been sent: check your balance before trying again$/);
    // The quote stays taken: this screen cannot sign it again.
    sol.submit = { kind: "ok" };
    await expect(Promise.resolve(r.screens.ops.confirmSend(PASSWORD))).rejects.toThrow("Nothing to send");
    // Still one submission: the refused second press never reached the node.
    expect(sol.submitted).toHaveLength(1);
    r.screens.ops.closeWalletScreen();
    await tick();
    expect(send.state()).toEqual({ done: true, error: CANCELED });
  });

  it("opens no screen when the quote fails, and cancels when closed unsent", async () => {
    const r = rig();
    // The quote is made before the screen opens, so a bad amount rejects the call with no notice
    // and no slot taken.
    await expect(r.screens.send({ ...ask, amount: "-1" }, "Alpha")).rejects.toThrow("Enter an amount like 0.25");
    expect(r.notices).toEqual([]);
    expect(r.screens.isOpen()).toBe(false);
    const send = watch(r.screens.send(ask, "Alpha"));
    await expect.poll(() => r.notices.length, QUOTED).toBe(1);
    r.screens.ops.closeWalletScreen();
    await tick();
    expect(send.state()).toEqual({ done: true, error: CANCELED });
    // The quote went away with the slot, so a late confirmation has nothing to sign.
    await expect(Promise.resolve(r.screens.ops.confirmSend(PASSWORD))).rejects.toThrow("Nothing to send");
  });
});

describe("what reaches the plugins and the browser", () => {
  it("tells the plugins of a network switch", async () => {
    const r = rig();
    expect(await r.screens.ops.setWalletNetwork("testnet")).toMatchObject({ network: "testnet" });
    // No screen was opened here, so the one change comes from the network switch itself.
    expect(r.changes).toBe(1);
  });

  it("opens only https addresses on the explorers' own hosts", () => {
    const r = rig();
    const cases: Array<[unknown, boolean]> = [
      ["https://etherscan.io/tx/0xab", true],
      ["https://sepolia.etherscan.io/tx/0xab", true],
      ["https://mempool.space/testnet4/tx/ab", true],
      ["https://explorer.solana.com/tx/ab?cluster=devnet", true],
      ["http://etherscan.io/tx/0xab", false],
      ["https://etherscan.io.evil.example/tx/0xab", false],
      ["https://etherscan.io@evil.example/tx", false],
      ["https://evil.example/https://etherscan.io/", false],
      ["https://etherscan.io", false],
      ["HTTPS://etherscan.io/tx/0xab", false],
      ["javascript:alert(1)", false],
      [42, false],
    ];
    for (const [address] of cases) r.screens.ops.openExplorerLink(address);
    // Refused addresses open nothing and raise no error; the allowed ones arrive unchanged and in
    // order.
    expect(r.opened).toEqual(cases.filter(([, ok]) => ok).map(([a]) => a));
    expect(explorerLinkAllowed("https://etherscan.io/", ["etherscan.io"])).toBe(true);
  });

  it("cuts a plugin's send request to its limits", () => {
    // A numeric amount becomes text, and `max` needs a real true: "yes" counts as false.
    expect(sendRequest({ asset: "eth", to: "x".repeat(200), amount: 0.25, max: "yes" })).toEqual({ asset: "eth", to: "x".repeat(120), amount: "0.25", max: false });
    expect(sendRequest({ amount: "9".repeat(60), max: true })).toEqual({ asset: "", to: "", amount: "9".repeat(40), max: true });
    // A value that isn't an object is treated as an empty request, which the quote then refuses as
    // an unknown asset.
    expect(sendRequest("nonsense")).toEqual({ asset: "", to: "", amount: "", max: false });
  });
});
