// Loopback stand-ins for the wallet's outside services, shared by the wallet's tests and
// benchmark: a block-explorer REST API, a Solana JSON-RPC node, an Ethereum JSON-RPC node
// that only reads balances, and the price service.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ed25519 } from "@noble/curves/ed25519.js";
import { base58 } from "@scure/base";
import { AccountLayout, TOKEN_PROGRAM_ID } from "@solana/spl-token";
import { PublicKey, VersionedTransaction } from "@solana/web3.js";
import { walletConfig, type WalletConfig } from "../../config/wallet.js";
import { createMemorySealer, type MemorySealer } from "../../platform/memory/sealer.js";
import type { SettingsStore } from "../settings.js";
import { createWallet, type WalletHost } from "./index.js";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";

/**
 * The well-known BIP39 test phrase, eleven times "abandon" and then "about", whose checksum is
 * valid. It is already lower case with single spaces, so it is also the normalised form that
 * reveal must return.
 */
export const ABANDON = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
export const PASSWORD = "correct horse battery";

/**
 * The caller owns the folder and has to call cleanup, best in a finally block so that a failed
 * assertion leaves nothing behind.
 */
export function tempDir(purpose = "wallet"): { dir: string; cleanup(): void } {
  const dir = makeTempFolder(purpose);
  return { dir, cleanup: () => removeTempFolder(dir) };
}

export interface Loopback {
  url: string;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void | Promise<void>;

/**
 * Starts a server on a free local port and calls the handler once per request, after the whole
 * body has arrived. The caller must close it when done.
 */
export async function startLoopback(handler: Handler): Promise<Loopback> {
  const server: Server = createServer((req, res) => {
    // Chunks are joined before decoding, so a character whose bytes are split over two chunks
    // still decodes correctly.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      Promise.resolve(handler(req, Buffer.concat(chunks).toString("utf8"), res)).catch((err: unknown) => {
        res.statusCode = 500;
        res.end(String(err));
      });
    });
  });
  // Port 0 lets the system choose a free port, so servers can run side by side. The port is known
  // only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and clients may keep idle ones alive, so
        // these are cut first or the promise could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
}

// ---- block-explorer REST API -------------------------------------------------------------

export interface BitcoinState {
  /** Per address: confirmed and mempool sums, and the unspent outputs. */
  addresses: Map<
    string,
    {
      /**
       * Running totals, not a balance: funded 100 with spent 40 describes an address that holds
       * 60.
       */
      chain: { funded: number; spent: number };
      mempool: { funded: number; spent: number };
      utxos: { txid: string; vout: number; value: number }[];
    }
  >;
  /** A number, or "fail" for an error status. */
  halfHourFee: number | "fail" | "junk";
  /** How the broadcast answers. */
  broadcast: { kind: "ok" } | { kind: "refuse"; status: number; text: string } | { kind: "drop" };
  /**
   * Tested before any routing, so every path answers 503 and nothing is added to posted.
   */
  down: boolean;
  /** Only the unspent-outputs call fails. */
  utxoFail: boolean;
  /**
   * Bodies of the broadcast calls in order of arrival, including those that were then refused or
   * dropped.
   */
  posted: string[];
}

/**
 * Each test takes its own object. The server reads it again on every request, so a test can change
 * the behaviour while the server runs.
 */
export function bitcoinState(): BitcoinState {
  return { addresses: new Map(), halfHourFee: 7, broadcast: { kind: "ok" }, down: false, utxoFail: false, posted: [] };
}

/**
 * The caller supplies txidOf, so the id in the answer can be computed from the transaction
 * actually posted.
 */
