// What the wallet API answers, read defensively: the typings leave the status and balances
// records open, so every field is checked here before the page uses it.

export type Chain = "btc" | "eth" | "sol";
export type Network = "mainnet" | "testnet";
export const CHAINS: readonly Chain[] = ["btc", "eth", "sol"];

export interface Addresses {
  btc: string;
  eth: string;
  sol: string;
}

export type Status = { exists: false } | { exists: true; network: Network; addresses: Addresses };

export interface Asset {
  id: string;
  chain: Chain;
  symbol: string;
  name: string;
  /** The balance in the asset's unit, as decimal text. */
  amount: string;
  /** The balance in base units, as decimal text. */
  raw: string;
  /** US dollars, or null without a price. */
  usd: number | null;
  /** Percent over 24 hours, or null. */
  change24h: number | null;
  /** A Solana token that is not among the known ones. */
  unknown: boolean;
}

export interface Balances {
  network: Network;
  addresses: Addresses;
  assets: Asset[];
  /** One text per chain that failed, "{chain name}: {message}". */
  errors: string[];
  total: number;
}

type Bag = Record<string, unknown>;

const isBag = (value: unknown): value is Bag => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const finite = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const isChain = (value: unknown): value is Chain => value === "btc" || value === "eth" || value === "sol";
const isNetwork = (value: unknown): value is Network => value === "mainnet" || value === "testnet";
const DECIMAL = /^\d+(\.\d+)?$/;

function readAddresses(value: unknown): Addresses | null {
  if (!isBag(value)) return null;
  const btc = text(value.btc);
  const eth = text(value.eth);
  const sol = text(value.sol);
  return btc && eth && sol ? { btc, eth, sol } : null;
}

/** The wallet's status; an answer that is not a status record counts as an error. */
export function readStatus(value: unknown): Status {
  if (!isBag(value) || typeof value.exists !== "boolean") throw new Error("The wallet answered something this Nooklet doesn't understand");
  if (!value.exists) return { exists: false };
  const addresses = readAddresses(value.addresses);
  if (!isNetwork(value.network) || !addresses) throw new Error("The wallet answered something this Nooklet doesn't understand");
  return { exists: true, network: value.network, addresses };
}

function readAsset(value: unknown): Asset | null {
  if (!isBag(value)) return null;
  const id = text(value.id);
  const symbol = text(value.symbol);
  const amount = text(value.amount);
  const raw = text(value.raw);
  if (!id || !symbol || !isChain(value.chain) || amount === null || !DECIMAL.test(amount) || raw === null || !/^\d+$/.test(raw)) return null;
  return {
    id,
    chain: value.chain,
    symbol,
    name: text(value.name) ?? symbol,
    amount,
    raw,
    usd: finite(value.usd),
    change24h: finite(value.change24h),
    unknown: value.unknown === true,
  };
}

/** The balances record, keeping only the lines that read as assets. */
export function readBalances(value: unknown): Balances {
  const addresses = isBag(value) ? readAddresses(value.addresses) : null;
  if (!isBag(value) || !isNetwork(value.network) || !addresses) throw new Error("The wallet answered something this Nooklet doesn't understand");
  const assets = Array.isArray(value.assets) ? value.assets.map(readAsset).filter((a): a is Asset => a !== null) : [];
  const errors = Array.isArray(value.errors) ? value.errors.filter((e): e is string => typeof e === "string") : [];
  return { network: value.network, addresses, assets, errors, total: finite(value.total) ?? 0 };
}

/** Whether a base-unit amount is above zero. */
export const holds = (asset: Asset): boolean => /[1-9]/.test(asset.raw);

export const CHAIN_NAMES: Record<Chain, string> = { btc: "Bitcoin", eth: "Ethereum", sol: "Solana" };

/** Which chains failed to answer, from the balances' error texts. */
export function failedChains(balances: Balances): Chain[] {
  return CHAINS.filter((chain) => balances.errors.some((e) => e.startsWith(`${CHAIN_NAMES[chain]}:`)));
}
