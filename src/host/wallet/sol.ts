import { ed25519 } from "@noble/curves/ed25519.js";
import { base58 } from "@scure/base";
import {
  ACCOUNT_SIZE,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  createAssociatedTokenAccountIdempotentInstruction,
  createTransferCheckedInstruction,
  getAssociatedTokenAddressSync,
  getMint,
  getTransferFeeConfig,
  unpackAccount,
} from "@solana/spl-token";
import {
  Connection,
  PublicKey,
  SendTransactionError,
  SystemProgram,
  TransactionMessage,
  VersionedTransaction,
  type MessageV0,
  type TransactionInstruction,
} from "@solana/web3.js";
import { MaybeSentError, NotSentError, errorMessage } from "./errors.js";

export interface SolContext {
  conn: Connection;
  pollMs: number;
}

export function makeSolContext(rpc: string, fetchFn: typeof fetch, timeoutMs: number, pollMs: number): SolContext {
  const limited = ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    fetchFn(input, { ...init, redirect: "error", cache: "no-store", signal: AbortSignal.timeout(timeoutMs) })) as typeof fetch;
  const conn = new Connection(rpc, { commitment: "confirmed", fetch: limited, disableRetryOnRateLimit: true });
  return { conn, pollMs };
}

export function checkSolAddress(text: string): string {
  const trimmed = text.trim();
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(trimmed);
  } catch {
    throw new Error("That isn't a valid Solana address");
  }
  if (bytes.length !== 32) throw new Error("That isn't a valid Solana address");
  return trimmed;
}

export interface SolTokenAccountLine {
  mint: string;
  amount: string;
  decimals: number;
  program: string;
}

export async function solNativeBalance(ctx: SolContext, owner: string): Promise<bigint> {
  return BigInt(await ctx.conn.getBalance(new PublicKey(owner), "confirmed"));
}

export const TOKEN_PROGRAMS = [TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID] as const;

/** Every token account that the owner holds under one token program. */
export async function solTokenAccounts(ctx: SolContext, owner: string, program: PublicKey): Promise<SolTokenAccountLine[]> {
  const res = await ctx.conn.getParsedTokenAccountsByOwner(new PublicKey(owner), { programId: program }, "confirmed");
  const lines: SolTokenAccountLine[] = [];
  for (const entry of res.value) {
    const parsed = (entry.account.data as { parsed?: { info?: Record<string, unknown> } }).parsed;
    const info = parsed?.info;
    const tokenAmount = info?.tokenAmount as { amount?: unknown; decimals?: unknown } | undefined;
    if (typeof info?.mint !== "string" || typeof tokenAmount?.amount !== "string" || !/^\d+$/.test(tokenAmount.amount)) continue;
    if (typeof tokenAmount.decimals !== "number") continue;
    lines.push({ mint: info.mint, amount: tokenAmount.amount, decimals: tokenAmount.decimals, program: program.toBase58() });
  }
  return lines;
}

export interface SolAsset {
  symbol: string;
  decimals: number;
  /** The mint; absent for SOL. */
  token?: string;
  program?: string;
}

export interface SolInstructions {
  instructions: TransactionInstruction[];
  createsAccount: boolean;
}

/** The transfer for SOL, or the token transfer with the recipient's account created when needed. */
export async function solInstructions(ctx: SolContext, from: string, to: string, asset: SolAsset, value: bigint): Promise<SolInstructions> {
  const owner = new PublicKey(from);
  const recipient = new PublicKey(to);
  if (!asset.token) {
    return { instructions: [SystemProgram.transfer({ fromPubkey: owner, toPubkey: recipient, lamports: value })], createsAccount: false };
  }
  const program = asset.program ? new PublicKey(asset.program) : TOKEN_PROGRAM_ID;
  const mint = new PublicKey(asset.token);
  const source = getAssociatedTokenAddressSync(mint, owner, false, program);
  const info = await ctx.conn.getAccountInfo(recipient, "confirmed");
  let destination: PublicKey;
  let createsAccount = false;
  if (info && (info.owner.equals(TOKEN_PROGRAM_ID) || info.owner.equals(TOKEN_2022_PROGRAM_ID))) {
    let accountMint: PublicKey;
    try {
      accountMint = unpackAccount(recipient, info, info.owner).mint;
    } catch {
      // Owned by a token program but not a token account (a mint, say): nothing can receive there.
      throw new Error("That address is a program account and can't receive tokens. Use a normal wallet address");
    }
    if (!accountMint.equals(mint)) throw new Error(`That address is a token account for a different token, not ${asset.symbol}`);
    destination = recipient;
  } else {
    if (!PublicKey.isOnCurve(recipient.toBytes())) {
      throw new Error("That address is a program account and can't receive tokens. Use a normal wallet address");
    }
    destination = getAssociatedTokenAddressSync(mint, recipient, false, program);
    createsAccount = (await ctx.conn.getAccountInfo(destination, "confirmed")) === null;
  }
  const instructions: TransactionInstruction[] = [];
  if (createsAccount) {
    instructions.push(createAssociatedTokenAccountIdempotentInstruction(owner, destination, recipient, mint, program));
  }
  instructions.push(createTransferCheckedInstruction(source, mint, destination, owner, value, asset.decimals, [], program));
  return { instructions, createsAccount };
}

