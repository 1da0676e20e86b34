/*
 * Turns a wallet phrase into keys and addresses for Bitcoin, Ethereum and Solana. The normalised
 * phrase becomes a 64-byte seed, which is walked down one fixed path per chain, by BIP-32 on
 * secp256k1 for the first two and by SLIP-10 on ed25519 for Solana. The public key at the end of
 * each path is then encoded as that chain's address. A caller of deriveAccounts owns the result
 * and must call wipe when finished, while deriveAllAddresses answers addresses only.
 */
import { pbkdf2Sync } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { HDKey } from "@scure/bip32";
import { base58 } from "@scure/base";
import { NETWORK, TEST_NETWORK, p2wpkh } from "@scure/btc-signer";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import type { ChainAddresses, WalletNetworkName } from "./types.js";
import { normalizePhrase } from "./phrase.js";

export const ETH_PATH = "m/44'/60'/0'/0/0";
export const SOL_PATH = "m/44'/501'/0'/0'";

export function btcPath(network: WalletNetworkName): string {
  // The second segment is the coin type: 0 for Bitcoin, 1 for test networks. Changing a path would
  // move existing phrases to different addresses.
  return network === "mainnet" ? "m/84'/0'/0'/0/0" : "m/84'/1'/0'/0/0";
}

export function btcNetwork(network: WalletNetworkName): typeof NETWORK {
  return network === "mainnet" ? NETWORK : TEST_NETWORK;
}

/** Keys of one network, alive only while a send holds them; `wipe` zeroes every secret. */
export interface DerivedAccounts {
  btc: { privateKey: Uint8Array; publicKey: Uint8Array; address: string };
  eth: { privateKey: Uint8Array; address: string };
  sol: { secretSeed: Uint8Array; publicKey: Uint8Array; address: string };
  wipe(): void;
}

/** The BIP-39 seed with an empty passphrase. */
export function phraseSeed(phrase: string, passphrase = ""): Buffer {
  // BIP-39 asks for NFKD on both phrase and passphrase, so the same words typed in another Unicode
  // form still give the same seed.
  const mnemonic = Buffer.from(normalizePhrase(phrase).normalize("NFKD"), "utf8");
  const salt = Buffer.from(`mnemonic${passphrase.normalize("NFKD")}`, "utf8");
  try {
    return pbkdf2Sync(mnemonic, salt, 2048, 64, "sha512");
  } finally {
    mnemonic.fill(0);
  }
}

const HARDENED = 0x80000000;

/**
 * Splits a path into numbered steps: "m/44'/0" gives 44 hardened and 0 not hardened, and "m" alone
 * gives an empty list.
 */
function pathIndexes(path: string): { index: number; hardened: boolean }[] {
  const parts = path.split("/");
  if (parts[0] !== "m") throw new Error(`Bad derivation path ${path}`);
  return parts.slice(1).map((part) => {
    const hardened = part.endsWith("'");
    const digits = hardened ? part.slice(0, -1) : part;
    // Keeping the number below 2^31 leaves room for the hardened offset: the largest index,
    // 2147483647, becomes 4294967295, which still fits in 32 bits.
    if (!/^\d+$/.test(digits) || Number(digits) >= HARDENED) throw new Error(`Bad derivation path ${path}`);
    return { index: Number(digits), hardened };
  });
}

/** Walks a BIP-32 path one child at a time so every intermediate private key can be wiped. */
function deriveSecp(seed: Uint8Array, path: string): { privateKey: Uint8Array; publicKey: Uint8Array } {
  let node = HDKey.fromMasterSeed(seed);
  try {
    for (const step of pathIndexes(path)) {
      // BIP-32 marks a hardened child by adding 2^31 to its index, so 84' is asked for as
      // 2147483732.
      const child = node.deriveChild(step.hardened ? step.index + HARDENED : step.index);
      node.wipePrivateData();
      node = child;
    }
    const privateKey = node.privateKey;
    const publicKey = node.publicKey;
    if (!privateKey || !publicKey) throw new Error("Key derivation failed");
    return { privateKey, publicKey };
  } finally {
    node.wipePrivateData();
  }
}