export async function startBitcoinStandIn(state: BitcoinState, txidOf: (hex: string) => string): Promise<Loopback> {
  return startLoopback((req, body, res) => {
    // req.url holds only path and query, and URL needs an absolute address, so any base will do.
    const url = new URL(req.url ?? "/", "http://x");
    if (state.down) return json(res, 503, { error: "down" });
    // Removes the network prefix: "/api/tx" and "/testnet4/api/tx" both become "/tx". One server
    // and one state therefore serve both networks.
    const path = url.pathname.replace(/^(\/testnet4)?\/api/, "");
    const addr = /^\/address\/([^/]+)(\/utxo)?$/.exec(path);
    if (req.method === "GET" && addr) {
      // An address the test did not set up counts as unused, with zero sums and no outputs,
      // instead of giving an error.
      const entry = state.addresses.get(decodeURIComponent(addr[1] ?? "")) ?? {
        chain: { funded: 0, spent: 0 },
        mempool: { funded: 0, spent: 0 },
        utxos: [],
      };
      // Only the outputs call fails here; the address totals below still answer, so a balance can
      // load while the outputs cannot.
      if (addr[2] && state.utxoFail) return json(res, 500, { error: "utxo" });
      // Every output is reported as confirmed, whatever the mempool sums say.
      if (addr[2]) return json(res, 200, entry.utxos.map((u) => ({ ...u, status: { confirmed: true } })));
      return json(res, 200, {
        address: addr[1],
        chain_stats: { funded_txo_count: 1, funded_txo_sum: entry.chain.funded, spent_txo_count: 0, spent_txo_sum: entry.chain.spent, tx_count: 1 },
        mempool_stats: { funded_txo_count: 0, funded_txo_sum: entry.mempool.funded, spent_txo_count: 0, spent_txo_sum: entry.mempool.spent, tx_count: 0 },
      });
    }
    if (req.method === "GET" && path === "/v1/fees/recommended") {
      if (state.halfHourFee === "fail") return json(res, 500, { error: "fees" });
      // A successful status with text where a number belongs, for testing how the client checks
      // the value.
      if (state.halfHourFee === "junk") return json(res, 200, { halfHourFee: "soon" });
      // The neighbouring fees differ on purpose of the default: 7 for halfHourFee gives 9 for
      // fastestFee and 1 for the rest, so reading the wrong member shows up in the result.
      return json(res, 200, { fastestFee: state.halfHourFee + 2, halfHourFee: state.halfHourFee, hourFee: 1, economyFee: 1, minimumFee: 1 });
    }
    if (req.method === "POST" && path === "/tx") {
      // Recorded before the outcome is chosen, so a test can prove that a transaction went out
      // even if the client saw an error.
      state.posted.push(body);
      const b = state.broadcast;
      if (b.kind === "drop") {
        // Cuts the connection without an answer. The client cannot know whether the transaction
        // was accepted, which differs from a clear refusal.
        req.socket.destroy();
        return;
      }
      if (b.kind === "refuse") {
        res.writeHead(b.status, { "content-type": "text/plain" });
        res.end(b.text);
        return;
      }
      res.writeHead(200, { "content-type": "text/plain" });
      // The id is followed by a newline, so a client that compares or stores it has to trim the
      // text first.
      res.end(`${txidOf(body)}\n`);
      return;
    }
    json(res, 404, { error: "not found" });
  });
}

// ---- price service -----------------------------------------------------------------------

export interface PriceState {
  prices: Record<string, { usd: number; usd_24h_change?: number }>;
  fail: boolean;
  /**
   * One list of ids per price request, which lets tests count requests and see what each asked
   * for.
   */
  requests: string[][];
}

/**
 * Fresh prices for each test. The entry for dai has no daily change, which covers the optional
 * member.
 */
export function priceState(): PriceState {
  return {
    prices: {
      bitcoin: { usd: 60000, usd_24h_change: 1.5 },
      ethereum: { usd: 3000, usd_24h_change: -2 },
      solana: { usd: 150, usd_24h_change: 0.5 },
      "usd-coin": { usd: 1, usd_24h_change: 0 },
      tether: { usd: 1, usd_24h_change: 0.01 },
      dai: { usd: 0.999 },
      "wrapped-bitcoin": { usd: 59900, usd_24h_change: 1.4 },
    },
    fail: false,
    requests: [],
  };
}

