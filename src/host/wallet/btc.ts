import { hex } from "@scure/base";
import { Address, OutScript, Transaction, selectUTXO } from "@scure/btc-signer";
import type { WalletNetworkConfig } from "../../config/wallet.js";
import { btcNetwork } from "./accounts.js";
import { NotSentError } from "./errors.js";
import { getJson, httpRequest, type HttpContext } from "./http.js";
import type { QuoteUtxo, WalletNetworkName } from "./types.js";

export interface BtcContext {
  http: HttpContext;
  net: WalletNetworkConfig;
  network: WalletNetworkName;
}

function unreadable(url: string): Error {
  return new Error(`${new URL(url).host} sent an answer that can't be read`);
}

function satoshi(value: unknown, url: string): bigint {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw unreadable(url);
  return BigInt(value);
}

/** Confirmed and unconfirmed payments both count at once. */
export async function btcBalance(ctx: BtcContext, address: string): Promise<bigint> {
  const url = `${ctx.net.bitcoin.api}/address/${encodeURIComponent(address)}`;
  const data = (await getJson(ctx.http, url)) as Record<string, unknown> | null;
  const stats = (name: string) => {
    const s = data && typeof data === "object" ? (data[name] as Record<string, unknown> | undefined) : undefined;
    if (!s || typeof s !== "object") throw unreadable(url);
    return satoshi(s.funded_txo_sum, url) - satoshi(s.spent_txo_sum, url);
  };
  return stats("chain_stats") + stats("mempool_stats");
}

/** Any standard address kind of the wallet's Bitcoin network. */
export function checkBtcAddress(text: string, network: WalletNetworkName): string {
  const trimmed = text.trim();
  try {
    const decoded = Address(btcNetwork(network)).decode(trimmed);
    if (decoded.type === "unknown") throw new Error("unknown");
  } catch {
    throw new Error(`That isn't a valid ${network === "testnet" ? "testnet " : ""}Bitcoin address`);
  }
  // Bech32 may be typed in capitals; the lower-case form is the canonical one.
  return /^(bc1|tb1)/i.test(trimmed) ? trimmed.toLowerCase() : trimmed;
}

export function ownScriptHex(address: string, network: WalletNetworkName): string {
  return hex.encode(OutScript.encode(Address(btcNetwork(network)).decode(address)));
}

/** `halfHourFee` in satoshi per virtual byte; 5 when the call fails, never below 1. */
export async function btcFeeRate(ctx: BtcContext): Promise<number> {
  let rate = 5;
  try {
    const data = (await getJson(ctx.http, `${ctx.net.bitcoin.api}/v1/fees/recommended`)) as Record<string, unknown> | null;
    const half = data && typeof data === "object" ? data.halfHourFee : undefined;
    if (typeof half === "number" && Number.isFinite(half)) rate = half;
  } catch {
    // The fallback rate is good enough to build a quote the user still approves.
  }
  // The signer works in whole satoshi per byte; rounding up never underpays.
  return Math.max(1, Math.ceil(rate));
}

export async function btcUtxos(ctx: BtcContext, address: string): Promise<QuoteUtxo[]> {
  const url = `${ctx.net.bitcoin.api}/address/${encodeURIComponent(address)}/utxo`;
  const data = await getJson(ctx.http, url);
  if (!Array.isArray(data)) throw unreadable(url);
  const script = ownScriptHex(address, ctx.network);
  return data.map((u: Record<string, unknown>) => {
    if (typeof u?.txid !== "string" || !/^[0-9a-f]{64}$/i.test(u.txid)) throw unreadable(url);
    if (typeof u.vout !== "number" || !Number.isSafeInteger(u.vout) || u.vout < 0) throw unreadable(url);
    return { txid: u.txid.toLowerCase(), index: u.vout, witnessUtxo: { script, amount: satoshi(u.value, url).toString() } };
  });
}

export interface CoinSelection {
  /** Unsigned, inputs and outputs in BIP-69 order. */
  tx: Transaction;
  value: bigint;
  fee: bigint;
}

export interface CoinSelectionRequest {
  utxos: QuoteUtxo[];
  to: string;
  value: bigint;
  max: boolean;
  feeRate: number;
  /** The wallet's own address: change goes back here. */
  from: string;
  network: WalletNetworkName;
}

/** BIP-69 input order: previous txid as displayed, then output number. */
function bip69Inputs(utxos: QuoteUtxo[]): QuoteUtxo[] {
  return [...utxos].sort((a, b) => (a.txid < b.txid ? -1 : a.txid > b.txid ? 1 : a.index - b.index));
}

function toInput(u: QuoteUtxo) {
  return {
    txid: hex.decode(u.txid),
    index: u.index,
    witnessUtxo: { script: hex.decode(u.witnessUtxo.script), amount: BigInt(u.witnessUtxo.amount) },
  };
}

/**
 * Builds the same unsigned transaction every time for the same outputs, value and fee rate;
 * the send runs it again from the quote and signs what it gives.
 */
export function selectCoins(req: CoinSelectionRequest): CoinSelection {
  if (req.utxos.length === 0) throw new Error("No bitcoin to send");
  const network = btcNetwork(req.network);
  const utxos = bip69Inputs(req.utxos);
  const feeRate = BigInt(Math.max(1, Math.ceil(req.feeRate)));
  if (req.max) {
    const total = utxos.reduce((sum, u) => sum + BigInt(u.witnessUtxo.amount), 0n);
    const vbytes = BigInt(Math.ceil(10.5 + 68 * utxos.length + 31));
    const fee = vbytes * feeRate;
    const out = total - fee;
    if (out < 330n) throw new Error("Not enough bitcoin to cover the network fee");
    const tx = new Transaction({ allowUnknownOutputs: false });
    for (const u of utxos) tx.addInput(toInput(u));
    tx.addOutputAddress(req.to, out, network);
    return { tx, value: out, fee };
  }
  let selected: ReturnType<typeof selectUTXO>;
  try {
    selected = selectUTXO(utxos.map(toInput), [{ address: req.to, amount: req.value }], "default", {
      feePerByte: feeRate,
      changeAddress: req.from,
      bip69: true,
      createTx: true,
      network,
      allowUnknownOutputs: false,
    });
  } catch {
    selected = undefined;
  }
  if (!selected || !selected.tx || selected.fee === undefined) {
    throw new Error("Not enough bitcoin to cover the amount and the network fee");
  }
  return { tx: selected.tx, value: req.value, fee: selected.fee };
}

/** Signs every input as P2WPKH and answers the raw transaction's hex. */
export function signBtc(tx: Transaction, privateKey: Uint8Array): string {
  tx.sign(privateKey);
  tx.finalize();
  return tx.hex;
}

/**
 * POSTs the raw transaction. A refusing answer carries the not-sent mark; a request that
 * got no answer does not, since the transaction may have arrived.
 */
export async function btcBroadcast(ctx: BtcContext, rawHex: string): Promise<string> {
  const res = await httpRequest(ctx.http, `${ctx.net.bitcoin.api}/tx`, {
    method: "POST",
    body: rawHex,
    headers: { "content-type": "text/plain" },
  });
  const text = (await res.text()).trim();
  if (!res.ok) throw new NotSentError(`Bitcoin network refused it: ${text}`);
  return text;
}
