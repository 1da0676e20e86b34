import { ed25519 } from "@noble/curves/ed25519.js";
import { base58 } from "@scure/base";
import {
  ACCOUNT_SIZE,
  ASSOCIATED_TOKEN_PROGRAM_ID,
  ExtensionType,
  MintLayout,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  TransferFeeConfigLayout,
  TRANSFER_FEE_CONFIG_SIZE,
  getAssociatedTokenAddressSync,
} from "@solana/spl-token";
import { Keypair, PublicKey, SystemProgram, type VersionedTransaction } from "@solana/web3.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { walletConfig } from "../../config/wallet.js";
import { MaybeSentError, isNotSent } from "./errors.js";
import type { QuoteRequest } from "./types.js";
import {
  ABANDON,
  PASSWORD,
  bitcoinState,
  ethReadState,
  loopbackConfig,
  makeTestWallet,
  priceState,
  solanaState,
  startBitcoinStandIn,
  startEthReadStandIn,
  startPriceStandIn,
  startSolanaStandIn,
  tokenAccountData,
  type Loopback,
  type SolanaState,
  type TestWallet,
} from "./wallet.testkit.js";

/**
 * The Solana address that the saved ABANDON phrase derives to. Quotes must name it as sender and
 * decode verifies signatures against it, so phrase and address have to change together.
 */
const OWN = "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk";
const OWN_KEY = new PublicKey(OWN);
/**
 * Read from the config instead of written as a literal, so a changed mint there carries into the
 * expectations below.
 */
const USDC = walletConfig.networks.mainnet.tokens.sol.find((t) => t.symbol === "USDC")?.mint ?? "";
const USDC_KEY = new PublicKey(USDC);
/**
 * Fixed seeds give the same addresses on each run. As a real ed25519 public key this one lies on
 * the curve, which solInstructions requires of an ordinary recipient before it derives a token
 * account.
 */
const RECIPIENT = Keypair.fromSeed(new Uint8Array(32).fill(3)).publicKey;
const FEE_MINT = Keypair.fromSeed(new Uint8Array(32).fill(4)).publicKey.toBase58();
const PLAIN_2022_MINT = Keypair.fromSeed(new Uint8Array(32).fill(5)).publicKey.toBase58();
const OTHER_MINT = Keypair.fromSeed(new Uint8Array(32).fill(6)).publicKey.toBase58();
const SPL = TOKEN_PROGRAM_ID.toBase58();
const T22 = TOKEN_2022_PROGRAM_ID.toBase58();

/** A Token-2022 mint account, with a transfer-fee extension when basis points are given. */
function mint2022(feeBasisPoints?: { older: number; newer: number }): Uint8Array {
  const base = Buffer.alloc(MintLayout.span);
  MintLayout.encode(
    {
      mintAuthorityOption: 0,
      mintAuthority: PublicKey.default,
      supply: 10n ** 12n,
      decimals: 6,
      isInitialized: true,
      freezeAuthorityOption: 0,
      freezeAuthority: PublicKey.default,
    },
    base,
  );
  // Without a fee the account is just the base mint layout, which is also valid under Token-2022,
  // and getTransferFeeConfig finds nothing in it.
  if (!feeBasisPoints) return base;
  const ext = Buffer.alloc(TRANSFER_FEE_CONFIG_SIZE);
  // A mint holds two fee settings: the older one applies until the newer one's epoch arrives.
  // solHasTransferFee refuses the mint if either is above zero.
  TransferFeeConfigLayout.encode(
    {
      transferFeeConfigAuthority: PublicKey.default,
      withdrawWithheldAuthority: PublicKey.default,
      withheldAmount: 0n,
      olderTransferFee: { epoch: 0n, maximumFee: 1000n, transferFeeBasisPoints: feeBasisPoints.older },
      newerTransferFee: { epoch: 10n, maximumFee: 1000n, transferFeeBasisPoints: feeBasisPoints.newer },
    },
    ext,
  );
  // An extension entry starts with its type and then its length, each a little-endian 16-bit
  // number.
  const tlvHead = Buffer.alloc(4);
  tlvHead.writeUInt16LE(ExtensionType.TransferFeeConfig, 0);
  tlvHead.writeUInt16LE(TRANSFER_FEE_CONFIG_SIZE, 2);
  // Extensions sit after the area a token account would fill: 82 base bytes and 83 zeros make 165,
  // then the account-type byte 1 for a mint, then the entry. With any other offset getMint would
  // not read this as an extended mint.
  return Buffer.concat([base, Buffer.alloc(ACCOUNT_SIZE - base.length), Buffer.from([1]), tlvHead, ext]);
}

