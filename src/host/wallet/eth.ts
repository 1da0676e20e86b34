import { secp256k1 } from "@noble/curves/secp256k1.js";
import {
  BaseError,
  Eip1559FeesNotSupportedError,
  HttpRequestError,
  RpcRequestError,
  createPublicClient,
  defineChain,
  encodeFunctionData,
  erc20Abi,
  getAddress,
  http,
  isAddress,
  keccak256,
  serializeTransaction,
  toHex,
  type Hex,
  type PublicClient,
  type TransactionSerializableEIP1559,
} from "viem";
import type { EthTokenConfig } from "../../config/wallet.js";
import { MaybeSentError, NotSentError, errorMessage } from "./errors.js";

export interface EthContext {
  client: PublicClient;
  chainId: number;
}

export function makeEthContext(rpc: string, chainId: number, fetchFn: typeof fetch, timeoutMs: number): EthContext {
  const chain = defineChain({
    id: chainId,
    name: "Ethereum",
    nativeCurrency: { name: "Ether", symbol: "ETH", decimals: 18 },
    rpcUrls: { default: { http: [rpc] } },
  });
  const client = createPublicClient({
    chain,
    transport: http(rpc, { fetchFn, timeout: timeoutMs, retryCount: 1, fetchOptions: { redirect: "error", cache: "no-store" } }),
  }) as PublicClient;
  return { client, chainId };
}

/**
 * The node's own short reason: viem keeps the node's message as `details` under its generic
 * summaries ("An internal error was received"); one line, without a trailing full stop.
 */
export function shortReason(err: unknown): string {
  const text = err instanceof BaseError ? err.details || err.shortMessage : errorMessage(err);
  return (text.split("\n")[0] ?? "").trim().replace(/\.$/, "");
}

/** One line for a failed read: viem's summary with the node's or transport's detail. */
export function readFailure(err: unknown): Error {
  if (!(err instanceof BaseError)) return err instanceof Error ? err : new Error(String(err));
  const short = err.shortMessage.replace(/\.$/, "");
  const detail = (err.details?.split("\n")[0] ?? "").trim().replace(/^"|"$/g, "");
  return new Error(detail && detail !== short ? `${short} (${detail})` : short);
}

async function reading<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    throw readFailure(err);
  }
}

export function checkEthAddress(text: string): string {
  const trimmed = text.trim();
  // An address in one case only carries no checksum (EIP-55); a mixed-case one must carry a
  // correct checksum, so a typo there is caught.
  const oneCase = /^0x[0-9A-F]{40}$/.test(trimmed) ? `0x${trimmed.slice(2).toLowerCase()}` : trimmed;
  if (!isAddress(oneCase, { strict: true })) throw new Error("That isn't a valid Ethereum address");
  return getAddress(oneCase);
}

export async function ethNativeBalance(ctx: EthContext, address: string): Promise<bigint> {
  return reading(() => ctx.client.getBalance({ address: address as Hex }));
}

export async function ethTokenBalance(ctx: EthContext, token: EthTokenConfig, owner: string): Promise<bigint> {
  return reading(() =>
    ctx.client.readContract({
      address: token.contract as Hex,
      abi: erc20Abi,
      functionName: "balanceOf",
      args: [owner as Hex],
    }),
  );
}

export interface EthFees {
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
}

/** The node's EIP-1559 suggestion, or its plain gas price when it has no EIP-1559 data. */
export async function ethFees(ctx: EthContext): Promise<EthFees> {
  try {
    const fees = await ctx.client.estimateFeesPerGas();
    return { maxFeePerGas: fees.maxFeePerGas, maxPriorityFeePerGas: fees.maxPriorityFeePerGas ?? 0n };
  } catch (err) {
    if (!(err instanceof Eip1559FeesNotSupportedError)) throw readFailure(err);
    return { maxFeePerGas: await reading(() => ctx.client.getGasPrice()), maxPriorityFeePerGas: 0n };
  }
}

export interface EthCall {
  to: string;
  value: bigint;
  data?: Hex;
}

/** For a token: the ERC-20 transfer call to its contract; for ETH: a plain payment. */
export function ethCall(token: string | undefined, to: string, value: bigint): EthCall {
  if (token) {
    return { to: token, value: 0n, data: encodeFunctionData({ abi: erc20Abi, functionName: "transfer", args: [to as Hex, value] }) };
  }
  return { to, value };
}

/** The node's estimate with 20 percent headroom. */
export async function ethGas(ctx: EthContext, from: string, call: EthCall): Promise<bigint> {
  try {
    const estimate = await ctx.client.estimateGas({
      account: from as Hex,
      to: call.to as Hex,
      value: call.value,
      data: call.data,
      prepare: false,
    });
    return (estimate * 12n) / 10n;
  } catch (err) {
    throw new Error(`Couldn't work out the Ethereum fee (${shortReason(err)}). Check you have enough ETH for gas`);
  }
}

export interface EthSendRequest {
  privateKey: Uint8Array;
  from: string;
  call: EthCall;
  gas: bigint;
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
}

/** Signs in place with the key bytes, so the key never becomes an unwipeable string. */
function signEip1559(tx: TransactionSerializableEIP1559, privateKey: Uint8Array): Hex {
  const digest = keccak256(serializeTransaction(tx), "bytes");
  const sig = secp256k1.sign(digest, privateKey, { prehash: false, format: "recovered", lowS: true });
  const recovery = sig[0];
  if (recovery !== 0 && recovery !== 1) throw new Error("Signing failed");
  return serializeTransaction(tx, { r: toHex(sig.subarray(1, 33)), s: toHex(sig.subarray(33, 65)), yParity: recovery });
}

/**
 * The endpoint turned the submission away: the node answered with its own error, or the
 * gateway refused the request itself (4xx). Anything else after submitting (no answer, a
 * time-out, a gateway error, an answer that cannot be read) leaves the outcome unknown.
 */
function refusedOnSubmit(err: unknown): boolean {
  if (!(err instanceof BaseError)) return false;
  return Boolean(
    err.walk(
      (e) =>
        e instanceof RpcRequestError ||
        (e instanceof HttpRequestError && e.status !== undefined && e.status >= 400 && e.status < 500),
    ),
  );
}

/**
 * Takes the next nonce from the node (counting its pending transactions, so two sends in a
 * row do not share one), signs an EIP-1559 transaction with the fixed chain id and submits
 * it; does not wait for it to be mined.
 */
export async function ethSend(ctx: EthContext, req: EthSendRequest): Promise<string> {
  const refused = (err: unknown) => new NotSentError(`Ethereum network refused it: ${shortReason(err)}`);
  let raw: Hex;
  try {
    const nonce = await ctx.client.getTransactionCount({ address: req.from as Hex, blockTag: "pending" });
    raw = signEip1559(
      {
        type: "eip1559",
        chainId: ctx.chainId,
        nonce,
        to: req.call.to as Hex,
        value: req.call.value,
        data: req.call.data,
        gas: req.gas,
        maxFeePerGas: req.maxFeePerGas,
        maxPriorityFeePerGas: req.maxPriorityFeePerGas,
      },
      req.privateKey,
    );
  } catch (err) {
    throw refused(err);
  }
  try {
    return await ctx.client.sendRawTransaction({ serializedTransaction: raw });
  } catch (err) {
    if (refusedOnSubmit(err)) throw refused(err);
    throw new MaybeSentError(shortReason(err), keccak256(raw));
  }
}
