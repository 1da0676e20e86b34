import type { Listener, PermissionTable } from "./callable.js";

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
  status(): Promise<unknown>;
  balances(): Promise<unknown>;
  setup(): Promise<unknown>;
  manage(): Promise<unknown>;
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
