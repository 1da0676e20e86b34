/*
 * Prints three wallet cost ratios, each a median over the median of a baseline. Key derivation is
 * measured first because it needs no server; the four loopback servers and the one test wallet
 * built afterwards serve the decryption and balance measurements. The phrase is saved before
 * either of those, since both work on the stored wallet. The two balance cases differ only in the
 * list assigned to `sol.tokenAccounts`, on the state object already handed to the running Solana
 * server.
 */
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { Keypair } from "@solana/web3.js";
import { TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from "@solana/spl-token";
import { deriveAccounts, phraseSeed } from "../src/host/wallet/accounts.js";
import { passwordKey } from "../src/host/wallet/keys.js";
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
} from "../src/host/wallet/wallet.testkit.js";
import { median, ms, ratio } from "./stats.js";

// Account derivation against the BIP-39 seed alone, phrase decryption against scrypt
// alone, and balances with 100 Solana token accounts against balances with none, each
// measured in the same run against the same loopback stand-ins.

async function timeIt(rounds: number, work: () => unknown): Promise<number[]> {
  // Rounds run strictly one after another, and a synchronous `work` passes through the same
  // `await`, so both kinds are timed alike.
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function run(): Promise<void> {
  // Derive accounts.
  await timeIt(3, () => deriveAccounts(ABANDON, "mainnet").wipe());
  // The rounds above are discarded as warm-up. Clearing the seed is inside the timed work here, as
  // `wipe` is in the derivation below.
  const seedOnly = median(await timeIt(40, () => phraseSeed(ABANDON).fill(0)));
  const derive = median(await timeIt(40, () => deriveAccounts(ABANDON, "mainnet").wipe()));
  console.log(`derive accounts: ${ratio(derive, seedOnly)} the BIP-39 seed alone (${ms(derive)} against ${ms(seedOnly)})`);

  // Stand-ins: 100 Solana token accounts for the wallet's address.
  const owner = "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk";
  const sol = solanaState();
  sol.balances.set(owner, 1_000_000_000);
  // Each entry has a fresh mint. Even indexes use the original token program and odd ones
  // Token-2022, 50 of each; index 0 holds 1 base unit, which is 0.000001 at 6 decimals.
  const accounts = Array.from({ length: 100 }, (_, i) => ({
    pubkey: Keypair.generate().publicKey.toBase58(),
    owner,
    mint: Keypair.generate().publicKey.toBase58(),
    amount: BigInt(1 + i),
    decimals: 6,
    program: (i % 2 ? TOKEN_2022_PROGRAM_ID : TOKEN_PROGRAM_ID).toBase58(),
  }));
  const servers = [
    await startBitcoinStandIn(bitcoinState(), () => "00"),
    await startEthReadStandIn(ethReadState()),
    await startSolanaStandIn(sol),
    await startPriceStandIn(priceState()),
  ];
  // The names follow the order of the array above, so reordering the servers would hand the wallet
  // the wrong addresses.
  const [b, e, s, p] = servers.map((x) => x.url) as [string, string, string, string];
  const t = makeTestWallet(loopbackConfig({ bitcoin: b, ethereum: e, solana: s, prices: p }));
  try {
    // Decrypt phrase.
    await t.wallet.save(ABANDON, PASSWORD);
    const salt = randomBytes(16);
    // Interleaved, so that drift in the machine's load hits both alike.
    const scryptSamples: number[] = [];
    const decryptSamples: number[] = [];
    // Each pass adds one sample to both lists, giving 8 pairs.
    for (let i = 0; i < 8; i++) {
      scryptSamples.push(...(await timeIt(1, () => passwordKey(PASSWORD, salt).fill(0))));
      decryptSamples.push(...(await timeIt(1, () => t.wallet.decryptPhrase(PASSWORD))));
    }
    const scryptOnly = median(scryptSamples);
    const decrypt = median(decryptSamples);
    console.log(
      `decrypt phrase: ${ratio(decrypt, scryptOnly)} scrypt alone (scrypt is ${((100 * scryptOnly) / decrypt).toFixed(1)}% of ${ms(decrypt)})`,
    );

    // Balances with 100 token accounts, against none; the price cache stays warm in both.
    await t.wallet.balances();
    sol.tokenAccounts = [];
    await timeIt(5, () => t.wallet.balances());
    const none = median(await timeIt(30, () => t.wallet.balances()));
    sol.tokenAccounts = accounts;
    // Besides counting the lines to print, this untimed call takes the first request after the
    // switch to 100 accounts.
    const lines = (await t.wallet.balances()).assets.length;
    const hundred = median(await timeIt(30, () => t.wallet.balances()));
    console.log(`balances, 100 Solana token accounts (${lines} lines): ${ratio(hundred, none)} balances with none (${ms(hundred)} against ${ms(none)})`);
  } finally {
    // Runs even when a measurement throws, so no server is left listening.
    await Promise.all(servers.map((x) => x.close()));
    t.cleanup();
  }
}