export async function startPriceStandIn(state: PriceState): Promise<Loopback> {
  return startLoopback((req, _body, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname !== "/api/v3/simple/price") return json(res, 404, {});
    // Splitting an empty text gives one empty string; the filter drops it, so a request without
    // ids is recorded as an empty list.
    const ids = (url.searchParams.get("ids") ?? "").split(",").filter(Boolean);
    // Kept ahead of the failure check, so rate-limited requests are counted as well.
    state.requests.push(ids);
    if (state.fail) return json(res, 429, { error: "rate limited" });
    const answer: Record<string, unknown> = {};
    // Unknown ids are left out of the answer instead of causing an error, so the client has to
    // cope with a missing price.
    for (const id of ids) if (state.prices[id]) answer[id] = state.prices[id];
    json(res, 200, answer);
  });
}

// ---- Ethereum JSON-RPC (balances only) ---------------------------------------------------

export interface EthReadState {
  /**
   * Keys must be lower case, because the lookup lowers the requested address. A mixed-case key
   * would never be found and would read as zero.
   */
  balances: Map<string, bigint>;
  /** token contract (lower case) → owner (lower case) → balance */
  tokens: Map<string, Map<string, bigint>>;
  down: boolean;
  /** eth_call answers with an error. */
  failCalls: boolean;
  /** How eth_sendRawTransaction answers; "gateway" is an HTTP error status in front of the node. */
  submit: { kind: "ok" } | { kind: "refuse"; message: string } | { kind: "drop" } | { kind: "gateway"; status: number };
  /**
   * Raw transactions as received, including those that were refused, dropped or stopped by the
   * gateway.
   */
  submitted: string[];
  /** The account's mined transaction count; "pending" adds every accepted submission. */
  minedNonce: number;
  /**
   * Grows only when a submission is accepted, so a refused transaction does not use up a nonce.
   */
  accepted: number;
}

export function ethReadState(): EthReadState {
  return { balances: new Map(), tokens: new Map(), down: false, failCalls: false, submit: { kind: "ok" }, submitted: [], minedNonce: 7, accepted: 0 };
}

/**
 * JSON-RPC quantities carry no leading zeros: 7n becomes "0x7" and 0n becomes "0x0".
 */
const hex = (n: bigint) => `0x${n.toString(16)}`;

export async function startEthReadStandIn(state: EthReadState): Promise<Loopback> {
  return startLoopback((req, body, res) => {
    if (state.down) {
      res.writeHead(502);
      res.end("bad gateway");
      return;
    }
    const call = JSON.parse(body) as { id: number; method: string; params: unknown[] };
    const answer = (result: unknown) => json(res, 200, { jsonrpc: "2.0", id: call.id, result });
    if (call.method === "eth_chainId") return answer("0x1");
    if (call.method === "eth_getTransactionCount") {
      // With 7 mined and one accepted submission, "pending" gives 0x8 and any other block tag
      // still gives 0x7.
      return answer(hex(BigInt(state.minedNonce + (call.params[1] === "pending" ? state.accepted : 0))));
    }
    if (call.method === "eth_sendRawTransaction") {
      state.submitted.push(String(call.params[0]));
      if (state.submit.kind === "drop") {
        req.socket.destroy();
        return;
      }
      if (state.submit.kind === "gateway") {
        res.writeHead(state.submit.status, { "content-type": "text/plain" });
        res.end("upstream trouble");
        return;
      }
      // A refusal by the node is a JSON-RPC error inside an HTTP 200 answer, unlike "gateway",
      // where the HTTP status itself fails and the body is plain text.
      if (state.submit.kind === "refuse") return json(res, 200, { jsonrpc: "2.0", id: call.id, error: { code: -32000, message: state.submit.message } });
      state.accepted++;
      // The same hash for every accepted submission; it is not computed from the transaction, so
      // tests cannot use it to tell two apart.
      return answer(`0x${"ab".repeat(32)}`);
    }
    if (call.method === "eth_getBalance") return answer(hex(state.balances.get(String(call.params[0]).toLowerCase()) ?? 0n));
    if (call.method === "eth_call") {
      if (state.failCalls) return json(res, 200, { jsonrpc: "2.0", id: call.id, error: { code: -32000, message: "header not found" } });
      const tx = call.params[0] as { to: string; data?: string; input?: string };
      // Clients may send the call data as data or as input, so both are accepted.
      const data = tx.data ?? tx.input ?? "";
      // The call is taken to be a balance query: its data ends with the owner padded to 32 bytes,
      // so the last 40 hex digits are the 20-byte address. The function selector is not looked at.
      const owner = `0x${data.slice(-40)}`.toLowerCase();
      const value = state.tokens.get(tx.to.toLowerCase())?.get(owner) ?? 0n;
      // A contract returns a full 32-byte word, so the value is padded to 64 hex digits; 5n
      // becomes 63 zeros and a 5.
      return answer(`0x${value.toString(16).padStart(64, "0")}`);
    }
    json(res, 200, { jsonrpc: "2.0", id: call.id, error: { code: -32601, message: `no ${call.method}` } });
  });
}

