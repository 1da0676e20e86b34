import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MaybeSentError, isNotSent } from "./errors.js";
import { erc20InitCode, startDevNode, type DevNode } from "./evm.testkit.js";
import { keccak256, parseTransaction, recoverTransactionAddress } from "viem";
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
  type EthReadState,
  type Loopback,
  type TestWallet,
} from "./wallet.testkit.js";

const CHAIN_ID = 31337;
/**
 * Has to be the account the wallet derives from ABANDON: the tokens are minted to it, and a test
 * recovers it from a signature.
 */
const OWN = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const RECIPIENT = "0x70997970C51812dc3A010C7d01b50e0d17dc79C8";
/**
 * Deployments from here go through eth_sendTransaction unsigned, so the node itself must control
 * this account.
 */
const DEPLOYER = "0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266";
const ETHER = 10n ** 18n;

let node: DevNode;
let servers: Loopback[] = [];
let t: TestWallet;
let usdc = "";
let broken = "";
let snapshot = "";
/** Every JSON-RPC method the wallet asked the node for. */
const asked: string[] = [];
/**
 * Notes the method names of requests to the node and passes each request on unchanged. A JSON-RPC
 * body may be one call or a batch, so both shapes are read.
 */
const recordingFetch: typeof fetch = async (input, init) => {
  if (typeof init?.body === "string" && String(input).startsWith(node.url)) {
    const body = JSON.parse(init.body) as { method?: string } | { method?: string }[];
    for (const call of Array.isArray(body) ? body : [body]) if (call.method) asked.push(call.method);
  }
  return fetch(input, init);
};

/**
 * JSON-RPC quantities are hex without leading zeros, which toString(16) gives; zero becomes 0x0.
 */
const hex = (n: bigint) => `0x${n.toString(16)}`;
const balanceOf = async (address: string) => BigInt(await node.rpc<string>("eth_getBalance", [address, "latest"]));
/**
 * Asks the contract directly instead of the wallet, so the check is independent. The call data is
 * a four-byte selector followed by the address without 0x, left-padded to 64 hex digits (32
 * bytes).
 */
const tokenBalance = async (token: string, owner: string) =>
  BigInt(await node.rpc<string>("eth_call", [{ to: token, data: `0x70a08231${owner.slice(2).toLowerCase().padStart(64, "0")}` }, "latest"]));

/**
 * The receipt is read straight after sending, with no polling, so this relies on the node mining
 * each transaction at once. A reverted deployment fails the setup here.
 */
async function deploy(code: string): Promise<string> {
  const hash = await node.rpc<string>("eth_sendTransaction", [{ from: DEPLOYER, data: code, gas: hex(500_000n) }]);
  const receipt = await node.rpc<{ contractAddress: string; status: string }>("eth_getTransactionReceipt", [hash]);
  expect(receipt.status).toBe("0x1");
  return receipt.contractAddress;
}

// The order matters: the node must run before the deployments, and the config needs the node's URL
// and both contract addresses.
beforeAll(async () => {
  node = await startDevNode(CHAIN_ID);
  usdc = await deploy(erc20InitCode(OWN, 1000n * 10n ** 6n));
  // The extra flag gives a token whose balance still reads as 5 but whose transfer makes gas
  // estimation fail with a "paused" reason.
  broken = await deploy(erc20InitCode(OWN, 5n * 10n ** 6n, true));
  // The order Bitcoin, Solana, prices is relied on here and in the second suite, where the URLs
  // are unpacked by position.
  servers = [await startBitcoinStandIn(bitcoinState(), () => "00"), await startSolanaStandIn(solanaState()), await startPriceStandIn(priceState())];
  const [b, s, p] = servers.map((x) => x.url) as [string, string, string];
  const config = loopbackConfig({ bitcoin: b, ethereum: node.url, solana: s, prices: p, ethChainId: CHAIN_ID });
  config.networks.mainnet.tokens.eth = [
    { symbol: "USDC", name: "USD Coin", contract: usdc, decimals: 6, cg: "usd-coin" },
    { symbol: "BRK", name: "Broken", contract: broken, decimals: 6, cg: "broken" },
  ];
  t = makeTestWallet(config, undefined, recordingFetch);
  await t.wallet.save(ABANDON, PASSWORD);
}, 90_000);
// The optional calls let cleanup run even when setup failed before the node or the wallet existed.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await node?.stop();
  t?.cleanup();
});
// The balance is set before the snapshot, so each test starts with 10 ETH. A snapshot can be
// reverted to only once, so a new one is needed for every test.
beforeEach(async () => {
  await node.rpc("hardhat_setBalance", [OWN, hex(10n * ETHER)]);
  snapshot = await node.rpc<string>("evm_snapshot");
});
afterEach(async () => {
  await node.rpc("evm_revert", [snapshot]);
});

