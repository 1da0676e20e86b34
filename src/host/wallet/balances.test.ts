import { TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from "@solana/spl-token";
import { Keypair } from "@solana/web3.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { walletConfig } from "../../config/wallet.js";
import type { AssetRecord } from "./types.js";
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
  type BitcoinState,
  type EthReadState,
  type Loopback,
  type PriceState,
  type SolanaState,
  type TestWallet,
} from "./wallet.testkit.js";

const BTC = "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu";
const ETH = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const SOL = "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk";
const main = walletConfig.networks.mainnet.tokens;
const SOL_USDC = main.sol.find((t) => t.symbol === "USDC")?.mint ?? "";
const SOL_USDT = main.sol.find((t) => t.symbol === "USDT")?.mint ?? "";
const DAI = main.eth.find((t) => t.symbol === "DAI")?.contract ?? "";
const SPL = TOKEN_PROGRAM_ID.toBase58();
const T22 = TOKEN_2022_PROGRAM_ID.toBase58();
/** A mint whose shortened symbol sorts before "USDC". */
const UNKNOWN_MINT = (() => {
  // The seeds are 32 bytes of 1, then of 2 and so on, so each run picks the same mint. A first
  // letter from A to T puts its shortened symbol ahead of the U in USDC, which fixes its place in
  // the expected order.
  for (let n = 1; ; n++) {
    const mint = Keypair.fromSeed(new Uint8Array(32).fill(n)).publicKey.toBase58();
    if (/^[A-T]/.test(mint)) return mint;
  }
})();
/**
 * A random mint will do here: with amount 0 and no entry in the token list it gets no line, so its
 * place in the order does not matter.
 */
const EMPTY_UNKNOWN_MINT = Keypair.generate().publicKey.toBase58();

let btc: BitcoinState, eth: EthReadState, sol: SolanaState, prices: PriceState;
let servers: Loopback[] = [];
let t: TestWallet;
let config: ReturnType<typeof loopbackConfig>;

/** Another wallet object over the same file: same keys, its own empty price cache and clock. */
const freshWallet = () => makeTestWallet(config, { dir: t.dir, sealer: t.sealer });

/**
 * Builds new state objects instead of resetting old ones, so flags such as down or fail set by a
 * test do not reach the next one.
 */
function fill(): void {
  btc = bitcoinState();
  // The balance is funded minus spent over both parts: 300000 - 100000 confirmed plus 50000 -
  // 25000 in the mempool gives the 225000 satoshi expected below.
  btc.addresses.set(BTC, { chain: { funded: 300_000, spent: 100_000 }, mempool: { funded: 50_000, spent: 25_000 }, utxos: [] });
  eth = ethReadState();
  eth.balances.set(ETH.toLowerCase(), 2n * 10n ** 18n);
  eth.tokens.set(DAI.toLowerCase(), new Map([[ETH.toLowerCase(), 5n * 10n ** 17n]]));
  sol = solanaState();
  sol.balances.set(SOL, 1_500_000_000);
  sol.tokenAccounts = [
    { pubkey: Keypair.generate().publicKey.toBase58(), owner: SOL, mint: SOL_USDC, amount: 2_500_000n, decimals: 6, program: SPL },
    { pubkey: Keypair.generate().publicKey.toBase58(), owner: SOL, mint: UNKNOWN_MINT, amount: 42n, decimals: 0, program: T22 },
    { pubkey: Keypair.generate().publicKey.toBase58(), owner: SOL, mint: EMPTY_UNKNOWN_MINT, amount: 0n, decimals: 2, program: SPL },
    { pubkey: Keypair.generate().publicKey.toBase58(), owner: SOL, mint: SOL_USDT, amount: 0n, decimals: 6, program: SPL },
  ];
  prices = priceState();
}

// The stand-ins read the current state objects through these indirections.
const live = {
  btc: () => btc,
  eth: () => eth,
  sol: () => sol,
  prices: () => prices,
};

beforeAll(async () => {
  fill();
  // The proxy looks up the state object on each read and write. Passing the object itself would
  // tie a server to the one from the first fill, and later changes made by tests would not be
  // seen.
  const proxy = <T extends object>(get: () => T): T => new Proxy({} as T, { get: (_t, k) => Reflect.get(get(), k), set: (_t, k, v) => Reflect.set(get(), k, v) });
  servers = [
    await startBitcoinStandIn(proxy(live.btc), () => "00"),
    await startEthReadStandIn(proxy(live.eth)),
    await startSolanaStandIn(proxy(live.sol)),
    await startPriceStandIn(proxy(live.prices)),
  ];
  const [b, e, s, p] = servers.map((x) => x.url) as [string, string, string, string];
  config = loopbackConfig({ bitcoin: b, ethereum: e, solana: s, prices: p });
  t = makeTestWallet(config);
  await t.wallet.save(ABANDON, PASSWORD);
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  t.cleanup();
});
beforeEach(async () => {
  fill();
  // The wallet is shared, and the testnet test leaves it on the other network.
  await t.wallet.setNetwork("mainnet");
  // Each test starts with an empty price cache: a minute and more has passed.
  t.clock.now += 120_000;
});

