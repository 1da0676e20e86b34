/*
 * Checks the list of past sends through its life: a send result is read, a record is added, the
 * list is stored and read back, and then narrowed to the current wallet. Stored text and send
 * results are both treated as untrusted, so the cases mix good entries with broken ones. Explorer
 * links get their own check, and a link that fails it is expected to become null without losing
 * the send.
 */
import { describe, expect, it } from "vitest";
import { MAX_SENDS, isExplorerLink, readSendResult, readSends, sendsOf, withSend, type SentRecord } from "./sends.js";

const ADDRESSES = { btc: "bc1qown", eth: "0xOwn", sol: "SolOwn" };
const sent = (txid: string, more: Partial<SentRecord> = {}): SentRecord => ({
  txid,
  explorer: `https://explorer.example/tx/${txid}`,
  chain: "sol",
  network: "mainnet",
  from: "SolOwn",
  to: "SolOther",
  symbol: "SOL",
  amount: "1.5",
  time: 1000,
  ...more,
});

describe("the stored sends", () => {
  it.each([
    ["nothing", null],
    ["not JSON", "[{"],
    ["an object", "{}"],
  ])("are none when %s was stored", (_what, text) => {
    expect(readSends(text)).toEqual([]);
  });

  it("keep what reads as a send, once per transaction, newest first", () => {
    const stored = [
      sent("a", { time: 5 }),
      sent("b", { time: 9 }),
      sent("a", { time: 7 }),
      { ...sent("c"), chain: "doge" },
      { ...sent("d"), txid: "" },
      { ...sent("e"), time: "soon" },
      sent("f", { amount: "lots" as string, time: 1 }),
      sent("g", { explorer: "javascript:alert(1)", time: 2 }),
      "junk",
    ];
    // Of the two "a" records the first stored is kept, at time 5, even though the other is newer;
    // sorting by time puts "b" ahead. A bad chain, an empty transaction id or a time that is text
    // drops the record, while a bad amount or link only turns null.
    expect(readSends(JSON.stringify(stored))).toEqual([sent("b", { time: 9 }), sent("a", { time: 5 }), sent("g", { explorer: null, time: 2 }), sent("f", { amount: null, time: 1 })]);
  });

  it("keep at most the limit, dropping the oldest, and list a transaction once", () => {
    let list: SentRecord[] = [];
    // Three more than fit are added with rising times, so t0, t1 and t2 fall out: the list runs
    // from the newest down to t3.
    for (let i = 0; i < MAX_SENDS + 3; i++) list = withSend(list, sent(`t${i}`, { time: i }));
    expect(list).toHaveLength(MAX_SENDS);
    expect(list[0]?.txid).toBe(`t${MAX_SENDS + 2}`);
    expect(list.at(-1)?.txid).toBe("t3");
    expect(withSend(list, sent("t10", { time: 999 })).filter((s) => s.txid === "t10")).toHaveLength(1);
    // A list built by adding is already sorted, unique and within the limit, so storing and
    // reading it must change nothing.
    expect(readSends(JSON.stringify(list))).toEqual(list);
  });

  it("shown are only the sends of the wallet as it is: its network and its own addresses", () => {
    const list = [
      sent("sol-main"),
      sent("sol-test", { network: "testnet" }),
      sent("other-wallet", { from: "SolSomeoneElse" }),
      sent("btc-main", { chain: "btc", from: "bc1qown" }),
      sent("btc-from-eth-address", { chain: "btc", from: "0xOwn" }),
    ];
    // The sender must match the wallet's address on the record's own chain. "btc-from-eth-address"
    // is left out because its sender is the wallet's Ethereum address, not its Bitcoin one.
    expect(sendsOf(list, { exists: true, network: "mainnet", addresses: ADDRESSES }).map((s) => s.txid)).toEqual(["sol-main", "btc-main"]);
    expect(sendsOf(list, { exists: true, network: "testnet", addresses: ADDRESSES }).map((s) => s.txid)).toEqual(["sol-test"]);
    expect(sendsOf(list, { exists: false })).toEqual([]);
  });
});

describe("explorer links", () => {
  it.each([
    ["https://mempool.space/tx/ab", true],
    ["HTTPS://mempool.space/tx/ab", false],
    ["http://mempool.space/tx/ab", false],
    ["javascript:alert(1)", false],
    ["https://", false],
    ["not a url", false],
  ])("%s may be opened: %s", (link, ok) => {
    expect(isExplorerLink(link)).toBe(ok);
  });

  it("come from the send result, which must at least name its transaction", () => {
    expect(readSendResult({ txid: "ab", explorer: "https://etherscan.io/tx/ab" })).toEqual({ txid: "ab", explorer: "https://etherscan.io/tx/ab" });
    // The transaction id is what makes a result usable: with it, a refused link is simply null,
    // and without it even an https link doesn't prevent the error.
    expect(readSendResult({ txid: "ab", explorer: "file:///etc/passwd" })).toEqual({ txid: "ab", explorer: null });
    expect(() => readSendResult({ explorer: "https://etherscan.io/tx/" })).toThrow("no transaction id came back");
    expect(() => readSendResult(null)).toThrow("no transaction id came back");
  });
});