const ask = (over: Partial<QuoteRequest> = {}) => t.wallet.quote({ asset: "eth", to: RECIPIENT, amount: "1.5", max: false, ...over });

describe("Ethereum against a development node", () => {
  it("reads ETH and the known tokens", async () => {
    const b = await t.wallet.balances();
    // BRK precedes USDC although the config lists USDC first, so the order comes from the wallet,
    // not the config.
    expect(b.assets.filter((a) => a.chain === "eth").map((a) => [a.symbol, a.amount])).toEqual([
      ["ETH", "10"],
      ["BRK", "5"],
      ["USDC", "1000"],
    ]);
  });

  it("quotes and sends ETH as an EIP-1559 transaction with the fixed chain id", async () => {
    const q = await ask();
    const estimate = BigInt(await node.rpc<string>("eth_estimateGas", [{ from: OWN, to: RECIPIENT, value: hex(15n * 10n ** 17n) }]));
    // The wallet adds a fifth to the node's estimate in whole-number arithmetic: an estimate of
    // 21000 becomes 25200.
    const gas = (estimate * 12n) / 10n;
    expect(q).toMatchObject({ chain: "eth", to: RECIPIENT, from: OWN, value: String(15n * 10n ** 17n), gas: gas.toString(), feeIsMax: true, feeSymbol: "ETH", feeDecimals: 18 });
    expect(BigInt(q.fee)).toBe(gas * BigInt(q.maxFeePerGas ?? "0"));
    expect(BigInt(q.maxFeePerGas ?? "0")).toBeGreaterThan(0n);

    const before = await balanceOf(RECIPIENT);
    const result = await t.wallet.send(q, PASSWORD);
    expect(result.explorer).toBe(`https://etherscan.io/tx/${result.txid}`);
    const tx = await node.rpc<Record<string, string>>("eth_getTransactionByHash", [result.txid]);
    // The node reports numbers in hex and the sender in lower case. Gas and both fee caps must
    // reach the chain exactly as quoted.
    expect(tx).toMatchObject({ type: "0x2", chainId: hex(BigInt(CHAIN_ID)), gas: hex(gas), maxFeePerGas: hex(BigInt(q.maxFeePerGas ?? "0")), maxPriorityFeePerGas: hex(BigInt(q.maxPriorityFeePerGas ?? "0")), from: OWN.toLowerCase() });
    const receipt = await node.rpc<{ status: string }>("eth_getTransactionReceipt", [result.txid]);
    expect(receipt.status).toBe("0x1");
    expect((await balanceOf(RECIPIENT)) - before).toBe(15n * 10n ** 17n);
    // The list is never emptied, so it also holds calls from earlier tests. The missing
    // eth_chainId shows that the chain id is taken from the config and not from the node.
    expect(asked).toEqual(expect.arrayContaining(["eth_getBalance", "eth_estimateGas", "eth_getTransactionCount", "eth_sendRawTransaction"]));
    expect(asked).not.toContain("eth_chainId");
  });

  it("sends a token with the ERC-20 transfer and reads the new balances back", async () => {
    const q = await ask({ asset: `eth:${usdc}`, amount: "250.5" });
    // With 6 decimals, 250.5 becomes 250500000 base units; after the send 1000 - 250.5 = 749.5
    // remain.
    expect(q).toMatchObject({ value: "250500000", token: usdc, amount: "250.5" });
    await t.wallet.send(q, PASSWORD);
    expect(await tokenBalance(usdc, RECIPIENT)).toBe(250_500_000n);
    const b = await t.wallet.balances();
    expect(b.assets.find((a) => a.id === `eth:${usdc}`)?.amount).toBe("749.5");
    // A second send takes the next nonce from the node.
    await t.wallet.send(await ask({ asset: `eth:${usdc}`, amount: "0.5" }), PASSWORD);
    expect(await tokenBalance(usdc, RECIPIENT)).toBe(251_000_000n);
  });

  it("sends all ETH leaving exactly the maximum fee behind", async () => {
    const q = await ask({ max: true, amount: "" });
    expect(BigInt(q.value) + BigInt(q.fee)).toBe(10n * ETHER);
    const result = await t.wallet.send(q, PASSWORD);
    const receipt = await node.rpc<{ gasUsed: string; effectiveGasPrice: string }>("eth_getTransactionReceipt", [result.txid]);
    const spentOnGas = BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice);
    // The quote reserves gas limit times fee cap, but the chain charges only gas used times the
    // effective price. The unspent part of the reserve is what stays in the account.
    expect(await balanceOf(OWN)).toBe(BigInt(q.fee) - spentOnGas);
  });

  it("refuses to send a token to its own contract", async () => {
    await expect(ask({ asset: `eth:${usdc}`, amount: "1", to: usdc.toLowerCase() })).rejects.toThrow(/^That's the USDC contract itself\. Tokens sent there are lost$/);
  });

  it("passes the node's short reason on when it cannot estimate the gas", async () => {
    // The pattern wants the reason inside a single pair of brackets, with the node's word "paused"
    // in it.
    await expect(ask({ asset: `eth:${broken}`, amount: "1" })).rejects.toThrow(/^Couldn't work out the Ethereum fee \([^)]*paused[^)]*\)\. Check you have enough ETH for gas$/);
  });

  it("refuses a token send when the ETH does not cover the fee", async () => {
    // A transaction uses at least 21000 gas, so 1000 wei can't pay for one even at 1 wei per gas,
    // while the token balance is ample.
    await node.rpc("hardhat_setBalance", [OWN, hex(1000n)]);
    await expect(ask({ asset: `eth:${usdc}`, amount: "1" })).rejects.toThrow(/^Not enough ETH to cover the network fee \(up to 0\.\d+ ETH\)$/);
  });

  it("marks a send the node refuses, and gives the short reason", async () => {
    const q = await ask();
    // Emptied after quoting, so the quote itself succeeds and the failure arises in the send.
    await node.rpc("hardhat_setBalance", [OWN, hex(0n)]);
    const err = await t.wallet.send(q, PASSWORD).catch((e: unknown) => e);
    expect((err as Error).message).toMatch(/^Ethereum network refused it: .*(funds|balance)/i);
    expect((err as Error).message).not.toMatch(/\n/);
    expect(isNotSent(err)).toBe(true);
  });
});

describe("Ethereum submission outcomes", () => {
  let standIn: Loopback;
  let state: ReturnType<typeof ethReadState>;
  let w: TestWallet;
  beforeAll(async () => {
    state = ethReadState();
    standIn = await startEthReadStandIn(state);
    const [b, s, p] = servers.map((x) => x.url) as [string, string, string];
    // Sharing the directory and sealer opens the wallet saved by the file-level setup, so nothing
    // is saved here. No chain id is passed, and the signed transaction is expected to carry 1.
    w = makeTestWallet(loopbackConfig({ bitcoin: b, ethereum: standIn.url, solana: s, prices: p }), { dir: t.dir, sealer: t.sealer });
  });
  afterAll(() => standIn.close());

  // Written by hand and passed straight to send, so these tests don't depend on quoting. At 18
  // decimals, a value of 1000 is 0.000000000000001 ETH.
  const quote = (): QuoteRecord => ({
    max: false,
    asset: "eth",
    chain: "eth",
    symbol: "ETH",
    name: "Ethereum",
    decimals: 18,
    price: null,
    to: RECIPIENT,
    network: "mainnet",
    from: OWN,
    value: "1000",
    amount: "0.000000000000001",
    fee: "21000000",
    feeSymbol: "ETH",
    feeDecimals: 18,
    feeAmount: "0.000000000021",
    usd: null,
    gas: "25200",
    maxFeePerGas: "1000",
    maxPriorityFeePerGas: "10",
    feeIsMax: true,
  });

  it("signs with the fixed chain id and the node's nonce", async () => {
    state.submit = { kind: "ok" };
    const result = await w.wallet.send(quote(), PASSWORD);
    // On success the wallet reports the hash the node answered, here a fixed pattern, and not one
    // computed from the signed bytes.
    expect(result.txid).toBe(`0x${"ab".repeat(32)}`);
    const tx = parseTransaction(state.submitted.at(-1) as `0x${string}`);
    expect(tx).toMatchObject({ type: "eip1559", chainId: 1, nonce: 7, gas: 25200n, maxFeePerGas: 1000n, maxPriorityFeePerGas: 10n, value: 1000n, to: RECIPIENT.toLowerCase() });
    expect(await recoverTransactionAddress({ serializedTransaction: state.submitted.at(-1) as `0x02${string}` })).toBe(OWN);
  });

  it("takes the nonce with the node's pending transactions, so two sends in a row do not share one", async () => {
    state.submit = { kind: "ok" };
    // With the count back at 0 the first nonce is 7 again, whatever earlier tests sent; the second
    // send must then see the first as pending and take 8.
    state.accepted = 0;
    await w.wallet.send(quote(), PASSWORD);
    await w.wallet.send(quote(), PASSWORD);
    const nonces = state.submitted.slice(-2).map((raw) => parseTransaction(raw as `0x${string}`).nonce);
    expect(nonces).toEqual([7, 8]);
  });

  // Both cases are definite refusals, so the quote may be tried again. The 403 row fixes only the
  // start of the message, hence the prefix check.
  it.each<[string, EthReadState["submit"], string]>([
    ["the node's own refusal", { kind: "refuse", message: "nonce too low" }, "Ethereum network refused it: nonce too low"],
    ["a gateway refusing the request", { kind: "gateway", status: 403 }, "Ethereum network refused it: "],
  ])("marks %s as not sent", async (_what, submit, message) => {
    state.submit = submit;
    const err = await w.wallet.send(quote(), PASSWORD).catch((e: unknown) => e);
    expect((err as Error).message.startsWith(message)).toBe(true);
    expect(isNotSent(err)).toBe(true);
  });

  // In these cases the node may have taken the transaction before the reply was lost or replaced
  // by a 5xx, so a retry could pay twice.
  it.each<[string, EthReadState["submit"]]>([
    ["no answer", { kind: "drop" }],
    ["a bad gateway", { kind: "gateway", status: 502 }],
    ["a gateway that is unavailable", { kind: "gateway", status: 503 }],
    ["an internal gateway error", { kind: "gateway", status: 500 }],
  ])("does not mark %s after submitting, and names the signed transaction", async (_what, submit) => {
    state.submit = submit;
    const err = await w.wallet.send(quote(), PASSWORD).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MaybeSentError);
    expect(isNotSent(err)).toBe(false);
    // No usable answer supplies a hash, so the wallet has to derive it: an Ethereum transaction's
    // hash is the keccak256 of its signed raw bytes.
    const hash = keccak256(state.submitted.at(-1) as `0x${string}`);
    expect((err as MaybeSentError).txid).toBe(hash);
    expect((err as MaybeSentError).explorer).toBe(`https://etherscan.io/tx/${hash}`);
    expect((err as Error).message).toContain(`https://etherscan.io/tx/${hash}`);
  });
});