let sol: SolanaState;
let servers: Loopback[] = [];
let t: TestWallet;

function reset(): void {
  const fresh = solanaState();
  Object.assign(sol, fresh);
  sol.balances.set(OWN, 2_000_000_000);
  // The USDC account must sit at the associated address, since solInstructions derives the source
  // from mint and owner. The Token-2022 holdings can have random addresses because their tests
  // only quote and never send.
  sol.tokenAccounts = [
    { pubkey: getAssociatedTokenAddressSync(USDC_KEY, OWN_KEY).toBase58(), owner: OWN, mint: USDC, amount: 10_000_000n, decimals: 6, program: SPL },
    { pubkey: Keypair.generate().publicKey.toBase58(), owner: OWN, mint: FEE_MINT, amount: 5_000_000n, decimals: 6, program: T22 },
    { pubkey: Keypair.generate().publicKey.toBase58(), owner: OWN, mint: PLAIN_2022_MINT, amount: 5_000_000n, decimals: 6, program: T22 },
  ];
  // Only the newer fee is non-zero, so the refusal test proves that one of the two settings is
  // enough.
  sol.accounts.set(FEE_MINT, { owner: T22, data: mint2022({ older: 0, newer: 50 }), lamports: 1 });
  sol.accounts.set(PLAIN_2022_MINT, { owner: T22, data: mint2022(), lamports: 1 });
}

beforeAll(async () => {
  sol = solanaState();
  servers = [
    await startBitcoinStandIn(bitcoinState(), () => "00"),
    await startEthReadStandIn(ethReadState()),
    await startSolanaStandIn(sol),
    await startPriceStandIn(priceState()),
  ];
  // Relies on the order of the array above; swapping two servers there would point the config at
  // the wrong chain.
  const [b, e, s, p] = servers.map((x) => x.url) as [string, string, string, string];
  t = makeTestWallet(loopbackConfig({ bitcoin: b, ethereum: e, solana: s, prices: p }));
  await t.wallet.save(ABANDON, PASSWORD);
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  t.cleanup();
});
beforeEach(async () => {
  reset();
  // One test switches to testnet, so the network is set back here along with the state.
  await t.wallet.setNetwork("mainnet");
});

/**
 * Defaults to sending 0.5 SOL to RECIPIENT; the overrides are spread last, so they win.
 */
const ask = (over: Partial<QuoteRequest> = {}) =>
  t.wallet.quote({ asset: "sol", to: RECIPIENT.toBase58(), amount: "0.5", max: false, ...over });

/** Checks the one signature against the wallet's address and answers the decoded instructions. */
function decode(tx: VersionedTransaction) {
  expect(tx.version).toBe(0);
  // The first static key is the fee payer. Looking up accounts in this list alone is enough
  // because solMessage compiles without address lookup tables.
  const keys = tx.message.staticAccountKeys;
  expect(keys[0]?.toBase58()).toBe(OWN);
  expect(tx.signatures).toHaveLength(1);
  // A Solana address is the base58 form of the public key itself, so decoding OWN gives the key to
  // verify with.
  expect(ed25519.verify(tx.signatures[0] ?? new Uint8Array(64), tx.message.serialize(), base58.decode(OWN))).toBe(true);
  return tx.message.compiledInstructions.map((ix) => ({
    program: keys[ix.programIdIndex]?.toBase58(),
    accounts: ix.accountKeyIndexes.map((i) => keys[i]?.toBase58()),
    data: Buffer.from(ix.data),
  }));
}