const line = (assets: AssetRecord[], id: string) => assets.find((a) => a.id === id);

describe("balances", () => {
  it("reads all three chains with prices, in the listing order", async () => {
    const b = await t.wallet.balances();
    expect(b.errors).toEqual([]);
    expect(b.network).toBe("mainnet");
    expect(b.addresses).toEqual({ btc: BTC, eth: ETH, sol: SOL });
    expect(b.assets.map((a) => a.id)).toEqual([
      "btc",
      "eth",
      `eth:${DAI}`,
      `eth:${main.eth[0]?.contract}`,
      "sol",
      `sol:${UNKNOWN_MINT}`,
      `sol:${SOL_USDC}`,
      `sol:${SOL_USDT}`,
    ]);
    expect(line(b.assets, "btc")).toEqual({
      id: "btc",
      chain: "btc",
      symbol: "BTC",
      name: "Bitcoin",
      decimals: 8,
      raw: "225000",
      cg: "bitcoin",
      amount: "0.00225",
      price: 60000,
      change24h: 1.5,
      usd: 135,
    });
    expect(line(b.assets, `eth:${main.eth[0]?.contract}`)).toMatchObject({ symbol: "USDC", raw: "0", amount: "0", usd: 0 });
    // A zero balance drops an Ethereum token other than USDC, while the Solana USDT line stays at
    // zero because the owner has an account for it and its mint is in the token list.
    expect(b.assets.some((a) => a.symbol === "USDT" && a.chain === "eth")).toBe(false);
    expect(line(b.assets, `eth:${DAI}`)).toMatchObject({ amount: "0.5", token: DAI, price: 0.999, change24h: null, usd: 0.4995 });
    expect(line(b.assets, `sol:${UNKNOWN_MINT}`)).toEqual({
      id: `sol:${UNKNOWN_MINT}`,
      chain: "sol",
      symbol: `${UNKNOWN_MINT.slice(0, 4)}…`,
      name: "Unknown Solana token",
      decimals: 0,
      raw: "42",
      token: UNKNOWN_MINT,
      program: T22,
      unknown: true,
      amount: "42",
      price: null,
      change24h: null,
      usd: null,
    });
    expect(line(b.assets, `sol:${SOL_USDC}`)).toMatchObject({ unknown: false, program: SPL, amount: "2.5", cg: "usd-coin", usd: 2.5 });
    expect(b.assets.some((a) => a.token === EMPTY_UNKNOWN_MINT)).toBe(false);
    // In listing order: 0.00225 BTC at 60000, 2 ETH at 3000, 0.5 DAI at 0.999, no Ethereum USDC,
    // 1.5 SOL at 150, 2.5 USDC at 1 and no Solana USDT. The unknown token has no price and adds
    // nothing. toBeCloseTo allows for float rounding in the sum.
    expect(b.total).toBeCloseTo(135 + 6000 + 0.4995 + 0 + 225 + 2.5 + 0, 6);
    expect(prices.requests).toHaveLength(1);
    // usd-coin belongs to a line on two chains but is asked for once, and tether is there only
    // because of the empty Solana USDT account.
    expect([...(prices.requests[0] ?? [])].sort()).toEqual(["bitcoin", "dai", "ethereum", "solana", "tether", "usd-coin"]);
  });

  it("adds a zero USDC line on Solana when the owner has no USDC account", async () => {
    // With no accounts the USDC line comes from the fallback in solLines, which is why it has no
    // unknown field, unlike the lines made from accounts.
    sol.tokenAccounts = [];
    const b = await t.wallet.balances();
    expect(b.assets.filter((a) => a.chain === "sol")).toEqual([
      expect.objectContaining({ id: "sol", amount: "1.5" }),
      {
        id: `sol:${SOL_USDC}`,
        chain: "sol",
        symbol: "USDC",
        name: "USD Coin",
        decimals: 6,
        raw: "0",
        cg: "usd-coin",
        token: SOL_USDC,
        program: SPL,
        amount: "0",
        price: 1,
        change24h: 0,
        usd: 0,
      },
    ]);
  });

  it.each([
    ["btc", "Bitcoin: 127.0.0.1:"],
    ["eth", "Ethereum: "],
    ["sol", "Solana: "],
  ] as const)("still lists the other chains when %s is down", async (chain, prefix) => {
    // The object is built from the current variables when the test runs, so the flag lands on the
    // state this test's servers read.
    ({ btc, eth, sol })[chain].down = true;
    const b = await t.wallet.balances();
    expect(b.errors).toHaveLength(1);
    expect(b.errors[0]?.startsWith(prefix)).toBe(true);
    expect(b.assets.some((a) => a.chain === chain)).toBe(false);
    for (const other of ["btc", "eth", "sol"].filter((c) => c !== chain)) {
      expect(b.assets.some((a) => a.id === other)).toBe(true);
    }
    if (chain === "btc") expect(b.errors[0]).toMatch(/^Bitcoin: 127\.0\.0\.1:\d+ returned 503$/);
    if (chain === "eth") expect(b.errors[0]).toBe("Ethereum: HTTP request failed (bad gateway)");
    expect(b.errors[0]).not.toMatch(/\n/);
  });

  it("keeps the lines a chain gave before it failed", async () => {
    // Only the token reads break: the native balance arrives, the tokens do not.
    eth.failCalls = true;
    const b = await t.wallet.balances();
    // The native line was added before the token reads began, so it survives. The token calls fail
    // together, yet the chain still reports a single error.
    expect(b.assets.filter((a) => a.chain === "eth")).toEqual([expect.objectContaining({ id: "eth", amount: "2" })]);
    expect(b.errors).toHaveLength(1);
    expect(b.errors[0]).toMatch(/^Ethereum: /);
  });

  it("shows no prices and no total on testnet, and does not ask the price service", async () => {
    await t.wallet.setNetwork("testnet");
    const b = await t.wallet.balances();
    expect(b.network).toBe("testnet");
    expect(b.addresses.btc).toBe("tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl");
    expect(b.assets.length).toBeGreaterThan(0);
    expect(b.assets.every((a) => a.price === null && a.change24h === null && a.usd === null)).toBe(true);
    expect(b.total).toBe(0);
    // fill made a new price state, so an empty list covers this whole test: no request went out,
    // not even one without ids.
    expect(prices.requests).toEqual([]);
    expect(line(b.assets, `sol:${walletConfig.networks.testnet.tokens.sol[0]?.mint}`)).toMatchObject({ name: "USD Coin (devnet)" });
  });

  it("fails only without a wallet", async () => {
    const empty = makeTestWallet(loopbackConfig({ bitcoin: servers[0]?.url ?? "", ethereum: "", solana: "", prices: "" }));
    try {
      await expect(empty.wallet.balances()).rejects.toThrow(/^No wallet on this PC$/);
      await expect(empty.wallet.quote({ asset: "btc", to: BTC, amount: "1", max: false })).rejects.toThrow(/^No wallet on this PC$/);
    } finally {
      empty.cleanup();
    }
  });
});