// ---- Solana JSON-RPC ---------------------------------------------------------------------

export interface SolAccount {
  owner: string;
  data: Uint8Array;
  lamports: number;
}

export interface SolTokenAccount {
  pubkey: string;
  owner: string;
  mint: string;
  amount: bigint;
  decimals: number;
  program: string;
}

export interface SolanaState {
  balances: Map<string, number>;
  /**
   * Feeds getTokenAccountsByOwner only, while getAccountInfo reads the accounts map. A test that
   * needs a token account in both answers has to fill both.
   */
  tokenAccounts: SolTokenAccount[];
  accounts: Map<string, SolAccount>;
  /** null: the node knows no fee for the message. */
  fee: number | null;
  /**
   * Returned for every account size, since the requested size is ignored.
   */
  rent: number;
  /**
   * Does not advance by itself. A test raises it to make a blockhash expire.
   */
  blockHeight: number;
  /** How the submission answers; "gateway" is an HTTP error status in front of the node. */
  submit: { kind: "ok" } | { kind: "refuse"; message: string } | { kind: "drop" } | { kind: "gateway"; status: number };
  /** The execution error reported once a sent transaction is confirmed. */
  executionError: unknown;
  down: boolean;
  /** Transactions the node accepted. */
  sent: VersionedTransaction[];
  /** Every transaction submitted, whatever the answer. */
  submitted: VersionedTransaction[];
  /**
   * Method names in order of arrival. Calls made while the node is down are not recorded.
   */
  calls: string[];
}

export function solanaState(): SolanaState {
  return {
    balances: new Map(),
    tokenAccounts: [],
    accounts: new Map(),
    fee: 5000,
    rent: 2039280,
    blockHeight: 1000,
    submit: { kind: "ok" },
    executionError: null,
    down: false,
    sent: [],
    submitted: [],
    calls: [],
  };
}

/** The bytes of an SPL token account, as the token programs lay them out. */
export function tokenAccountData(mint: string, owner: string, amount: bigint): Uint8Array {
  // encode writes into this buffer in place, so it must have the full size of the layout.
  const data = Buffer.alloc(AccountLayout.span);
  // The options set to 0 mark the delegate, native and close authority parts as absent, which
  // makes the default keys mere filler. State 1 means the account is initialized.
  AccountLayout.encode(
    {
      mint: new PublicKey(mint),
      owner: new PublicKey(owner),
      amount,
      delegateOption: 0,
      delegate: PublicKey.default,
      state: 1,
      isNativeOption: 0,
      isNative: 0n,
      delegatedAmount: 0n,
      closeAuthorityOption: 0,
      closeAuthority: PublicKey.default,
    },
    data,
  );
  return data;
}

/**
 * Any 32 bytes form a well-shaped blockhash. This one is fixed, so two transactions built from it
 * differ only in their content.
 */
const BLOCKHASH = base58.encode(new Uint8Array(32).fill(9));