/** True when a Token-2022 mint takes a cut of every transfer. */
export async function solHasTransferFee(ctx: SolContext, mintAddress: string): Promise<boolean> {
  const mint = await getMint(ctx.conn, new PublicKey(mintAddress), "confirmed", TOKEN_2022_PROGRAM_ID);
  const fee = getTransferFeeConfig(mint);
  if (!fee) return false;
  return fee.newerTransferFee.transferFeeBasisPoints > 0 || fee.olderTransferFee.transferFeeBasisPoints > 0;
}

export interface CompiledMessage {
  message: MessageV0;
  lastValidBlockHeight: number;
}

export async function solMessage(ctx: SolContext, from: string, instructions: TransactionInstruction[]): Promise<CompiledMessage> {
  const latest = await ctx.conn.getLatestBlockhash("confirmed");
  const message = new TransactionMessage({
    payerKey: new PublicKey(from),
    recentBlockhash: latest.blockhash,
    instructions,
  }).compileToV0Message();
  return { message, lastValidBlockHeight: latest.lastValidBlockHeight };
}

/** The node's fee for the message, or 5000 lamports when it gives none. */
export async function solMessageFee(ctx: SolContext, message: MessageV0): Promise<bigint> {
  const fee = await ctx.conn.getFeeForMessage(message, "confirmed");
  return typeof fee.value === "number" ? BigInt(fee.value) : 5000n;
}

export async function solTokenAccountRent(ctx: SolContext): Promise<bigint> {
  return BigInt(await ctx.conn.getMinimumBalanceForRentExemption(ACCOUNT_SIZE, "confirmed"));
}

/** Signs with the 32-byte ed25519 seed directly, so no copy of the key outlives the send. */
export function signSolMessage(message: MessageV0, secretSeed: Uint8Array): VersionedTransaction {
  const tx = new VersionedTransaction(message);
  tx.signatures[0] = ed25519.sign(message.serialize(), secretSeed);
  return tx;
}

function firstLine(text: string): string {
  return text.split("\n")[0]?.trim() ?? "";
}

/**
 * Submits with the node retrying delivery up to 5 times. A node's refusal, or a gateway's
 * refusal of the request itself (4xx), carries the not-sent mark. Any other failure (no
 * answer, a gateway error) leaves the outcome unknown: the transaction may have arrived.
 */
export async function solSubmit(ctx: SolContext, tx: VersionedTransaction): Promise<string> {
  try {
    return await ctx.conn.sendRawTransaction(tx.serialize(), { maxRetries: 5, preflightCommitment: "confirmed" });
  } catch (err) {
    if (err instanceof SendTransactionError) {
      throw new NotSentError(`Solana network refused it: ${firstLine(err.transactionError.message || err.message)}`);
    }
    const message = errorMessage(err);
    if (/^4\d\d\b/.test(message)) throw new NotSentError(`Solana network refused it: ${firstLine(message)}`);
    throw new MaybeSentError(firstLine(message), solSignatureText(tx));
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits for "confirmed" or for the blockhash to expire. Answers the execution error when the
 * transaction landed and failed; a failure of the waiting itself counts as done.
 */
export async function solAwaitConfirmation(ctx: SolContext, signature: string, lastValidBlockHeight: number): Promise<unknown> {
  // Blockhashes live for about a minute; the bound keeps a stuck node from holding the send.
  const deadline = Date.now() + 3 * 60_000;
  try {
    while (Date.now() < deadline) {
      const status = (await ctx.conn.getSignatureStatuses([signature])).value[0];
      if (status && (status.confirmationStatus === "confirmed" || status.confirmationStatus === "finalized")) {
        return status.err ?? null;
      }
      if ((await ctx.conn.getBlockHeight("confirmed")) > lastValidBlockHeight) return null;
      await sleep(ctx.pollMs);
    }
  } catch {
    return null;
  }
  return null;
}

export function solSignatureText(tx: VersionedTransaction): string {
  const sig = tx.signatures[0];
  if (!sig) throw new Error("Signing failed");
  return base58.encode(sig);
}
