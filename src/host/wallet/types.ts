/*
 * Holds the host's own wallet record types, passes on the shared ones so host modules can import
 * both from here, and checks network names at compile time.
 */
import type { WalletNetworkName as ConfigNetworkName } from "../../config/wallet.js";
import type { ChainAddresses, ChainId, WalletNetworkName } from "../../shared/ops/wallet.js";

export type { ChainAddresses, ChainId, QuoteRecord, QuoteUtxo, SendResult, WalletNetworkName, WalletStatus } from "../../shared/ops/wallet.js";

// The configuration names the same two networks as the records the pages receive.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Stops compiling when one union has a name the other lacks. The tuples in Same make it compare
 * whole unions instead of member by member.
 */
export const NETWORK_NAMES_AGREE: Same<ConfigNetworkName, WalletNetworkName> = true;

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

export interface QuoteRequest {
  asset: string;
  to: string;
  amount: string;
  max: boolean;
}

