/*
 * Reads, checks and writes the encrypted wallet's file in the user data folder. Reading runs from
 * disk text through `parseWalletFile` to one of three states, so callers can tell an absent wallet
 * from a damaged one. Writing puts the members in a fixed order before the text is saved. Nothing
 * here decrypts: the secret members are checked for shape and otherwise passed through as base64
 * text.
 */
import { existsSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../base/atomic-file.js";
import type { ChainAddresses, WalletNetworkName } from "./types.js";

export const WALLET_FILE = "wallet.json";

/** The content of wallet.json, members in the file's order. */
export interface WalletFile {
  /**
   * Format version; the parser rejects any other value, so a file with another version reads as
   * unreadable.
   */
  v: 1;
  salt: string;
  iv: string;
  device: string;
  ct: string;
  tag: string;
  addresses: Record<WalletNetworkName, ChainAddresses>;
  network: WalletNetworkName;
  created: number;
}

export function walletPath(userData: string): string {
  return join(userData, WALLET_FILE);
}

function isBase64(value: unknown, bytes?: number): value is string {
  // The pattern and length are tested first because Node's base64 decoder skips bad characters
  // instead of failing. With `bytes` the decoded size must match too: a 16-byte salt is 24
  // characters, a 12-byte iv 16.
  if (typeof value !== "string" || value.length === 0) return false;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value) || value.length % 4 !== 0) return false;
  return bytes === undefined || Buffer.from(value, "base64").length === bytes;
}

function readAddresses(value: unknown): ChainAddresses | null {
  if (!value || typeof value !== "object") return null;
  const { btc, eth, sol } = value as Record<string, unknown>;
  if (typeof btc !== "string" || typeof eth !== "string" || typeof sol !== "string") return null;
  // An empty address counts as missing, and one missing chain rejects the whole set.
  if (!btc || !eth || !sol) return null;
  return { btc, eth, sol };
}

/**
 * Checks a parsed wallet file. The secret members and the addresses must all be there;
 * a bad `network` or `created` falls back to its default.
 */
export function parseWalletFile(text: string): WalletFile | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  // Arrays need their own test, since `typeof` calls them objects too.
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  if (d.v !== 1) return null;
  if (!isBase64(d.salt, 16) || !isBase64(d.iv, 12) || !isBase64(d.tag, 16)) return null;
  if (!isBase64(d.device) || !isBase64(d.ct)) return null;
  // A non-object here becomes null, both lookups then give undefined, and the file is rejected
  // below.
  const addresses = d.addresses && typeof d.addresses === "object" ? (d.addresses as Record<string, unknown>) : null;
  const mainnet = readAddresses(addresses?.mainnet);
  const testnet = readAddresses(addresses?.testnet);
  if (!mainnet || !testnet) return null;
  return {
    v: 1,
    salt: d.salt,
    iv: d.iv,
    device: d.device,
    ct: d.ct,
    tag: d.tag,
    addresses: { mainnet, testnet },
    network: d.network === "testnet" ? "testnet" : "mainnet",
    created: typeof d.created === "number" && Number.isFinite(d.created) ? d.created : 0,
  };
}

/** The file's exact text: members in order, two-space indent. */
export function serializeWalletFile(file: WalletFile): string {
  // JSON.stringify writes members in the order they were added, so this literal fixes the order
  // whatever object came in, and drops members it doesn't list.
  const ordered: WalletFile = {
    v: 1,
    salt: file.salt,
    iv: file.iv,
    device: file.device,
    ct: file.ct,
    tag: file.tag,
    addresses: {
      mainnet: { btc: file.addresses.mainnet.btc, eth: file.addresses.mainnet.eth, sol: file.addresses.mainnet.sol },
      testnet: { btc: file.addresses.testnet.btc, eth: file.addresses.testnet.eth, sol: file.addresses.testnet.sol },
    },
    network: file.network,
    created: file.created,
  };
  return JSON.stringify(ordered, null, 2);
}

export type WalletFileState = { kind: "missing" } | { kind: "unreadable" } | { kind: "ok"; file: WalletFile };

export function readWalletFile(userData: string): WalletFileState {
  const path = walletPath(userData);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    // Just a file that doesn't exist counts as missing. A locked or forbidden one is unreadable,
    // so it isn't mistaken for having no wallet.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable" };
  }
  const file = parseWalletFile(text);
  return file ? { kind: "ok", file } : { kind: "unreadable" };
}

export function writeWalletFile(userData: string, file: WalletFile): void {
  writeFileAtomicSync(walletPath(userData), serializeWalletFile(file));
}

/**
 * Moves an unreadable wallet file out of the way under a name with the time, so that a
 * new wallet never overwrites what may be someone's only copy of an encrypted phrase.
 * Answers the new path.
 */
export function setAsideWalletFile(userData: string, now: number): string {
  // Colons aren't allowed in Windows file names, so 12:30:05.250Z becomes 12-30-05-250Z.
  const stamp = new Date(now).toISOString().replace(/[:.]/g, "-");
  const base = join(userData, `wallet.unreadable-${stamp}`);
  let target = `${base}.json`;
  // A rename can replace an existing file, so a taken name gets -2, then -3 and so on until one is
  // free.
  for (let n = 2; existsSync(target); n++) target = `${base}-${n}.json`;
  renameSync(walletPath(userData), target);
  return target;
}

export function deleteWalletFile(userData: string): void {
  // `force` makes deleting a file that is already gone succeed.
  rmSync(walletPath(userData), { force: true });
}
