/*
 * Drives the wallet's bitcoin quotes and sends against loopback servers and checks the raw hex
 * that gets posted. The checks use a parser and a BIP-143 digest written here, so an error in the
 * signing library can't confirm itself. Tests steer the bitcoin server through the shared `btc`
 * object: they set outputs, fee rate or broadcast behaviour, ask for a quote, send it, then read
 * `btc.posted`. Servers and wallet start once for the run, while `beforeEach` restores the state,
 * so each test begins with the same three outputs on mainnet.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { ripemd160 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { HDKey } from "@scure/bip32";
import { mnemonicToSeedSync } from "@scure/bip39";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DerivedAccounts } from "./accounts.js";
import { deriveAccounts } from "./accounts.js";
import { createChainContexts } from "./contexts.js";
import { isNotSent } from "./errors.js";
import { sendQuote } from "./send.js";
import type { QuoteRecord, QuoteRequest } from "./types.js";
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
  type BitcoinState,
  type Loopback,
  type TestWallet,
} from "./wallet.testkit.js";

const OWN = "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu";
/**
 * The witness program of this address is `751e76e8…3bd6`; the tests look for the payment by that
 * script, `0014` plus those 20 bytes.
 */
const RECIPIENT = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";
/**
 * Not in sorted order (`7a`, `0b`, `c4`), so a transaction that kept the server's order would fail
 * the BIP-69 check.
 */
const TXIDS = ["7a".repeat(32), "0b".repeat(32), "c4".repeat(32)];

// ---- an independent reading of the transaction -------------------------------------------

const dsha = (b: Uint8Array) => sha256(sha256(b));
const le32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
const le64 = (n: bigint) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(n);
  return b;
};

/**
 * `prevTxid` stays in wire byte order, as the digest needs it, while `txid` is already reversed
 * into the displayed form. Comparing the two takes a reversal first.
 */
interface ParsedTx {
  version: number;
  inputs: { prevTxid: Buffer; vout: number; script: Buffer; sequence: number; witness: Buffer[] }[];
  outputs: { amount: bigint; script: Buffer }[];
  lockTime: number;
  txid: string;
}

/**
 * Reads the bytes front to back with one shared cursor `o`, so the order of the reads is the wire
 * format and can't be rearranged. It throws or fails an expectation on anything but a segwit
 * transaction that fills the buffer exactly.
 */
function parseSegwitTx(hex: string): ParsedTx {
  const b = Buffer.from(hex, "hex");
  let o = 0;
  // The start argument is evaluated before `o` moves on, so the slice covers the old position up
  // to the new one. The slice is a view on `b`, which is why kept fields are copied with
  // `Buffer.from`.
  const take = (n: number) => b.subarray(o, (o += n));
  const u32 = () => take(4).readUInt32LE();
  // A first byte below 0xfd is the number itself; 0xfd announces two more bytes, low byte first,
  // so `fd 00 01` reads as 256.
  const varint = () => {
    const first = b[o++] ?? 0;
    if (first < 0xfd) return first;
    if (first === 0xfd) return take(2).readUInt16LE();
    return take(4).readUInt32LE();
  };
  const version = u32();
  // Marker 0 and flag 1 follow the version in the segwit form. The older form has its input count
  // here, so it would fail at this point.
  expect([b[o], b[o + 1]]).toEqual([0, 1]);
  o += 2;
  // Taken after the marker and flag, so the slice used for the txid leaves them out.
  const bodyStart = o;
  const inputs = Array.from({ length: varint() }, () => ({
    prevTxid: Buffer.from(take(32)),
    vout: u32(),
    script: Buffer.from(take(varint())),
    sequence: u32(),
    witness: [] as Buffer[],
  }));
  const outputs = Array.from({ length: varint() }, () => ({ amount: take(8).readBigUInt64LE(), script: Buffer.from(take(varint())) }));
  const bodyEnd = o;
  // Witness stacks come after the outputs, one per input in input order, so they can only be
  // filled in on a second pass.
  for (const input of inputs) input.witness = Array.from({ length: varint() }, () => Buffer.from(take(varint())));
  const lockTime = u32();
  // Leftover bytes would mean that a length was misread somewhere above.
  expect(o).toBe(b.length);
  // The txid hashes the transaction without marker, flag and witnesses, so signatures don't change
  // it.
  const stripped = Buffer.concat([le32(version), b.subarray(bodyStart, bodyEnd), le32(lockTime)]);
  return { version, inputs, outputs, lockTime, txid: Buffer.from(dsha(stripped)).reverse().toString("hex") };
}

