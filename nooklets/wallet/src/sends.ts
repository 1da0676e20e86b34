import type { Chain, Network, Status } from "./records.js";

// The sends this Nooklet asked for and the user approved, kept in the Nooklet's own storage,
// newest first. Each belongs to the account it was sent from, so another wallet imported
// later, or the other network, does not show them.

export const SENDS_KEY = "wallet.sends";
export const MAX_SENDS = 50;

export interface SentRecord {
  txid: string;
  /** The transaction's page on the network's block explorer; null when none came back. */
  explorer: string | null;
  chain: Chain;
  network: Network;
  /** The sending address. */
  from: string;
  to: string;
  symbol: string;
  /** What was asked, as decimal text; null for "everything". */
  amount: string | null;
  time: number;
}

/** An explorer address the page may open: https only, with a host. */
export function isExplorerLink(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname !== "" && value.startsWith("https://");
  } catch {
    return false;
  }
}

const isChain = (v: unknown): v is Chain => v === "btc" || v === "eth" || v === "sol";
const isNetwork = (v: unknown): v is Network => v === "mainnet" || v === "testnet";
const isText = (v: unknown): v is string => typeof v === "string" && v !== "";

function readOne(value: unknown): SentRecord | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  if (!isText(r.txid) || !isChain(r.chain) || !isNetwork(r.network)) return null;
  if (!isText(r.from) || !isText(r.to) || !isText(r.symbol) || typeof r.time !== "number" || !Number.isFinite(r.time)) return null;
  const amount = typeof r.amount === "string" && /^\d+(\.\d+)?$/.test(r.amount) ? r.amount : null;
  const explorer = isText(r.explorer) && isExplorerLink(r.explorer) ? r.explorer : null;
  return { txid: r.txid, explorer, chain: r.chain, network: r.network, from: r.from, to: r.to, symbol: r.symbol, amount, time: r.time };
}

/** The stored sends; anything unreadable is left out. */
export function readSends(stored: string | null): SentRecord[] {
  if (stored === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<string>();
  const out: SentRecord[] = [];
  for (const entry of parsed) {
    const send = readOne(entry);
    if (!send || seen.has(send.txid)) continue;
    seen.add(send.txid);
    out.push(send);
  }
  return out.sort((a, b) => b.time - a.time).slice(0, MAX_SENDS);
}

/** The list with a new send first; the same transaction is listed once; the oldest go past the limit. */
export function withSend(sends: SentRecord[], send: SentRecord): SentRecord[] {
  return [send, ...sends.filter((s) => s.txid !== send.txid)].slice(0, MAX_SENDS);
}

/** The sends of the wallet as it is now: its network and its addresses. */
export function sendsOf(sends: SentRecord[], status: Status): SentRecord[] {
  if (!status.exists) return [];
  return sends.filter((s) => s.network === status.network && s.from === status.addresses[s.chain]);
}

/**
 * What the send result holds, checked: the transaction id, and the explorer address when it
 * is one the page may open. The send has happened either way; only a missing id is an error.
 */
export function readSendResult(value: unknown): { txid: string; explorer: string | null } {
  const r = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  if (!isText(r.txid)) throw new Error("The send was approved, but no transaction id came back. Check your balance before sending again");
  return { txid: r.txid, explorer: isText(r.explorer) && isExplorerLink(r.explorer) ? r.explorer : null };
}
