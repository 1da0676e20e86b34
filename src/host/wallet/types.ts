import type { WalletNetworkName } from "../../config/wallet.js";

export type { WalletNetworkName };

export type ChainId = "btc" | "eth" | "sol";

export interface ChainAddresses {
  btc: string;
  eth: string;
  sol: string;
}

export type WalletStatus =
  | { exists: false }
  | { exists: true; network: WalletNetworkName; addresses: ChainAddresses; created: number };

export interface AssetRecord {
  id: string;
  chain: ChainId;
  symbol: string;
  name: string;
  decimals: number;
  /** Base units as decimal text. */
  raw: string;
  cg?: string;
  token?: string;
  program?: string;
  unknown?: boolean;
  amount: string;
  price: number | null;
  change24h: number | null;
  usd: number | null;
}

export interface BalancesRecord {
  network: WalletNetworkName;
  addresses: ChainAddresses;
  assets: AssetRecord[];
  errors: string[];
  total: number;
}

export interface QuoteUtxo {
  txid: string;
  index: number;
  witnessUtxo: { script: string; amount: string };
}

export interface QuoteRequest {
  asset: string;
  to: string;
  amount: string;
  max: boolean;
}

export interface QuoteRecord {
  max: boolean;
  asset: string;
  chain: ChainId;
  symbol: string;
  name: string;
  decimals: number;
  token?: string;
  program?: string;
  price: number | null;
  to: string;
  network: WalletNetworkName;
  from: string;
  value: string;
  amount: string;
  fee: string;
  feeSymbol: "BTC" | "ETH" | "SOL";
  feeDecimals: 8 | 18 | 9;
  feeAmount: string;
  usd: number | null;
  feeRate?: number;
  utxos?: QuoteUtxo[];
  gas?: string;
  maxFeePerGas?: string;
  maxPriorityFeePerGas?: string;
  feeIsMax?: boolean;
  createsAccount?: boolean;
  rent?: string;
}

export interface SendResult {
  txid: string;
  explorer: string;
}
