/*
 * Reads the balances of the three chains, puts a price on them and returns one sorted list with a
 * total. Each chain has a reader that hands over lines through an `add` callback as it learns
 * them, so lines added before a failure are kept and the failure becomes one error text for that
 * chain. Amounts stay base units in decimal text until `balances` formats them. Prices are looked
 * up by a line's `cg`, and only on mainnet.
 */
import { TOKEN_PROGRAM_ID } from "@solana/spl-token";
import type { WalletNetworkConfig } from "../../config/wallet.js";
import { formatUnits } from "./amounts.js";
import { btcBalance, type BtcContext } from "./btc.js";
import { errorMessage } from "./errors.js";
import { ethNativeBalance, ethTokenBalance, type EthContext } from "./eth.js";
import type { PriceCache } from "./prices.js";
import { TOKEN_PROGRAMS, solNativeBalance, solTokenAccounts, type SolContext } from "./sol.js";
import type { AssetRecord, BalancesRecord, ChainAddresses, ChainId, WalletNetworkName } from "./types.js";

/**
 * `decimals` turns base units into coins, and `cg` is the key a line's price is asked for and
 * found under.
 */
export const NATIVE: Record<ChainId, { symbol: string; name: string; decimals: number; cg: string }> = {
  btc: { symbol: "BTC", name: "Bitcoin", decimals: 8, cg: "bitcoin" },
  eth: { symbol: "ETH", name: "Ethereum", decimals: 18, cg: "ethereum" },
  sol: { symbol: "SOL", name: "Solana", decimals: 9, cg: "solana" },
};

export const CHAIN_NAMES: Record<ChainId, string> = { btc: "Bitcoin", eth: "Ethereum", sol: "Solana" };
const CHAIN_ORDER: ChainId[] = ["btc", "eth", "sol"];

/** An asset line before prices: what the chains told. */
export type RawLine = Omit<AssetRecord, "amount" | "price" | "change24h" | "usd">;

export interface ChainContexts {
  network: WalletNetworkName;
  net: WalletNetworkConfig;
  btc: BtcContext;
  eth: EthContext;
  sol: SolContext;
}

function nativeLine(chain: ChainId, raw: bigint): RawLine {
  const n = NATIVE[chain];
  // A native line's `id` is the bare chain id, while token ids carry a prefix such as "eth:";
  // `compareLines` tells the two apart by this.
  return { id: chain, chain, symbol: n.symbol, name: n.name, decimals: n.decimals, raw: raw.toString(), cg: n.cg };
}

async function btcLines(ctx: ChainContexts, address: string, add: (line: RawLine) => void): Promise<void> {
  add(nativeLine("btc", await btcBalance(ctx.btc, address)));
}

async function ethLines(ctx: ChainContexts, address: string, add: (line: RawLine) => void): Promise<void> {
  add(nativeLine("eth", await ethNativeBalance(ctx.eth, address)));
  const tokens = ctx.net.tokens.eth;
  // `allSettled` lets the other tokens be listed when one read fails. Results keep the order of
  // `tokens`, so the index finds the token again.
  const results = await Promise.allSettled(tokens.map((t) => ethTokenBalance(ctx.eth, t, address)));
  let failure: unknown;
  results.forEach((result, i) => {
    const token = tokens[i];
    if (!token) return;
    if (result.status === "rejected") {
      // Only the first failure in token order is kept. It is thrown after the loop, once every
      // balance that could be read has been added.
      failure ??= result.reason;
      return;
    }
    // A token with a zero balance is left out, except USDC, which is listed even at 0.
    if (result.value > 0n || token.symbol === "USDC") {
      add({
        id: `eth:${token.contract}`,
        chain: "eth",
        symbol: token.symbol,
        name: token.name,
        decimals: token.decimals,
        raw: result.value.toString(),
        cg: token.cg,
        token: token.contract,
      });
    }
  });
  if (failure !== undefined) throw failure;
}

