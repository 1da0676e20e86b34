import type { PermissionTable } from "./callable.js";

/** `nookly.wallet`: the wallet's public face, never a key or the phrase. */
export interface WalletApi {
  status(): Promise<unknown>;
  balances(): Promise<unknown>;
  qr(text: string): Promise<string>;
}

export const WALLET_PERMISSIONS: PermissionTable<WalletApi> = { status: "wallet", balances: "wallet", qr: "wallet" };