describe("the price cache", () => {
  let w: TestWallet;
  beforeEach(() => {
    w = freshWallet();
  });
  it("asks at most once a minute for the same ids, and again once stale", async () => {
    await w.wallet.balances();
    w.clock.now += 59_000;
    const again = await w.wallet.balances();
    expect(prices.requests).toHaveLength(1);
    expect(line(again.assets, "btc")?.price).toBe(60000);
    // 59 seconds after the first answer the cached price still stands; this last second makes it
    // 60, where the cache counts as stale.
    w.clock.now += 1_000;
    prices.prices.bitcoin = { usd: 61000, usd_24h_change: 2 };
    const later = await w.wallet.balances();
    expect(prices.requests).toHaveLength(2);
    expect(line(later.assets, "btc")).toMatchObject({ price: 61000, change24h: 2 });
  });

  it("asks again within the minute when a line brings an id the cache lacks", async () => {
    // With no DAI balance there is no DAI line, so the first request leaves dai out. One second
    // later the new line needs it, and that alone makes the cache ask again.
    eth.tokens.set(DAI.toLowerCase(), new Map());
    prices.prices.dai = { usd: 1 };
    await w.wallet.balances();
    eth.tokens.set(DAI.toLowerCase(), new Map([[ETH.toLowerCase(), 10n ** 18n]]));
    w.clock.now += 1_000;
    const b = await w.wallet.balances();
    expect(prices.requests).toHaveLength(2);
    expect(line(b.assets, `eth:${DAI}`)).toMatchObject({ price: 1, usd: 1, change24h: null });
  });

  it("ignores a failing price service and answers what it last knew", async () => {
    await w.wallet.balances();
    w.clock.now += 120_000;
    prices.fail = true;
    const stale = await w.wallet.balances();
    expect(prices.requests).toHaveLength(2);
    expect(stale.errors).toEqual([]);
    expect(line(stale.assets, "sol")?.price).toBe(150);
    prices.fail = false;
    prices.prices.solana = { usd: 155, usd_24h_change: 1 };
    // The clock has not moved since the failure. Getting 155 shows that a failed request does not
    // restart the minute.
    const fresh = await w.wallet.balances();
    expect(line(fresh.assets, "sol")?.price).toBe(155);
  });

  it("leaves prices empty when the service never answered", async () => {
    const p = priceState();
    p.fail = true;
    const server = await startPriceStandIn(p);
    const cfg = loopbackConfig({ bitcoin: servers[0]?.url ?? "", ethereum: servers[1]?.url ?? "", solana: servers[2]?.url ?? "", prices: server.url });
    // This wallet needs its own config for the failing price server, but shares the directory and
    // sealer so that it opens the saved wallet.
    const other = makeTestWallet(cfg, { dir: w.dir, sealer: w.sealer });
    try {
      const b = await other.wallet.balances();
      expect(b.assets.length).toBeGreaterThan(3);
      expect(b.assets.every((a) => a.price === null && a.usd === null)).toBe(true);
      expect(b.total).toBe(0);
    } finally {
      await server.close();
    }
  });
});
