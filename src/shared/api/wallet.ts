import type { ChainAddresses, ChainId, WalletNetworkName, WalletStatus } from "../ops/wallet.js";
import type { Listener, PermissionTable } from "./callable.js";

/** One asset of the wallet with its balance, as `balances` answers it. */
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

/** What `balances` answers: every asset on the wallet's network, and what could not be read. */
export interface BalancesRecord {
  network: WalletNetworkName;
  addresses: ChainAddresses;
  assets: AssetRecord[];
  errors: string[];
  total: number;
}

/** What a plugin asks to send; the host quotes it and shows the quote before anything is signed. */
export interface WalletSendRequest {
  asset: string;
  to: string;
  amount: string;
  max?: boolean;
}

/**
 * `nookly.wallet`: the wallet's public face, never a key or the phrase. `setup`, `manage`
 * and `send` open the host's own wallet screen and answer when the user closes it.
 */
export interface WalletApi {
  status(): Promise<WalletStatus>;
  balances(): Promise<BalancesRecord>;
  setup(): Promise<WalletStatus>;
  manage(): Promise<WalletStatus>;
  send(request: WalletSendRequest): Promise<{ txid: string; explorer: string }>;
  qr(text: string): Promise<string>;
  onChange: Listener;
}

export const WALLET_PERMISSIONS: PermissionTable<WalletApi> = {
  status: "wallet",
  balances: "wallet",
  setup: "wallet",
  manage: "wallet",
  send: "wallet",
  qr: "wallet",
};

export const WALLET_LISTENERS = { "wallet.onChange": "wallet-changed" } as const;
