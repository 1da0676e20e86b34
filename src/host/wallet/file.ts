import { closeSync, existsSync, openSync, readSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../base/atomic-file.js";
import { fileFailureText } from "../../base/file-failure.js";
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

/** Far above any real wallet file (under 1 KB); a larger file is not read into memory. */
export const WALLET_MAX_BYTES = 1024 * 1024;

export type WalletFileState =
  | { kind: "missing" }
  /** The file is there but holds no wallet Nookly can read; `problem` says so in the user's words. */
  | { kind: "unreadable"; problem: string }
  | { kind: "ok"; file: WalletFile };

/** The calls the wallet makes on its file; tests hand in failing or counting ones. */
export interface WalletFileAccess {
  /**
   * What identifies the file's present content without reading it (its inode, size and
   * change times), or null when there is no file. Other failures are thrown.
   */
  version(path: string): { id: string; size: number } | null;
  /** The file's bytes; never more than `maxBytes` of them are read. */
  read(path: string, maxBytes: number): Buffer;
  write(path: string, text: string): void;
  remove(path: string): void;
  rename(from: string, to: string): void;
  exists(path: string): boolean;
}

export const NODE_WALLET_FILES: WalletFileAccess = {
  version(path) {
    const st = statSync(path, { bigint: true, throwIfNoEntry: false });
    if (!st) return null;
    return { id: `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`, size: Number(st.size) };
  },
  read(path, maxBytes) {
    const fd = openSync(path, "r");
    try {
      const buffer = Buffer.alloc(maxBytes);
      let length = 0;
      while (length < maxBytes) {
        const n = readSync(fd, buffer, length, maxBytes - length, null);
        if (n === 0) break;
        length += n;
      }
      return buffer.subarray(0, length);
    } finally {
      closeSync(fd);
    }
  },
  write: (path, text) => writeFileAtomicSync(path, text),
  remove: (path) => rmSync(path, { force: true }),
  rename: (from, to) => renameSync(from, to),
  exists: (path) => existsSync(path),
};

/** The wallet screen's words for a wallet file that is there but cannot be read. */
export function damagedWalletText(path: string): string {
  return `The wallet file ${path} is damaged: Nookly can't read a wallet from it. It stays where it is, and a wallet you set up now keeps it beside under a new name.`;
}

export function tooLargeWalletText(path: string, size: number): string {
  const mb = Math.round(size / (1024 * 1024));
  return `The wallet file ${path} is ${mb} MB, far larger than any wallet file, so Nookly doesn't read it. It stays where it is, and a wallet you set up now keeps it beside under a new name.`;
}

export function keptAsideText(aside: string): string {
  return `The damaged wallet file was kept as ${aside}.`;
}

/** Reads and checks the file at `path`, whose version the caller has just taken. */
export function readWalletFileAt(path: string, size: number, files: WalletFileAccess = NODE_WALLET_FILES): WalletFileState {
  if (size > WALLET_MAX_BYTES) return { kind: "unreadable", problem: tooLargeWalletText(path, size) };
  let bytes: Buffer;
  try {
    bytes = files.read(path, WALLET_MAX_BYTES + 1);
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", problem: fileFailureText(err, path, "read") };
  }
  // Grown since its size was taken: still not read past the bound.
  if (bytes.length > WALLET_MAX_BYTES) return { kind: "unreadable", problem: tooLargeWalletText(path, bytes.length) };
  const file = parseWalletFile(bytes.toString("utf8"));
  return file ? { kind: "ok", file } : { kind: "unreadable", problem: damagedWalletText(path) };
}

/** The wallet file of a user-data folder, read once. */
export function readWalletFile(userData: string, files: WalletFileAccess = NODE_WALLET_FILES): WalletFileState {
  const path = walletPath(userData);
  let version: { size: number } | null;
  try {
    version = files.version(path);
  } catch (err) {
    return { kind: "unreadable", problem: fileFailureText(err, path, "read") };
  }
  return version ? readWalletFileAt(path, version.size, files) : { kind: "missing" };
}

/**
 * Moves an unreadable wallet file out of the way under a name with the time, so that a
 * new wallet never overwrites what may be someone's only copy of an encrypted phrase.
 * Answers the new path.
 */
export function setAsideWalletFile(userData: string, now: number, files: WalletFileAccess = NODE_WALLET_FILES): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, "-");
  const base = join(userData, `wallet.unreadable-${stamp}`);
  let target = `${base}.json`;
  for (let n = 2; files.exists(target); n++) target = `${base}-${n}.json`;
  files.rename(walletPath(userData), target);
  return target;
}