async function solLines(ctx: ChainContexts, address: string, add: (line: RawLine) => void): Promise<void> {
  add(nativeLine("sol", await solNativeBalance(ctx.sol, address)));
  const known = new Map(ctx.net.tokens.sol.map((t) => [t.mint, t]));
  const results = await Promise.allSettled(TOKEN_PROGRAMS.map((program) => solTokenAccounts(ctx.sol, address, program)));
  let usdc = false;
  for (const result of results) {
    // A failed program ends the Solana read here: accounts of an earlier program stay listed,
    // while later ones and the USDC line at 0 are not added.
    if (result.status === "rejected") throw result.reason;
    for (const account of result.value) {
      const token = known.get(account.mint);
      // Empty accounts are skipped only for mints missing from the configured tokens; a configured
      // token with an account is listed even at 0.
      if (!token && account.amount === "0") continue;
      if (token?.symbol === "USDC") usdc = true;
      add({
        id: `sol:${account.mint}`,
        chain: "sol",
        symbol: token ? token.symbol : `${account.mint.slice(0, 4)}…`,
        name: token ? token.name : "Unknown Solana token",
        decimals: account.decimals,
        raw: account.amount,
        ...(token ? { cg: token.cg } : {}),
        token: account.mint,
        program: account.program,
        unknown: !token,
      });
    }
  }
  const usdcToken = ctx.net.tokens.sol.find((t) => t.symbol === "USDC");
  // Without a USDC account there is nothing to read decimals or program from, so the zero line
  // states them itself.
  if (!usdc && usdcToken) {
    add({
      id: `sol:${usdcToken.mint}`,
      chain: "sol",
      symbol: usdcToken.symbol,
      name: usdcToken.name,
      decimals: 6,
      raw: "0",
      cg: "usd-coin",
      token: usdcToken.mint,
      program: TOKEN_PROGRAM_ID.toBase58(),
    });
  }
}

/** Bitcoin, Ethereum, Solana; native coin first; then by symbol. */
export function compareLines(a: RawLine, b: RawLine): number {
  const chain = CHAIN_ORDER.indexOf(a.chain) - CHAIN_ORDER.indexOf(b.chain);
  if (chain !== 0) return chain;
  // Native gives 0 and a token 1, so a coin against a token is 0 - 1 = -1 and the coin comes
  // first.
  const native = Number(a.id !== a.chain) - Number(b.id !== b.chain);
  if (native !== 0) return native;
  return a.symbol.localeCompare(b.symbol);
}

/** The three chains at once; a failed chain adds one line to `errors` and stops no other. */
export async function readChainLines(ctx: ChainContexts, addresses: ChainAddresses): Promise<{ lines: RawLine[]; errors: string[] }> {
  const lines: RawLine[] = [];
  const readers: [ChainId, (c: ChainContexts, a: string, add: (l: RawLine) => void) => Promise<void>][] = [
    ["btc", btcLines],
    ["eth", ethLines],
    ["sol", solLines],
  ];
  // Each reader catches its own error, so `Promise.all` does not reject when a chain fails.
  // Outcomes keep the order of `readers`, and so do the errors, whichever chain finishes first;
  // the lines arrive in mixed order and are sorted later.
  const outcomes = await Promise.all(
    readers.map(async ([chain, read]) => {
      try {
        await read(ctx, addresses[chain], (line) => lines.push(line));
        return null;
      } catch (err) {
        return `${CHAIN_NAMES[chain]}: ${errorMessage(err)}`;
      }
    }),
  );
  const errors = outcomes.filter((e): e is string => e !== null);
  return { lines, errors };
}

export async function balances(ctx: ChainContexts, addresses: ChainAddresses, prices: PriceCache): Promise<BalancesRecord> {
  const { lines, errors } = await readChainLines(ctx, addresses);
  const mainnet = ctx.network === "mainnet";
  // Test coins have no price, so the price service is not asked for them.
  const data = mainnet ? await prices.prices(lines.flatMap((l) => (l.cg ? [l.cg] : []))) : new Map();
  const assets: AssetRecord[] = lines.sort(compareLines).map((line) => {
    // Formatting works on the bigint, so `amount` is exact; only the `usd` value below goes
    // through a float. For example, raw "150000000" with 8 decimals is "1.5", and at a price of 20
    // gives 30.
    const amount = formatUnits(BigInt(line.raw), line.decimals);
    const entry = mainnet && line.cg ? data.get(line.cg) : undefined;
    // Null means no price is known, which keeps such a line's `usd` null instead of showing it as
    // worth 0.
    const price = entry ? entry.usd : null;
    return {
      ...line,
      amount,
      price,
      change24h: entry ? entry.usd_24h_change : null,
      usd: price === null ? null : Number(amount) * price,
    };
  });
  // Lines without a price add 0, so the total covers priced assets only and is 0 off mainnet.
  const total = assets.reduce((sum, a) => sum + (a.usd ?? 0), 0);
  return { network: ctx.network, addresses, assets, errors, total };
}