export async function startSolanaStandIn(state: SolanaState): Promise<Loopback> {
  return startLoopback((req, body, res) => {
    if (state.down) {
      res.writeHead(503);
      res.end("unavailable");
      return;
    }
    const call = JSON.parse(body) as { id: string | number; method: string; params: unknown[] };
    state.calls.push(call.method);
    const ctx = { apiVersion: "2.0.0", slot: 500 };
    const answer = (result: unknown) => json(res, 200, { jsonrpc: "2.0", id: call.id, result });
    const fail = (code: number, message: string) => json(res, 200, { jsonrpc: "2.0", id: call.id, error: { code, message } });
    const p = call.params;
    switch (call.method) {
      case "getBalance":
        return answer({ context: ctx, value: state.balances.get(String(p[0])) ?? 0 });
      case "getTokenAccountsByOwner": {
        const owner = String(p[0]);
        // The client names one token program per request, so accounts of the two programs arrive
        // in separate answers.
        const program = (p[1] as { programId: string }).programId;
        // Both owner and program must match. amount stays exact as text, while the two ui amounts
        // pass through Number and are rounded for very large values: 1500000n with 6 decimals
        // gives "1500000" and 1.5.
        const value = state.tokenAccounts
          .filter((t) => t.owner === owner && t.program === program)
          .map((t) => ({
            pubkey: t.pubkey,
            account: {
              data: {
                program: t.program === TOKEN_PROGRAM_ID.toBase58() ? "spl-token" : "spl-token-2022",
                parsed: {
                  info: {
                    isNative: false,
                    mint: t.mint,
                    owner: t.owner,
                    state: "initialized",
                    tokenAmount: {
                      amount: t.amount.toString(),
                      decimals: t.decimals,
                      uiAmount: Number(t.amount) / 10 ** t.decimals,
                      uiAmountString: String(Number(t.amount) / 10 ** t.decimals),
                    },
                  },
                  type: "account",
                },
                space: 165,
              },
              executable: false,
              lamports: 2039280,
              owner: t.program,
              rentEpoch: 0,
              space: 165,
            },
          }));
        return answer({ context: ctx, value });
      }
      case "getAccountInfo": {
        const account = state.accounts.get(String(p[0]));
        // An account that does not exist is a normal answer with a null value, not an error.
        if (!account) return answer({ context: ctx, value: null });
        // The data goes out as a pair of base64 text and the name of its encoding, as the RPC
        // interface defines it.
        return answer({
          context: ctx,
          value: {
            data: [Buffer.from(account.data).toString("base64"), "base64"],
            executable: false,
            lamports: account.lamports,
            owner: account.owner,
            rentEpoch: 0,
            space: account.data.length,
          },
        });
      }
      case "getLatestBlockhash":
        // At the starting height of 1000 the blockhash is valid up to 1150. Moving blockHeight
        // beyond that lets a test see an unconfirmed transaction expire.
        return answer({ context: ctx, value: { blockhash: BLOCKHASH, lastValidBlockHeight: state.blockHeight + 150 } });
      case "getFeeForMessage":
        return answer({ context: ctx, value: state.fee });
      case "getMinimumBalanceForRentExemption":
        return answer(state.rent);
      case "getBlockHeight":
        return answer(state.blockHeight);
      case "sendTransaction": {
        // The bytes are always read as base64, whatever encoding the request names.
        const tx = VersionedTransaction.deserialize(Buffer.from(String(p[0]), "base64"));
        // Recorded ahead of every outcome, whereas sent gets a transaction only after its
        // signature has been verified.
        state.submitted.push(tx);
        if (state.submit.kind === "refuse") return fail(-32002, state.submit.message);
        if (state.submit.kind === "drop") {
          // No answer at all, although submitted already holds the transaction: the case in which
          // the client must find out by itself what happened.
          req.socket.destroy();
          return;
        }
        if (state.submit.kind === "gateway") {
          res.writeHead(state.submit.status, { "content-type": "text/plain" });
          res.end("upstream trouble");
          return;
        }
        // In a Solana transaction the first account key is the fee payer, and the first signature
        // belongs to it.
        const signer = tx.message.staticAccountKeys[0];
        const sig = tx.signatures[0];
        // A real check: the signature must cover the serialized message, so a wallet that signs
        // other bytes or with another key is refused. Only the fee payer's signature is verified.
        if (!signer || !sig || !ed25519.verify(sig, tx.message.serialize(), signer.toBytes())) {
          return fail(-32003, "Transaction signature verification failure");
        }
        state.sent.push(tx);
        return answer(base58.encode(sig));
      }
      case "getSignatureStatuses": {
        const sigs = p[0] as string[];
        // Only accepted transactions have a status; any other signature gives null. An accepted
        // one is confirmed at once, yet err may be set, so confirmed does not mean that it
        // succeeded.
        const value = sigs.map((s) =>
          state.sent.some((tx) => tx.signatures[0] && base58.encode(tx.signatures[0]) === s)
            ? { slot: 501, confirmations: 0, err: state.executionError, status: state.executionError ? { Err: state.executionError } : { Ok: null }, confirmationStatus: "confirmed" }
            : null,
        );
        return answer({ context: ctx, value });
      }
      default:
        // A method not handled above gives an error naming it, so a new call made by the client is
        // easy to spot.
        return fail(-32601, `Method not found: ${call.method}`);
    }
  });
}