/** The BIP-143 signature digest of one P2WPKH input. */
function bip143Digest(tx: ParsedTx, index: number, pubkeyHash: Uint8Array, amount: bigint, sighash: number): Uint8Array {
  // These three hashes commit to every input and output, which is the SIGHASH_ALL form; the digest
  // is right for sighash 1 only.
  const hashPrevouts = dsha(Buffer.concat(tx.inputs.map((i) => Buffer.concat([i.prevTxid, le32(i.vout)]))));
  const hashSequence = dsha(Buffer.concat(tx.inputs.map((i) => le32(i.sequence))));
  // The script length is written as one byte, which is a valid varint up to 252; the P2WPKH
  // scripts here have 22 bytes.
  const hashOutputs = dsha(Buffer.concat(tx.outputs.map((out) => Buffer.concat([le64(out.amount), Buffer.from([out.script.length]), out.script]))));
  const input = tx.inputs[index];
  if (!input) throw new Error("no input");
  // The leading 0x19 is the length, 25: three opcode bytes, the 20-byte hash and two closing
  // opcodes. BIP-143 signs this pay-to-pubkey-hash script in place of the 22-byte one in the
  // output.
  const scriptCode = Buffer.concat([Buffer.from("1976a914", "hex"), pubkeyHash, Buffer.from("88ac", "hex")]);
  return dsha(
    Buffer.concat([
      le32(tx.version),
      hashPrevouts,
      hashSequence,
      input.prevTxid,
      le32(input.vout),
      scriptCode,
      le64(amount),
      le32(input.sequence),
      hashOutputs,
      le32(tx.lockTime),
      le32(sighash),
    ]),
  );
}

const txidOf = (hex: string) => parseSegwitTx(hex).txid;

// ---- fixture -------------------------------------------------------------------------------

let btc: BitcoinState;
let servers: Loopback[] = [];
let t: TestWallet;
let config: ReturnType<typeof loopbackConfig>;
/**
 * Derived here straight from the phrase on the BIP-84 path, without `deriveAccounts`, so the
 * wallet's own derivation is checked as well.
 */
const publicKey = HDKey.fromMasterSeed(mnemonicToSeedSync(ABANDON)).derive("m/84'/0'/0'/0/0").publicKey as Uint8Array;
const pubkeyHash = ripemd160(sha256(publicKey));

/**
 * Keeps the confirmed total equal to the sum of the outputs, since the balance and the output list
 * come from separate endpoints. The default set adds up to 225,000 satoshi, or 0.00225 BTC.
 */
function setUtxos(values: number[]): void {
  const entry = btc.addresses.get(OWN) ?? { chain: { funded: 0, spent: 0 }, mempool: { funded: 0, spent: 0 }, utxos: [] };
  // The second output gets number 3, so a lost or zeroed output index shows up in the tests.
  entry.utxos = values.map((value, i) => ({ txid: TXIDS[i] ?? `${i}`.padStart(64, "e"), vout: i === 1 ? 3 : 0, value }));
  entry.chain = { funded: values.reduce((a, b) => a + b, 0), spent: 0 };
  entry.mempool = { funded: 0, spent: 0 };
  btc.addresses.set(OWN, entry);
}

