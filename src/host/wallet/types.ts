/*
 * Gathers the wallet types under one import for the host's wallet code and adds the shape of a
 * quote request.
 */
import type { WalletNetworkName as ConfigNetworkName } from "../../config/wallet.js";
import type { WalletNetworkName } from "../../shared/ops/wallet.js";

export type { AssetRecord, BalancesRecord } from "../../shared/api/wallet.js";
export type { ChainAddresses, ChainId, QuoteRecord, QuoteUtxo, SendResult, WalletNetworkName, WalletStatus } from "../../shared/ops/wallet.js";

// The configuration names the same two networks as the records the pages receive.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A name found in only one union makes Same false, so this line stops compiling.
 */
export const NETWORK_NAMES_AGREE: Same<ConfigNetworkName, WalletNetworkName> = true;

export interface QuoteRequest {
  asset: string;
  to: string;
  amount: string;
  max: boolean;
}

