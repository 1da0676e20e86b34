/*
 * Checks how typed amounts become base units and back, and which addresses are accepted for each
 * chain and network. The cases are tables: each row gives the input and either the exact value
 * carried on or the message shown to the user. Amount messages are matched whole, address messages
 * as a substring.
 */
import { describe, expect, it } from "vitest";
import { formatUnits, parseAmount } from "./amounts.js";
import { checkAddress } from "./quote.js";

describe("reading an amount", () => {
  // The fraction is cut or padded to the asset's decimals and joined to the whole part: "007.10"
  // with 2 decimals becomes "00710", so 710, and "1.23456789" becomes "123".
  it.each([
    ["0.25", 8, 25_000_000n],
    ["1", 18, 10n ** 18n],
    [" 12.5 ", 6, 12_500_000n],
    ["007.10", 2, 710n],
    ["0.000000001", 9, 1n],
    // Decimals beyond the asset's are cut off, never rounded up.
    ["1.23456789", 2, 123n],
  ])("%s with %i decimals is %s base units", (text, decimals, value) => {
    expect(parseAmount(text, decimals)).toBe(value);
  });

  // Digits are required on both sides of a point, so ".5" and "5." fail. Only outer spaces are
  // trimmed, which is why " 12.5 " is read above but "1 000" is refused.
  it.each(["1e5", "-1", "+1", "1,5", ".5", "5.", "", "abc", "1 000", "0x10", "½"])("refuses %j", (text) => {
    expect(() => parseAmount(text, 8)).toThrow(/^Enter an amount like 0\.25$/);
  });

  // The last row has nine decimals, one more than the asset, yet holds no digit from 1 to 9, so it
  // counts as zero and not as an amount too small to send.
  it.each(["0", "0.0", "000.000", "0.000000000"])("refuses the zero amount %j", (text) => {
    expect(() => parseAmount(text, 8)).toThrow(/^Amount must be more than 0$/);
  });

  // "0.0000004" with 6 decimals is cut to zero, but its 4 shows that something was typed, so the
  // message names the smallest unit. Without a symbol the message ends at the number, with no
  // trailing space.
  it.each([
    ["0.000000001", 8, "BTC", "That's less than the smallest amount that can be sent, 0.00000001 BTC"],
    ["0.0000004", 6, "USDC", "That's less than the smallest amount that can be sent, 0.000001 USDC"],
    ["0.0000000009", 9, "", "That's less than the smallest amount that can be sent, 0.000000001"],
  ])("says %j is below the smallest unit of %s decimals", (text, decimals, symbol, message) => {
    // Points and dollar signs are escaped and both ends anchored, so the whole message has to
    // match; a plain string would pass on a part of it.
    expect(() => parseAmount(text, decimals, symbol)).toThrow(new RegExp(`^${message.replace(/[.$]/g, "\\$&")}$`));
  });

  // Small values are padded to one digit more than the decimals: 1 with 8 becomes "000000001",
  // split into "0" and "00000001". With 0 decimals the fraction is empty and no point is written.
  it.each([
    [0n, 8, "0"],
    [1n, 8, "0.00000001"],
    [150_000_000n, 8, "1.5"],
    [10n ** 18n, 18, "1"],
    [123_456n, 0, "123456"],
  ])("formats %s with %i decimals as %s", (raw, decimals, text) => {
    expect(formatUnits(raw, decimals)).toBe(text);
  });
});

describe("checking an address", () => {
  // The last column is the form carried on: outer spaces go, an upper-case bech32 address becomes
  // lower case, and base58 addresses keep their case because it is part of their value.
  it.each([
    ["btc", "mainnet", " bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu ", "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu"],
    ["btc", "mainnet", "BC1QCR8TE4KR609GCAWUTMRZA0J4XV80JY8Z306FYU", "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu"],
    ["btc", "mainnet", "1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2", "1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2"],
    ["btc", "mainnet", "bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr", "bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr"],
    ["btc", "testnet", "tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl", "tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl"],
    ["eth", "mainnet", "0x9858effd232b4033e47d90003d41ec34ecaeda94", "0x9858EfFD232B4033E47d90003D41EC34EcaEda94"],
    // One case only carries no checksum; the checksummed form is carried on.
    ["eth", "mainnet", "0x9858EFFD232B4033E47D90003D41EC34ECAEDA94", "0x9858EfFD232B4033E47d90003D41EC34EcaEda94"],
    ["eth", "mainnet", " 0x9858EfFD232B4033E47d90003D41EC34EcaEda94 ", "0x9858EfFD232B4033E47d90003D41EC34EcaEda94"],
    ["sol", "testnet", "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk", "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk"],
  ] as const)("accepts a %s address on %s: %s", (chain, network, text, carried) => {
    expect(checkAddress(chain, text, network)).toBe(carried);
  });

  // Rows cover an address of the other network, a last character changed so that the checksum
  // fails, one hex digit too few, an upper-case "0X", a letter outside hex, a shortened Solana
  // address and characters base58 leaves out.
  it.each([
    ["btc", "mainnet", "tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl", "That isn't a valid Bitcoin address"],
    ["btc", "testnet", "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu", "That isn't a valid testnet Bitcoin address"],
    ["btc", "mainnet", "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyv", "That isn't a valid Bitcoin address"],
    ["eth", "mainnet", "0x9858EfFD232B4033E47d90003D41EC34EcaEda9", "That isn't a valid Ethereum address"],
    ["eth", "mainnet", "0X9858EFFD232B4033E47D90003D41EC34ECAEDA94", "That isn't a valid Ethereum address"],
    ["eth", "mainnet", "0x9858EFFD232B4033E47D90003D41EC34ECAEDA9G", "That isn't a valid Ethereum address"],
    // A mixed-case address with a broken checksum is a typo.
    ["eth", "mainnet", "0x9858EfFD232B4033E47d90003D41EC34EcaEdA94", "That isn't a valid Ethereum address"],
    ["sol", "mainnet", "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3", "That isn't a valid Solana address"],
    ["sol", "mainnet", "0OIl", "That isn't a valid Solana address"],
  ] as const)("refuses a %s address on %s: %s", (chain, network, text, message) => {
    expect(() => checkAddress(chain, text, network)).toThrow(message);
  });
});