/** SLIP-10 for ed25519: every segment hardened; answers the 32-byte private seed. */
export function slip10Ed25519(seed: Uint8Array, path: string): Uint8Array {
  // The path is parsed before any key material exists, so a malformed one throws with nothing to
  // clear.
  const steps = pathIndexes(path);
  let i = hmac(sha512, new TextEncoder().encode("ed25519 seed"), seed);
  for (const step of steps) {
    if (!step.hardened) {
      i.fill(0);
      throw new Error("ed25519 needs hardened paths");
    }
    // The layout is one zero byte, the 32-byte parent key and the 4-byte big-endian index, 37
    // bytes in all.
    const data = new Uint8Array(37);
    data.set(i.subarray(0, 32), 1);
    new DataView(data.buffer).setUint32(33, step.index + HARDENED, false);
    // The left half of i is the key and the right half the chain code, which keys the next HMAC.
    // Both are needed here, so i is cleared only afterwards.
    const next = hmac(sha512, i.subarray(32), data);
    data.fill(0);
    i.fill(0);
    i = next;
  }
  // slice copies, so clearing i leaves the answer intact; a subarray would be zeroed with it.
  const key = i.slice(0, 32);
  i.fill(0);
  return key;
}

export function ethAddressOfPublicKey(publicKey: Uint8Array): string {
  const uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false);
  // The uncompressed point starts with a format byte that Ethereum leaves out of the hash. The
  // address is the last 20 bytes, or 40 hex digits, of the result.
  const hash = Buffer.from(keccak_256(uncompressed.subarray(1))).toString("hex");
  return eip55(hash.slice(-40));
}

export function btcAddressOfPublicKey(publicKey: Uint8Array, network: WalletNetworkName): string {
  const address = p2wpkh(publicKey, btcNetwork(network)).address;
  if (!address) throw new Error("Key derivation failed");
  return address;
}

function accountsFromSeed(seed: Uint8Array, network: WalletNetworkName): DerivedAccounts {
  const btc = deriveSecp(seed, btcPath(network));
  const eth = deriveSecp(seed, ETH_PATH);
  const solSeed = slip10Ed25519(seed, SOL_PATH);
  const solPublic = ed25519.getPublicKey(solSeed);
  const accounts: DerivedAccounts = {
    btc: { privateKey: btc.privateKey, publicKey: btc.publicKey, address: btcAddressOfPublicKey(btc.publicKey, network) },
    eth: { privateKey: eth.privateKey, address: ethAddressOfPublicKey(eth.publicKey) },
    sol: { secretSeed: solSeed, publicKey: solPublic, address: base58.encode(solPublic) },
    // Clears the arrays in place, so references a caller took earlier are zeroed as well.
    // Addresses and public keys stay readable.
    wipe() {
      accounts.btc.privateKey.fill(0);
      accounts.eth.privateKey.fill(0);
      accounts.sol.secretSeed.fill(0);
    },
  };
  return accounts;
}

/** Derives the three accounts of one network from a phrase. */
export function deriveAccounts(phrase: string, network: WalletNetworkName): DerivedAccounts {
  const seed = phraseSeed(phrase);
  try {
    return accountsFromSeed(seed, network);
  } finally {
    seed.fill(0);
  }
}

/** The public addresses of both networks, as stored in the wallet file. */
export function deriveAllAddresses(phrase: string): Record<WalletNetworkName, ChainAddresses> {
  const seed = phraseSeed(phrase);
  const main = accountsFromSeed(seed, "mainnet");
  try {
    // Only Bitcoin differs on the test network, so one more derivation is enough and the other two
    // addresses are reused.
    const test = deriveSecp(seed, btcPath("testnet"));
    test.privateKey.fill(0);
    return {
      mainnet: { btc: main.btc.address, eth: main.eth.address, sol: main.sol.address },
      testnet: { btc: btcAddressOfPublicKey(test.publicKey, "testnet"), eth: main.eth.address, sol: main.sol.address },
    };
  } finally {
    main.wipe();
    seed.fill(0);
  }
}

/** The mixed-case checksum spelling of a lower-case hex address (without "0x"). */
export function eip55(lowerHex: string): string {
  // The hash covers the ASCII text of the hex digits, not the bytes they stand for, so the input
  // must already be lower case.
  const hash = Buffer.from(keccak_256(new TextEncoder().encode(lowerHex))).toString("hex");
  let out = "0x";
  for (let i = 0; i < lowerHex.length; i++) {
    const c = lowerHex[i] as string;
    // Each character follows the hash digit at its own position: a "c" over hash digit 9 becomes
    // "C", over 7 it stays "c". Decimal digits have no upper case and pass through unchanged.
    out += parseInt(hash[i] as string, 16) >= 8 ? c.toUpperCase() : c;
  }
  return out;
}
