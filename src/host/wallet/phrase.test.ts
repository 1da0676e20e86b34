/*
 * Checks phrase validation, normalising and generation, and the seed derivation in `phraseSeed`.
 * The fixed vectors tie entropy, phrase and seed together, so a change that would derive other
 * keys from an existing phrase fails here. The remaining tests feed in untidy and invalid input,
 * then look at freshly generated phrases. They share `ABANDON`, the phrase for all-zero entropy,
 * as their starting point.
 */
import { mnemonicToEntropy, entropyToMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { describe, expect, it } from "vitest";
import { phraseSeed } from "./accounts.js";
import { isValidPhrase, newPhrase, normalizePhrase } from "./phrase.js";
import { ABANDON } from "./wallet.testkit.js";

// Official BIP-39 English vectors (passphrase "TREZOR"): entropy, phrase, seed.
const VECTORS: [string, string, string][] = [
  [
    "00000000000000000000000000000000",
    ABANDON,
    "c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04",
  ],
  [
    "7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f",
    "legal winner thank year wave sausage worth useful legal winner thank yellow",
    "2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607",
  ],
  [
    "80808080808080808080808080808080",
    "letter advice cage absurd amount doctor acoustic avoid letter advice cage above",
    "d71de856f81a8acc65e6fc851a38d4d7ec216fd0796d0a6827a3ad6ed5511a30fa280f12eb2e47ed2ac03b5c462a0358d18d69fe4f985ec81778c1b370b652a8",
  ],
  [
    "ffffffffffffffffffffffffffffffff",
    "zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong",
    "ac27495480225222079d7be181583751e86f571027b0497b5b5d11218e0a8a13332572917f0f8e5a589620c6f15b11c61dee327651a14c34e18231052e48c069",
  ],
  [
    "9e885d952ad362caeb4efe34a8e91bd2",
    "ozone drill grab fiber curtain grace pudding thank cruise elder eight picnic",
    "274ddc525802f7c828d8ef7ddbcdc5304e87ac3535913611fbbfa986d0c9e5476c91689f9c8a54fd55bd38606aa6a8595ad213d4c9c9f9aca3fb217069a41028",
  ],
  [
    "000000000000000000000000000000000000000000000000",
    "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon agent",
    "035895f2f481b1b0f01fcf8c289c794660b289981a78f8106447707fdd9666ca06da5a9a565181599b79f53b844d8a71dd9f439c52a3d7b3e8a79c906ac845fa",
  ],
  [
    "0000000000000000000000000000000000000000000000000000000000000000",
    "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art",
    "bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8",
  ],
];

describe("BIP-39 vectors", () => {
  // The vectors cover 12, 18 and 24 words. Entropy of 16 bytes is 128 bits plus a 4-bit checksum,
  // and 132 bits at 11 per word make 12 words.
  it.each(VECTORS)("%s", (entropy, phrase, seed) => {
    expect(isValidPhrase(phrase)).toBe(true);
    // These two lines check the library and its word list in both directions; the seed line checks
    // the wallet's own derivation, with the vectors' passphrase.
    expect(entropyToMnemonic(Buffer.from(entropy, "hex"), wordlist)).toBe(phrase);
    expect(Buffer.from(mnemonicToEntropy(phrase, wordlist)).toString("hex")).toBe(entropy);
    expect(phraseSeed(phrase, "TREZOR").toString("hex")).toBe(seed);
  });
});

describe("phrase handling", () => {
  it("normalises capitals, outer blanks and runs of whitespace", () => {
    // Puts spaces, a newline and a tab between the words and blanks at both ends, all of which
    // must shrink back to single spaces.
    const messy = `  ${ABANDON.toUpperCase().split(" ").join(" \n\t  ")}  \r\n`;
    expect(normalizePhrase(messy)).toBe(ABANDON);
    expect(isValidPhrase(messy)).toBe(true);
  });

  // Most of the cases below are built from this valid phrase by changing its length or its last
  // word. Ending in "abandon" instead of "about" keeps 12 listed words but breaks the checksum, so
  // it shows that more than the words is checked. In the "not text" case 12 is a number passed as
  // the phrase, not a word count.
  const words = ABANDON.split(" ");
  it.each([
    ["13 words", [...words, "abandon"].join(" ")],
    ["11 words", words.slice(0, 11).join(" ")],
    ["bad checksum", [...words.slice(0, 11), "abandon"].join(" ")],
    ["word outside the list", [...words.slice(0, 11), "bitcoin"].join(" ")],
    ["empty", ""],
    ["not text", 12 as unknown as string],
    // 27 words would make a valid BIP-39 length for some libraries; it is none of ours.
    ["27 words", Array(27).fill("abandon").join(" ")],
  ])("refuses %s", (_name, phrase) => {
    // Bad input must give false, not an exception, even when it isn't a string.
    expect(isValidPhrase(phrase)).toBe(false);
  });

  it("generates fresh valid 12-word phrases with single spaces", () => {
    const a = newPhrase();
    const b = newPhrase();
    // Two phrases of 128 random bits won't match in practice, so equality would mean the generator
    // isn't random.
    expect(a).not.toBe(b);
    for (const p of [a, b]) {
      expect(p.split(" ")).toHaveLength(12);
      // A generated phrase must already be in normal form, so that normalising it later changes
      // nothing.
      expect(p).toBe(normalizePhrase(p));
      expect(isValidPhrase(p)).toBe(true);
    }
  });
});
