/*
 * Turns a stored quote and a password into a broadcast transaction on Bitcoin, Ethereum or Solana.
 * The password unlocks the phrase, the phrase yields the keys, and the quote's network and sender
 * are checked before one chain branch builds, signs and submits. Errors tell the caller what
 * became of the money: work wrapped in markNotSent fails as not sent, while an unclear Ethereum or
 * Solana submission gains an explorer page through submitting.
 */
import type { WalletNetworkConfig } from "../../config/wallet.js";
import { deriveAccounts, type DerivedAccounts } from "./accounts.js";
import { toBigInt } from "./amounts.js";
import { btcBroadcast, selectCoins, signBtc } from "./btc.js";
import type { ChainContexts } from "./balances.js";
import { MaybeSentError, NotSentError, markNotSent, withExplorer } from "./errors.js";
import { ethCall, ethSend } from "./eth.js";
import { solAwaitConfirmation, solInstructions, solMessage, signSolMessage, solSignatureText, solSubmit } from "./sol.js";
import type { QuoteRecord, SendResult, WalletNetworkName } from "./types.js";

/**
 * The Solana suffix must follow the txid because it can be a query string, such as
 * "?cluster=devnet".
 */
export function explorerAddress(net: WalletNetworkConfig, chain: QuoteRecord["chain"], txid: string): string {
  if (chain === "btc") return `${net.bitcoin.explorerTx}${txid}`;
  if (chain === "eth") return `${net.ethereum.explorerTx}${txid}`;
  return `${net.solana.explorerTx}${txid}${net.solana.explorerSuffix}`;
}

export interface SendDeps {
  /** Decrypt phrase (the password check); its failures carry the not-sent mark here. */
  decryptPhrase(password: unknown): Promise<string>;
  /** The wallet's active network at this moment. */
  activeNetwork(): WalletNetworkName | null;
  /** Chain clients for a network. */
  contexts(network: WalletNetworkName): ChainContexts;
  /** Account derivation; replaceable so tests can watch the keys being wiped. */
  derive?: typeof deriveAccounts;
}

/**
 * Ethereum hex addresses may differ only in checksum casing, whereas case is significant in
 * base58, so the other chains compare exactly.
 */
function sameAddress(chain: QuoteRecord["chain"], a: string, b: string): boolean {
  return chain === "eth" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** A submission whose outcome is unknown names the signed transaction's explorer page. */
async function submitting<T>(net: WalletNetworkConfig, chain: QuoteRecord["chain"], submit: () => Promise<T>): Promise<T> {
  try {
    return await submit();
  } catch (err) {
    // Fills in the page only when none is set; a NotSentError passes through unchanged.
    if (err instanceof MaybeSentError && err.explorer === null) throw withExplorer(err, explorerAddress(net, chain, err.txid));
    throw err;
  }
}

/** Signs exactly what the quote holds and broadcasts it; every key is zeroed before returning. */
export async function sendQuote(deps: SendDeps, quote: QuoteRecord, password: unknown): Promise<SendResult> {
  // Declared outside the try so that finally can reach it; it stays undefined when decryption or
  // the network check fails.
  let accounts: DerivedAccounts | undefined;
  try {
    const phrase = await markNotSent(() => deps.decryptPhrase(password));
    // Checked after the await, since the active network can change while the phrase is being
    // decrypted.
    if (deps.activeNetwork() !== quote.network) throw new NotSentError("The network changed. Start the send again");
    accounts = await markNotSent(() => (deps.derive ?? deriveAccounts)(phrase, quote.network));
    if (!sameAddress(quote.chain, accounts[quote.chain].address, quote.from)) throw new NotSentError("Wallet mismatch");
    const ctx = deps.contexts(quote.network);
    const value = toBigInt(quote.value);

    if (quote.chain === "btc") {
      const btcKey = accounts.btc.privateKey;
      // Selection uses the coins and fee rate saved in the quote. The broadcast stays outside this
      // wrapper because a failure there doesn't prove that nothing was sent.
      const raw = await markNotSent(() => {
        const { tx } = selectCoins({
          utxos: quote.utxos ?? [],
          to: quote.to,
          value,
          max: quote.max,
          feeRate: quote.feeRate ?? 1,
          from: quote.from,
          network: quote.network,
        });
        return signBtc(tx, btcKey);
      });
      const txid = await btcBroadcast(ctx.btc, raw);
      return { txid, explorer: explorerAddress(ctx.net, "btc", txid) };
    }

    if (quote.chain === "eth") {
      const request = {
        privateKey: accounts.eth.privateKey,
        from: quote.from,
        call: ethCall(quote.token, quote.to, value),
        gas: toBigInt(quote.gas),
        maxFeePerGas: toBigInt(quote.maxFeePerGas),
        maxPriorityFeePerGas: toBigInt(quote.maxPriorityFeePerGas),
      };
      const hash = await submitting(ctx.net, "eth", () => ethSend(ctx.eth, request));
      return { txid: hash, explorer: explorerAddress(ctx.net, "eth", hash) };
    }

    const sol = accounts.sol;
    // Looks up the recipient's account again and takes a fresh blockhash, so either may differ
    // from what the quote saw.
    const { tx, lastValidBlockHeight } = await markNotSent(async () => {
      const asset = { symbol: quote.symbol, decimals: quote.decimals, token: quote.token, program: quote.program };
      const built = await solInstructions(ctx.sol, quote.from, quote.to, asset, value);
      const compiled = await solMessage(ctx.sol, quote.from, built.instructions);
      return { tx: signSolMessage(compiled.message, sol.secretSeed), lastValidBlockHeight: compiled.lastValidBlockHeight };
    });
    const signature = await submitting(ctx.net, "sol", () => solSubmit(ctx.sol, tx));
    // A Solana transaction is identified by its first signature, so the local one can stand in for
    // an empty answer.
    const txid = signature || solSignatureText(tx);
    const failure = await solAwaitConfirmation(ctx.sol, txid, lastValidBlockHeight);
    if (failure !== null && failure !== undefined) {
      throw new NotSentError(`The transaction failed on Solana (${JSON.stringify(failure)}). Only the network fee was spent`);
    }
    return { txid, explorer: explorerAddress(ctx.net, "sol", txid) };
  } finally {
    // Each branch awaits its signing inside the try, so the keys are still intact when used.
    accounts?.wipe();
  }
}