beforeAll(async () => {
  btc = bitcoinState();
  const sol = solanaState();
  servers = [
    await startBitcoinStandIn(btc, txidOf),
    await startEthReadStandIn(ethReadState()),
    await startSolanaStandIn(sol),
    await startPriceStandIn(priceState()),
  ];
  // The names rely on the order in which the servers were started above.
  const [b, e, s, p] = servers.map((x) => x.url) as [string, string, string, string];
  config = loopbackConfig({ bitcoin: b, ethereum: e, solana: s, prices: p });
  t = makeTestWallet(config);
  await t.wallet.save(ABANDON, PASSWORD);
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  t.cleanup();
});
// Resets what most tests change, but not `down` and `utxoFail`; a test that sets one of those has
// to clear it itself.
beforeEach(async () => {
  btc.addresses.clear();
  btc.halfHourFee = 7;
  btc.broadcast = { kind: "ok" };
  btc.posted.length = 0;
  setUtxos([40_000, 120_000, 65_000]);
  await t.wallet.setNetwork("mainnet");
});

/**
 * The default asks for 0.001 BTC, 100,000 satoshi. Overrides are spread last, so they win.
 */
const ask = (over: Partial<QuoteRequest> = {}) => t.wallet.quote({ asset: "btc", to: RECIPIENT, amount: "0.001", max: false, ...over });

// ---- tests ---------------------------------------------------------------------------------