describe("Solana quotes", () => {
  it("quotes SOL with the node's fee for the message", async () => {
    sol.fee = 7000;
    const q = await ask();
    // At 9 decimals 0.5 SOL is 500000000 lamports, and 7000 lamports is 0.000007 SOL. The 75
    // dollars correspond to a price of 150 per SOL.
    expect(q).toMatchObject({ chain: "sol", value: "500000000", amount: "0.5", fee: "7000", feeAmount: "0.000007", feeSymbol: "SOL", feeDecimals: 9, createsAccount: false, from: OWN, usd: 75 });
    expect(q.rent).toBeUndefined();
    expect(sol.calls).toContain("getFeeForMessage");
  });

  it("takes 5000 lamports when the node gives no fee, and sends all but the fee with max", async () => {
    sol.fee = null;
    const q = await ask({ max: true });
    // With no fee from the node solMessageFee falls back to 5000, so max sends 1999995000 of the
    // 2000000000 lamports.
    expect(q).toMatchObject({ fee: "5000", value: String(2_000_000_000 - 5000), max: true });
  });

  it("creates the recipient's token account when it has none, with its rent in the fee", async () => {
    const q = await ask({ asset: `sol:${USDC}`, amount: "2.5" });
    expect(q).toMatchObject({ value: "2500000", createsAccount: true, rent: "2039280", fee: String(5000 + 2039280), token: USDC, program: SPL });
  });

  it("sends to an existing associated account without creating one", async () => {
    const ata = getAssociatedTokenAddressSync(USDC_KEY, RECIPIENT).toBase58();
    // Once this entry exists, the lookup of the derived address is no longer null, so no rent is
    // added.
    sol.accounts.set(ata, { owner: SPL, data: tokenAccountData(USDC, RECIPIENT.toBase58(), 0n), lamports: 2039280 });
    const q = await ask({ asset: `sol:${USDC}`, amount: "1" });
    expect(q).toMatchObject({ createsAccount: false, fee: "5000" });
  });

  it("accepts a token account of the right mint as the recipient itself", async () => {
    const account = Keypair.generate().publicKey.toBase58();
    sol.accounts.set(account, { owner: SPL, data: tokenAccountData(USDC, RECIPIENT.toBase58(), 0n), lamports: 2039280 });
    const q = await ask({ asset: `sol:${USDC}`, amount: "1", to: account });
    expect(q).toMatchObject({ createsAccount: false, to: account });
    await t.wallet.send(q, PASSWORD);
    const [transfer] = decode(sol.sent[0] as VersionedTransaction);
    // TransferChecked lists source, mint, destination and owner, so index 2 is the destination. It
    // must be the given account itself, not an address derived from it.
    expect(transfer?.accounts[2]).toBe(account);
  });

  // Each row gives a name, a function that prepares the state and returns the recipient, the
  // request overrides and the full message. The preparation has to be a function: the table is
  // built before beforeAll has assigned sol, and reset would wipe earlier changes.
  it.each<[string, () => string, Partial<QuoteRequest>, string]>([
    [
      "a token account of another mint",
      () => {
        const account = Keypair.generate().publicKey.toBase58();
        sol.accounts.set(account, { owner: SPL, data: tokenAccountData(OTHER_MINT, RECIPIENT.toBase58(), 0n), lamports: 1 });
        return account;
      },
      { asset: `sol:${USDC}`, amount: "1" },
      "That address is a token account for a different token, not USDC",
    ],
    [
      "an address off the curve",
      () => PublicKey.findProgramAddressSync([Buffer.from("vault")], SystemProgram.programId)[0].toBase58(),
      { asset: `sol:${USDC}`, amount: "1" },
      "That address is a program account and can't receive tokens. Use a normal wallet address",
    ],
    [
      "a Token-2022 mint that charges a transfer fee",
      () => RECIPIENT.toBase58(),
      { asset: `sol:${FEE_MINT}`, amount: "1" },
      `${FEE_MINT.slice(0, 4)}… charges a fee on every transfer. Nookly can't send it yet`,
    ],
    [
      "too little SOL for the fee and the new account",
      () => {
        // 1000000 lamports would pay the 5000 fee but not the 2044280 needed once rent is
        // included.
        sol.balances.set(OWN, 1_000_000);
        return RECIPIENT.toBase58();
      },
      { asset: `sol:${USDC}`, amount: "1" },
      "Not enough SOL to cover the network fee and the recipient's token account",
    ],
    [
      "too little SOL for a token's fee",
      () => {
        // 4000 lamports is under the 5000 fee. The recipient's account is made to exist so that
        // rent plays no part in the refusal.
        sol.balances.set(OWN, 4000);
        const ata = getAssociatedTokenAddressSync(USDC_KEY, RECIPIENT).toBase58();
        sol.accounts.set(ata, { owner: SPL, data: tokenAccountData(USDC, RECIPIENT.toBase58(), 0n), lamports: 1 });
        return RECIPIENT.toBase58();
      },
      { asset: `sol:${USDC}`, amount: "1" },
      "Not enough SOL to cover the network fee",
    ],
    [
      "an amount that leaves nothing for the fee",
      () => RECIPIENT.toBase58(),
      { amount: "1.999999" },
      "Not enough SOL to cover the network fee",
    ],
    [
      "everything when the balance is below the fee",
      () => {
        // 3000 lamports can't cover the 5000 fee, so max has nothing left to send.
        sol.balances.set(OWN, 3000);
        return RECIPIENT.toBase58();
      },
      { max: true },
      "Not enough to cover the network fee",
    ],
    ["the wallet's own address", () => OWN, {}, "That's your own address"],
    ["a bad address", () => "not-base58-0OIl", {}, "That isn't a valid Solana address"],
  ])("refuses %s", async (_name, arrange, over, message) => {
    const to = arrange();
    // The message is escaped and anchored at both ends. One refusal about the network fee is the
    // beginning of another that adds the token account, so without the end anchor the longer one
    // would pass for the shorter.
    await expect(ask({ to, ...over })).rejects.toThrow(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
  });

  it("quotes a Token-2022 token that takes no fee, under its own program", async () => {
    const q = await ask({ asset: `sol:${PLAIN_2022_MINT}`, amount: "1" });
    expect(q).toMatchObject({ program: T22, createsAccount: true });
  });
});

describe("Solana sending", () => {
  it("signs and submits a SOL transfer", async () => {
    const q = await ask();
    const result = await t.wallet.send(q, PASSWORD);
    expect(sol.sent).toHaveLength(1);
    const tx = sol.sent[0] as VersionedTransaction;
    // The txid a caller gets must be the base58 form of the transaction's first signature.
    const signature = base58.encode(tx.signatures[0] ?? new Uint8Array());
    expect(result).toEqual({ txid: signature, explorer: `https://explorer.solana.com/tx/${signature}` });
    const [ix, ...rest] = decode(tx);
    expect(rest).toEqual([]);
    expect(ix?.program).toBe(SystemProgram.programId.toBase58());
    expect(ix?.accounts).toEqual([OWN, RECIPIENT.toBase58()]);
    // System program data starts with a 32-bit instruction number, 2 for a transfer, followed by
    // the lamports as a 64-bit number at offset 4.
    expect(ix?.data.readUInt32LE(0)).toBe(2);
    expect(ix?.data.readBigUInt64LE(4)).toBe(500_000_000n);
  });

  it("creates the account idempotently, then TransferChecked from the wallet's own token account", async () => {
    const q = await ask({ asset: `sol:${USDC}`, amount: "2.5" });
    await t.wallet.send(q, PASSWORD);
    const [create, transfer] = decode(sol.sent[0] as VersionedTransaction);
    const ata = getAssociatedTokenAddressSync(USDC_KEY, RECIPIENT).toBase58();
    expect(create?.program).toBe(ASSOCIATED_TOKEN_PROGRAM_ID.toBase58());
    // The single byte 1 selects the idempotent create, which still succeeds if someone else opens
    // the account between quote and send.
    expect([...(create?.data ?? [])]).toEqual([1]);
    expect(create?.accounts.slice(0, 4)).toEqual([OWN, ata, RECIPIENT.toBase58(), USDC]);
    expect(transfer?.program).toBe(SPL);
    // Byte 0 is 12 for TransferChecked, bytes 1 to 8 hold the amount and byte 9 the decimals,
    // which the token program compares with the mint's.
    expect(transfer?.data[0]).toBe(12);
    expect(transfer?.data.readBigUInt64LE(1)).toBe(2_500_000n);
    expect(transfer?.data[9]).toBe(6);
    expect(transfer?.accounts).toEqual([getAssociatedTokenAddressSync(USDC_KEY, OWN_KEY).toBase58(), USDC, ata, OWN]);
  });

  it("appends ?cluster=devnet to the explorer address on devnet", async () => {
    // The wallet's testnet corresponds to devnet on Solana, hence the cluster name expected below.
    await t.wallet.setNetwork("testnet");
    const result = await t.wallet.send(await ask(), PASSWORD);
    expect(result.explorer).toBe(`https://explorer.solana.com/tx/${result.txid}?cluster=devnet`);
  });

  it("marks a refused submission with the first line of the node's error", async () => {
    // The second line is there to show that firstLine drops it from the message.
    sol.submit = { kind: "refuse", message: "Transaction simulation failed: Blockhash not found\nsecond line" };
    const err = await t.wallet.send(await ask(), PASSWORD).catch((e: unknown) => e);
    expect((err as Error).message).toBe("Solana network refused it: Transaction simulation failed: Blockhash not found");
    expect(isNotSent(err)).toBe(true);
  });

  it("marks a gateway's refusal of the request itself", async () => {
    // This failure isn't a SendTransactionError; solSubmit recognises it by the 4xx status that
    // opens the error text.
    sol.submit = { kind: "gateway", status: 403 };
    const err = await t.wallet.send(await ask(), PASSWORD).catch((e: unknown) => e);
    expect((err as Error).message).toMatch(/^Solana network refused it: 403\b/);
    expect(isNotSent(err)).toBe(true);
  });

  it.each<[string, SolanaState["submit"]]>([
    ["no answer", { kind: "drop" }],
    ["a bad gateway", { kind: "gateway", status: 502 }],
    ["an internal gateway error", { kind: "gateway", status: 500 }],
  ])("does not mark %s after submitting, and names the signed transaction", async (_what, submit) => {
    sol.submit = submit;
    const err = await t.wallet.send(await ask(), PASSWORD).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MaybeSentError);
    expect((err as Error).message).not.toMatch(/refused/);
    expect(isNotSent(err)).toBe(false);
    const signed = sol.submitted.at(-1)?.signatures[0];
    const signature = base58.encode(signed ?? new Uint8Array());
    expect(ed25519.verify(signed ?? new Uint8Array(64), sol.submitted.at(-1)?.message.serialize() ?? new Uint8Array(), base58.decode(OWN))).toBe(true);
    expect((err as MaybeSentError).txid).toBe(signature);
    expect((err as MaybeSentError).explorer).toBe(`https://explorer.solana.com/tx/${signature}`);
    expect((err as Error).message).toContain(`https://explorer.solana.com/tx/${signature}`);
  });

  it("reports a transaction that landed and failed, with the mark", async () => {
    sol.executionError = { InstructionError: [0, { Custom: 1 }] };
    const err = await t.wallet.send(await ask(), PASSWORD).catch((e: unknown) => e);
    expect(sol.sent).toHaveLength(1);
    expect((err as Error).message).toBe('The transaction failed on Solana ({"InstructionError":[0,{"Custom":1}]}). Only the network fee was spent');
    // The transaction did land, yet it counts as not sent because a failed Solana transaction
    // moves nothing except the fee.
    expect(isNotSent(err)).toBe(true);
  });

  it("counts the send as done when the confirmation cannot be awaited", async () => {
    const q = await ask();
    // The node answers the submission, then goes away before any status is asked.
    const original = sol.submit;
    const sent = sol.sent;
    sol.sent = new Proxy(sent, {
      get(target, key, receiver) {
        if (key === "push") {
          return (...items: VersionedTransaction[]) => {
            sol.down = true;
            return target.push(...items);
          };
        }
        return Reflect.get(target, key, receiver);
      },
    });
    try {
      const result = await t.wallet.send(q, PASSWORD);
      // Reads the plain array behind the proxy, which received the push.
      expect(result.txid).toBe(base58.encode(sent[0]?.signatures[0] ?? new Uint8Array()));
    } finally {
      sol.submit = original;
      sol.down = false;
    }
  });

  it("fails a send whose instructions no longer build, with the mark", async () => {
    const q = await ask({ asset: `sol:${USDC}`, amount: "1" });
    // Changed after the quote succeeded: the recipient is now a token account for another mint, so
    // the rebuild inside sendQuote throws before anything is signed.
    sol.accounts.set(RECIPIENT.toBase58(), { owner: SPL, data: tokenAccountData(OTHER_MINT, OWN, 0n), lamports: 1 });
    const err = await t.wallet.send(q, PASSWORD).catch((e: unknown) => e);
    expect((err as Error).message).toBe("That address is a token account for a different token, not USDC");
    expect(isNotSent(err)).toBe(true);
    expect(sol.sent).toHaveLength(0);
  });
});
