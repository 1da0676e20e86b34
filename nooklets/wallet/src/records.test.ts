/*
 * Checks that untyped wallet answers become typed records or are refused. A status or balances
 * record without a known network and all three addresses throws, whereas a bad asset line or error
 * entry is just left out. The records read this way then feed the checks on which chains failed;
 * whether an asset holds anything is tested on its raw text alone.
 */
import { describe, expect, it } from "vitest";
import { failedChains, holds, readBalances, readStatus, type Asset } from "./records.js";

const ADDRESSES = { btc: "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu", eth: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94", sol: "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk" };
/**
 * A line that reads as an asset by itself, so a case fails only for the field it overrides.
 * Passing undefined also overrides, which is how a missing name is made.
 */
const line = (more: Record<string, unknown> = {}) => ({ id: "btc", chain: "btc", symbol: "BTC", name: "Bitcoin", decimals: 8, raw: "200000", amount: "0.002", price: 60000, change24h: 1.5, usd: 120, ...more });

describe("the wallet's status", () => {
  it("reads no wallet, and a wallet with its network and addresses", () => {
    expect(readStatus({ exists: false })).toEqual({ exists: false });
    // The result is built field by field, so the extra "created" must not come through.
    expect(readStatus({ exists: true, network: "testnet", addresses: ADDRESSES, created: 5 })).toEqual({ exists: true, network: "testnet", addresses: ADDRESSES });
  });

  it.each([
    ["nothing", undefined],
    ["a text", "yes"],
    ["no exists", { network: "mainnet", addresses: ADDRESSES }],
    ["an unknown network", { exists: true, network: "regtest", addresses: ADDRESSES }],
    ["an address missing", { exists: true, network: "mainnet", addresses: { btc: "bc1q", eth: "0x1" } }],
    ["an address that is not text", { exists: true, network: "mainnet", addresses: { ...ADDRESSES, sol: 7 } }],
  ])("refuses %s", (_what, value) => {
    // One shared message covers both checks in the reader: the shape of the record, then its
    // network and addresses.
    expect(() => readStatus(value)).toThrow("The wallet answered something this Nooklet doesn't understand");
  });
});

describe("the balances", () => {
  it("keep the lines that read as assets, in the wallet's order, with missing prices as null", () => {
    const read = readBalances({
      network: "mainnet",
      addresses: ADDRESSES,
      assets: [
        line(),
        line({ id: "eth", chain: "eth", symbol: "ETH", name: undefined, raw: "0", amount: "0", price: null, change24h: null, usd: null }),
        line({ id: "doge", chain: "doge" }),
        line({ id: "sol", chain: "sol", amount: "-1" }),
        line({ id: "sol", chain: "sol", raw: "1e9" }),
        line({ id: "sol:Mint", chain: "sol", symbol: "Mint…", usd: Number.NaN, unknown: true }),
        "junk",
      ],
      errors: ["Solana: 127.0.0.1 returned 503", 4],
      total: 120,
    });
    // "doge" is no known chain, "-1" fails the decimal pattern, and "1e9" fails the digits-only
    // rule for raw. The name that was undefined falls back to the symbol, "ETH".
    expect(read.assets.map((a) => a.id)).toEqual(["btc", "eth", "sol:Mint"]);
    expect(read.assets[1]).toMatchObject({ name: "ETH", usd: null, change24h: null, unknown: false });
    // NaN counts as no price, so the dollar value turns null but the line itself stays.
    expect(read.assets[2]).toMatchObject({ usd: null, unknown: true });
    expect(read.errors).toEqual(["Solana: 127.0.0.1 returned 503"]);
    expect(read.total).toBe(120);
  });

  it("refuse an answer without a network or addresses", () => {
    expect(() => readBalances({ assets: [] })).toThrow("doesn't understand");
    // A valid network isn't enough. The absent asset list is not the cause, since that would read
    // as empty.
    expect(() => readBalances({ network: "mainnet", addresses: {} })).toThrow("doesn't understand");
  });

  it("say which chains failed, from their error texts", () => {
    const base = { network: "mainnet", addresses: ADDRESSES, assets: [], total: 0 };
    expect(failedChains(readBalances({ ...base, errors: [] }))).toEqual([]);
    // The order comes from the fixed chain list, not from the errors, so "btc" leads although
    // Solana failed first.
    expect(failedChains(readBalances({ ...base, errors: ["Solana: fetch failed", "Bitcoin: down"] }))).toEqual(["btc", "sol"]);
    // A message that merely mentions a chain does not make it failed.
    expect(failedChains(readBalances({ ...base, errors: ["Ethereum: Bitcoin: nested"] }))).toEqual(["eth"]);
  });

  it.each([
    ["0", false],
    ["000", false],
    ["1", true],
    ["1000", true],
  ])("a raw balance of %s holds something: %s", (raw, expected) => {
    // The cast is enough because only raw is read. The check looks for a digit from 1 to 9 in the
    // text, so "000" is empty and long balances need no conversion.
    expect(holds({ raw } as Asset)).toBe(expected);
  });
});