describe("Bitcoin quotes", () => {
  it("quotes a payment with change at halfHourFee", async () => {
    const q = await ask();
    expect(q).toMatchObject({
      asset: "btc",
      chain: "btc",
      symbol: "BTC",
      network: "mainnet",
      from: OWN,
      to: RECIPIENT,
      value: "100000",
      amount: "0.001",
      feeSymbol: "BTC",
      feeDecimals: 8,
      feeRate: 7,
      price: 60000,
      usd: 60,
      max: false,
    });
    // All three outputs travel in the quote, not just the ones the payment needs, because the send
    // selects coins again from it.
    expect(q.utxos).toHaveLength(3);
    expect(q.utxos?.[1]).toEqual({ txid: TXIDS[1], index: 3, witnessUtxo: { script: `0014${Buffer.from(pubkeyHash).toString("hex")}`, amount: "120000" } });
    expect(Number(q.fee)).toBeGreaterThan(0);
    // The plain division gives the same text only from 100 satoshi up; below 0.000001 JavaScript
    // switches to exponent form. At 7 sat/vB the fee is well above that.
    expect(q.feeAmount).toBe((Number(q.fee) / 1e8).toString());
  });

  it("builds the same quote twice", async () => {
    expect(await ask()).toEqual(await ask());
  });

  // The size is rounded up before it is multiplied: 10.5 + 2 × 68 + 31 = 177.5 becomes 178, times
  // 5 is 890. Rounding after the multiplication would give 888.
  it("sends everything from 2 outputs at 5 sat/vB for ceil(177.5) × 5 = 890 satoshi, in one output", async () => {
    setUtxos([40_000, 120_000]);
    btc.halfHourFee = 5;
    const q = await ask({ max: true, amount: "" });
    expect(q).toMatchObject({ fee: "890", value: String(160_000 - 890), feeRate: 5, max: true });
    await t.wallet.send(q, PASSWORD);
    const tx = parseSegwitTx(btc.posted[0] ?? "");
    expect(tx.inputs).toHaveLength(2);
    expect(tx.outputs).toEqual([{ amount: BigInt(160_000 - 890), script: Buffer.from("0014751e76e8199196d454941c45d1b3a323f1433bd6", "hex") }]);
  });

  // 440 − 110 leaves 330, which passes the `out < 330n` check; 439 − 110 leaves 329 and is
  // refused.
  it.each<[number, string | null]>([
    // One input at 1 sat/vB costs ceil(10.5 + 68 + 31) = 110 satoshi.
    [440, "330"],
    [439, null],
  ])("sending everything from %i satoshi keeps an output at 330 satoshi and refuses one below: %s", async (have, value) => {
    setUtxos([have]);
    btc.halfHourFee = 1;
    const quote = ask({ max: true, amount: "" });
    if (value === null) {
      await expect(quote).rejects.toThrow(/^Not enough bitcoin to cover the network fee$/);
      return;
    }
    const q = await quote;
    expect(q).toMatchObject({ fee: "110", value });
    await t.wallet.send(q, PASSWORD);
    expect(parseSegwitTx(btc.posted[0] ?? "").outputs.map((o) => o.amount)).toEqual([BigInt(value)]);
  });

  // A failed or unusable answer leaves the fallback of 5. Zero is a usable number, so it replaces
  // the fallback and is then raised to 1; 0.4 is rounded up to 1.
  it.each([
    [{ kind: "rate", value: "fail" as const }, 5],
    [{ kind: "rate", value: "junk" as const }, 5],
    [{ kind: "rate", value: 0 }, 1],
    [{ kind: "rate", value: 0.4 }, 1],
    [{ kind: "rate", value: 12 }, 12],
  ])("takes the fee rate %j as %i sat/vB", async (setting, rate) => {
    btc.halfHourFee = setting.value;
    expect((await ask()).feeRate).toBe(rate);
  });

  // `arrange` runs after `beforeEach`, so rows without one start from 225,000 satoshi. For 0.00224
  // BTC all three inputs are needed, about 246 vB × 7 = 1,722 satoshi, but only 1,000 are left
  // over. With 500 satoshi and `max`, the fee is 110 × 7 = 770.
  it.each<[string, Partial<QuoteRequest>, () => void, string]>([
    ["an unknown asset", { asset: "doge" }, () => {}, "Unknown asset"],
    ["a testnet address on mainnet", { to: "tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl" }, () => {}, "That isn't a valid Bitcoin address"],
    ["the wallet's own address", { to: OWN.toUpperCase() }, () => {}, "That's your own address"],
    ["a bad amount", { amount: "1e-3" }, () => {}, "Enter an amount like 0.25"],
    ["a zero amount", { amount: "0.000" }, () => {}, "Amount must be more than 0"],
    ["more than the balance", { amount: "0.003" }, () => {}, "You only have 0.00225 BTC"],
    ["an empty balance", { max: true }, () => setUtxos([]), "You don't have any BTC to send"],
    [
      "a balance with no unspent outputs yet",
      {},
      () => {
        // The pending 500,000 satoshi give a positive balance while the output list is empty, so
        // the refusal comes from `selectCoins` and not from the balance check.
        setUtxos([]);
        const e = btc.addresses.get(OWN);
        if (e) e.mempool = { funded: 500_000, spent: 0 };
      },
      "No bitcoin to send",
    ],
    ["too little for the fee", { max: true }, () => setUtxos([500]), "Not enough bitcoin to cover the network fee"],
    ["an amount the fee pushes over", { amount: "0.00224" }, () => {}, "Not enough bitcoin to cover the amount and the network fee"],
  ])("refuses %s", async (_name, over, arrange, message) => {
    arrange();
    // Escaped and anchored, so the whole message must match and not just a part of it.
    await expect(ask(over)).rejects.toThrow(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
  });

  it("says why nothing can be sent when the chain did not load", async () => {
    btc.down = true;
    try {
      await expect(ask()).rejects.toThrow(/^Nothing can be sent now\. Bitcoin: 127\.0\.0\.1:\d+ returned 5\d\d$/);
    } finally {
      // Left set, this flag would break the tests that follow.
      btc.down = false;
    }
  });

  it("fails with the call's own message when an endpoint fails inside the quote", async () => {
    btc.utxoFail = true;
    try {
      await expect(ask()).rejects.toThrow(/^127\.0\.0\.1:\d+ returned 500$/);
    } finally {
      btc.utxoFail = false;
    }
  });
});

describe("Bitcoin sending", () => {
  it("broadcasts a transaction whose every signature verifies over its BIP-143 digest", async () => {
    const q = await ask();
    const result = await t.wallet.send(q, PASSWORD);
    expect(btc.posted).toHaveLength(1);
    const raw = btc.posted[0] ?? "";
    const tx = parseSegwitTx(raw);
    expect(result).toEqual({ txid: tx.txid, explorer: `https://mempool.space/tx/${tx.txid}` });

    // Inputs and outputs in BIP-69 order; the spent outputs are the quote's own.
    const outpoints = tx.inputs.map((i) => `${Buffer.from(i.prevTxid).reverse().toString("hex")}:${i.vout}`);
    // Text order equals BIP-69 order here because the txids differ and have equal length. Two
    // outputs of one transaction would need their numbers compared as numbers.
    expect(outpoints).toEqual([...outpoints].sort());
    const byOutpoint = new Map(q.utxos?.map((u) => [`${u.txid}:${u.index}`, BigInt(u.witnessUtxo.amount)]));
    expect(outpoints.every((o) => byOutpoint.has(o))).toBe(true);
    const amounts = tx.outputs.map((o) => o.amount);
    // The default sort would compare the amounts as text, and a comparator may not return a
    // bigint, hence the explicit −1, 0 and 1.
    expect(amounts).toEqual([...amounts].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));

    const ownScript = Buffer.concat([Buffer.from("0014", "hex"), pubkeyHash]);
    const toRecipient = tx.outputs.filter((o) => o.script.toString("hex") === "0014751e76e8199196d454941c45d1b3a323f1433bd6");
    const change = tx.outputs.filter((o) => o.script.equals(ownScript));
    expect(toRecipient.map((o) => o.amount)).toEqual([100_000n]);
    expect(change).toHaveLength(1);
    expect(tx.outputs).toHaveLength(2);
    const spent = outpoints.reduce((sum, o) => sum + (byOutpoint.get(o) ?? 0n), 0n);
    // The fee isn't stored in a transaction; it is what the inputs hold beyond the outputs, and it
    // must equal the fee that was quoted.
    expect(spent - amounts.reduce((a, b) => a + b, 0n)).toBe(BigInt(q.fee));

    tx.inputs.forEach((input, i) => {
      // A native segwit input has an empty script; its signature and public key sit in the
      // witness, in that order.
      expect(input.script).toHaveLength(0);
      expect(input.witness).toHaveLength(2);
      const [sig, pub] = input.witness as [Buffer, Buffer];
      expect(pub.equals(Buffer.from(publicKey))).toBe(true);
      const sighash = sig[sig.length - 1] ?? 0;
      expect(sighash).toBe(1);
      const amount = byOutpoint.get(outpoints[i] ?? "") ?? 0n;
      const digest = bip143Digest(tx, i, pubkeyHash, amount, sighash);
      // The sighash byte is cut off because it isn't part of the DER signature, and `prehash:
      // false` stops the library from hashing the finished digest once more.
      expect(secp256k1.verify(sig.subarray(0, -1), digest, publicKey, { prehash: false, format: "der" })).toBe(true);
      // The same signature over a different amount must not verify.
      expect(secp256k1.verify(sig.subarray(0, -1), bip143Digest(tx, i, pubkeyHash, amount + 1n, 1), publicKey, { prehash: false, format: "der" })).toBe(false);
    });
  });

  // Identical bytes mean one txid and the same spent outputs, so a repeated send can't pay the
  // recipient twice.
  it("signs the same transaction when the same quote is sent again", async () => {
    const q = await ask();
    await t.wallet.send(q, PASSWORD);
    await t.wallet.send(q, PASSWORD);
    expect(btc.posted).toHaveLength(2);
    expect(btc.posted[0]).toBe(btc.posted[1]);
  });

  it("marks a wrong password as not sent, and the same quote then goes with the right one", async () => {
    const q = await ask();
    // Turning the rejection into a value lets one call be checked for both message and mark. Had
    // the send succeeded, its result would fail the `Error` check.
    const err = await t.wallet.send(q, "wrong password").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe("Wrong wallet password");
    expect(isNotSent(err)).toBe(true);
    expect(btc.posted).toHaveLength(0);
    expect((await t.wallet.send(q, PASSWORD)).txid).toMatch(/^[0-9a-f]{64}$/);
  });

  it("marks a refused broadcast with the explorer's text", async () => {
    // The trailing newline is there to be trimmed: the expected message ends at the brace.
    btc.broadcast = { kind: "refuse", status: 400, text: "sendrawtransaction RPC error: {\"code\":-26,\"message\":\"min relay fee not met\"}\n" };
    const err = await t.wallet.send(await ask(), PASSWORD).catch((e: unknown) => e);
    expect((err as Error).message).toBe('Bitcoin network refused it: sendrawtransaction RPC error: {"code":-26,"message":"min relay fee not met"}');
    expect(isNotSent(err)).toBe(true);
  });

  // With no answer the transaction may have arrived, so calling it unsent could lead the user to
  // pay again.
  it("does not mark a broadcast that got no answer", async () => {
    btc.broadcast = { kind: "drop" };
    const err = await t.wallet.send(await ask(), PASSWORD).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toMatch(/refused/);
    expect(isNotSent(err)).toBe(false);
  });

  it("refuses a quote made on another network", async () => {
    const q = await ask();
    await t.wallet.setNetwork("testnet");
    const err = await t.wallet.send(q, PASSWORD).catch((e: unknown) => e);
    expect((err as Error).message).toBe("The network changed. Start the send again");
    expect(isNotSent(err)).toBe(true);
    expect(btc.posted).toHaveLength(0);
  });

  it("refuses a quote from another wallet", async () => {
    // Only `from` is changed, to a valid address that isn't this wallet's, so nothing else can
    // cause the refusal.
    const q: QuoteRecord = { ...(await ask()), from: RECIPIENT };
    const err = await t.wallet.send(q, PASSWORD).catch((e: unknown) => e);
    expect((err as Error).message).toBe("Wallet mismatch");
    expect(isNotSent(err)).toBe(true);
  });

  it.each([
    ["a broadcast", { kind: "ok" }],
    ["a refusal", { kind: "refuse", status: 400, text: "bad" }],
    ["a dropped request", { kind: "drop" }],
  ] as const)("zeroes the keys after %s", async (_name, broadcast) => {
    // The quote is made before the broadcast behaviour is set, and `sendQuote` is then called
    // directly so that the test can supply its own `derive`.
    const q = await ask();
    btc.broadcast = broadcast;
    let held: DerivedAccounts | undefined;
    const contexts = createChainContexts(config, { fetch, timeoutMs: 5_000 });
    await sendQuote(
      {
        decryptPhrase: (pw) => t.wallet.decryptPhrase(pw),
        activeNetwork: () => "mainnet",
        contexts,
        // Hands `sendQuote` the very object kept in `held`, so wiping the key bytes in place is
        // visible here afterwards.
        derive: (phrase, network) => (held = deriveAccounts(phrase, network)),
      },
      q,
      PASSWORD,
    ).catch(() => undefined);
    expect(held).toBeDefined();
    for (const key of [held?.btc.privateKey, held?.eth.privateKey, held?.sol.secretSeed]) {
      // `every` is true for an empty array, so the length is checked first. The Ethereum and
      // Solana keys are derived along with the bitcoin one and must be wiped too.
      expect(key?.length).toBe(32);
      expect(key?.every((b) => b === 0)).toBe(true);
    }
  });
});