// ---- a wallet wired to stand-ins ---------------------------------------------------------

export interface Endpoints {
  bitcoin: string;
  ethereum: string;
  solana: string;
  prices: string;
  ethChainId?: number;
}

/** The production table with every endpoint moved to loopback. */
export function loopbackConfig(e: Endpoints): WalletConfig {
  // walletConfig is shared by all importers, so the endpoints are changed on a deep copy.
  const copy = structuredClone(walletConfig);
  for (const name of ["mainnet", "testnet"] as const) {
    const net = copy.networks[name];
    // Both networks use the same server and differ only in the path prefix, which the Bitcoin
    // handler strips again.
    net.bitcoin.api = `${e.bitcoin}${name === "mainnet" ? "/api" : "/testnet4/api"}`;
    net.ethereum.rpc = e.ethereum;
    // Without an override each network keeps its own chain id from the production table.
    if (e.ethChainId !== undefined) net.ethereum.chainId = e.ethChainId;
    net.solana.rpc = e.solana;
  }
  copy.priceApi = e.prices;
  copy.requestTimeoutMs = 5_000;
  // Polling every 10 ms keeps tests that wait for a confirmation short.
  copy.solanaConfirmPollMs = 10;
  return copy;
}

/**
 * Settings live only in this object, and saving does nothing, so no settings file appears in the
 * wallet folder that tests list.
 */
export function memorySettings(): SettingsStore {
  return { settings: {}, saveSettings() {} };
}

export interface TestWallet {
  wallet: WalletHost;
  sealer: MemorySealer;
  dir: string;
  /**
   * An object instead of a plain number, because the wallet reads now from it on each call:
   * assigning clock.now moves the time for a running wallet.
   */
  clock: { now: number };
  cleanup(): void;
}

/**
 * Without existing, the wallet gets a new folder and a new sealer. Passing the folder and sealer
 * of another wallet opens the same file again, as after a restart.
 */
export function makeTestWallet(config: WalletConfig, existing?: { dir: string; sealer: MemorySealer }, fetchFn?: typeof fetch): TestWallet {
  // A folder that was passed in belongs to the caller, so its cleanup does nothing here.
  const temp = existing ? { dir: existing.dir, cleanup() {} } : tempDir();
  const sealer = existing?.sealer ?? createMemorySealer();
  // Starts at a fixed moment, so creation times and file names built from it can be written out in
  // tests. Months count from 0.
  const clock = { now: Date.UTC(2025, 0, 2, 3, 4, 5) };
  const wallet = createWallet({ store: memorySettings(), sealer, userData: temp.dir, config, now: () => clock.now, fetch: fetchFn });
  return { wallet, sealer, dir: temp.dir, clock, cleanup: temp.cleanup };
}
