/*
 * Checks account derivation against fixed expected values and against independent use of the
 * derived keys. The first group compares addresses for a known phrase, then tests tolerant phrase
 * input and wiping. The second signs with the private keys and confirms that the signatures lead
 * back to the address or public key stored next to them. The last runs the ed25519 path walk alone
 * on a published test vector and on paths it must refuse.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { NETWORK, TEST_NETWORK, p2wpkh } from "@scure/btc-signer";
import { recoverMessageAddress, toHex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { describe, expect, it } from "vitest";
import { deriveAccounts, deriveAllAddresses, slip10Ed25519 } from "./accounts.js";
import { ABANDON } from "./wallet.testkit.js";

describe("account derivation", () => {
  it("gives the standard addresses of the abandon … about phrase on both networks", () => {
    // The Ethereum and Solana values repeat across networks because only the Bitcoin path and
    // address prefix depend on the network.
    expect(deriveAllAddresses(ABANDON)).toEqual({
      mainnet: {
        btc: "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu",
        eth: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94",
        sol: "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk",
      },
      testnet: {
        btc: "tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl",
        eth: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94",
        sol: "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk",
      },
    });
  });

  it("derives the same accounts from a messily typed phrase", () => {
    // Upper case, line breaks, repeated blanks and outer spaces must all disappear before the seed
    // is computed, since a single differing byte would give other accounts.
    const a = deriveAccounts(`  ${ABANDON.toUpperCase().replace(/ /g, "\n  ")} `, "testnet");
    expect(a.btc.address).toBe("tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl");
    expect(a.btc.publicKey).toHaveLength(33);
    a.wipe();
  });

  it("keeps keys that sign for the derived addresses, and wipe zeroes every one", () => {
    const a = deriveAccounts(ABANDON, "mainnet");
    const msg = new TextEncoder().encode("hello");
    expect(ed25519.verify(ed25519.sign(msg, a.sol.secretSeed), msg, a.sol.publicKey)).toBe(true);
    // These are references to the account's own arrays, not copies, so the zeroing done by wipe
    // shows up here.
    const keys = [a.btc.privateKey, a.eth.privateKey, a.sol.secretSeed];
    // Without this check, keys that were zero from the start would pass the wipe test below.
    expect(keys.every((k) => k.some((b) => b !== 0))).toBe(true);
    a.wipe();
    // The length is tested too, because every answers true for an empty array.
    expect(keys.every((k) => k.length === 32 && k.every((b) => b === 0))).toBe(true);
  });
});

describe("keys of the derived accounts", () => {
  const message = "Nookly signs this";

  it.each(["mainnet", "testnet"] as const)("sign on %s for the Ethereum address they stand beside", async (network) => {
    const a = deriveAccounts(ABANDON, network);
    const signature = await privateKeyToAccount(toHex(a.eth.privateKey)).signMessage({ message });
    // Recovery works from the signature alone, so a match proves the private key belongs to the
    // address.
    expect(await recoverMessageAddress({ message, signature })).toBe(a.eth.address);
    expect(a.eth.address).toBe("0x9858EfFD232B4033E47d90003D41EC34EcaEda94");
    a.wipe();
  });

  it.each([
    ["mainnet", NETWORK],
    ["testnet", TEST_NETWORK],
  ] as const)("sign on %s for the Bitcoin public key whose address they stand beside", (network, params) => {
    const a = deriveAccounts(ABANDON, network);
    const digest = sha256(new TextEncoder().encode(message));
    // The digest is already hashed, so prehash is off; signing and verifying must agree on this or
    // the check fails.
    const signature = secp256k1.sign(digest, a.btc.privateKey, { prehash: false });
    expect(secp256k1.verify(signature, digest, a.btc.publicKey, { prehash: false })).toBe(true);
    expect(p2wpkh(a.btc.publicKey, params).address).toBe(a.btc.address);
    // A key of the other network does not sign for this one.
    const other = deriveAccounts(ABANDON, network === "mainnet" ? "testnet" : "mainnet");
    expect(secp256k1.verify(secp256k1.sign(digest, other.btc.privateKey, { prehash: false }), digest, a.btc.publicKey, { prehash: false })).toBe(false);
    a.wipe();
    other.wipe();
  });
});

describe("SLIP-10 ed25519", () => {
  // SLIP-0010 test vector 1 for ed25519.
  const seed = Buffer.from("000102030405060708090a0b0c0d0e0f", "hex");
  // Each row goes one hardened step deeper than the last, so the first failing row shows which
  // step broke; "m" tests the master key with no step at all.
  it.each([
    ["m", "2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7"],
    ["m/0'", "68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3"],
    ["m/0'/1'", "b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2"],
    ["m/0'/1'/2'", "92a5b23c0b8a99e37d07df3fb9966917f5d06e02ddbd909c7e184371463e9fc9"],
  ])("%s", (path, key) => {
    expect(Buffer.from(slip10Ed25519(seed, path)).toString("hex")).toBe(key);
  });

  // The first path fails only at its fourth segment, after three accepted steps; the second fails
  // at once.
  it.each(["m/44'/501'/0'/0", "m/0"])("refuses the unhardened path %s", (path) => {
    expect(() => slip10Ed25519(seed, path)).toThrow("ed25519 needs hardened paths");
  });
});
