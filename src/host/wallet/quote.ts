/*
 * Prices a send without signing or sending it. The asset line, address and amount are checked
 * against the balances handed in, then the chain's own branch asks its service for the fee and may
 * lower `value` when the whole balance goes. Amounts stay bigint in the smallest unit until the
 * record is built. The branches share `value`, `fee` and `extra`, and the last two checks on
 * `value` cover all three chains.
 */
import { TOKEN_2022_PROGRAM_ID } from "@solana/spl-token";
import { formatUnits, parseAmount } from "./amounts.js";
import { CHAIN_NAMES, NATIVE, type ChainContexts } from "./balances.js";
import { btcFeeRate, btcUtxos, checkBtcAddress, selectCoins } from "./btc.js";
import { checkEthAddress, ethCall, ethFees, ethGas } from "./eth.js";
import { checkSolAddress, solHasTransferFee, solInstructions, solMessage, solMessageFee, solTokenAccountRent } from "./sol.js";
import type { AssetRecord, BalancesRecord, ChainId, QuoteRecord, QuoteRequest, WalletNetworkName } from "./types.js";

export function checkAddress(chain: ChainId, text: string, network: WalletNetworkName): string {
  if (chain === "btc") return checkBtcAddress(text, network);
  if (chain === "eth") return checkEthAddress(text);
  return checkSolAddress(text);
}

/**
 * Fees are paid in the chain's own coin, so a token quote has two scales: `value` counts in the
 * token's decimals, `fee` in these.
 */
const FEE_UNIT = {
  btc: { feeSymbol: "BTC", feeDecimals: 8 },
  eth: { feeSymbol: "ETH", feeDecimals: 18 },
  sol: { feeSymbol: "SOL", feeDecimals: 9 },
} as const;

/**
 * Turns a send request into a quote, checking in a fixed order so the first problem the
 * user has to fix is the one reported. `fresh` supplies balances read just now.
 */
export async function makeQuote(ctx: ChainContexts, fresh: BalancesRecord, req: QuoteRequest): Promise<QuoteRecord> {
  const line: AssetRecord | undefined = fresh.assets.find((a) => a.id === req.asset);
  if (!line) {
    // An asset of a chain that could not be read now is not unknown: say why it is missing.
    const chain = String(req.asset).split(":")[0] as ChainId;
    // The chain is the id's part before the first colon, or the whole id when there is none. The
    // own-property test keeps a request such as "constructor" from matching an inherited member.
    const unread = Object.hasOwn(CHAIN_NAMES, chain) ? fresh.errors.find((e) => e.startsWith(`${CHAIN_NAMES[chain]}: `)) : undefined;
    throw new Error(unread ? `Nothing can be sent now. ${unread}` : "Unknown asset");
  }
  const chain = line.chain;
  const from = fresh.addresses[chain];
  const to = checkAddress(chain, typeof req.to === "string" ? req.to : "", ctx.network);
  if (to.toLowerCase() === from.toLowerCase()) throw new Error("That's your own address");

  const max = req.max === true;
  const have = BigInt(line.raw);
  // With `max` this is only a starting point: the fee isn't known yet, and each branch settles the
  // native amount later.
  let value = max ? have : parseAmount(typeof req.amount === "string" ? req.amount : "", line.decimals, line.symbol);
  const only = () => new Error(`You only have ${formatUnits(have, line.decimals)} ${line.symbol}`);
  if (value > have) throw only();
  // Reached with a zero balance only for `max` or a zero amount; asking for 5 of nothing already
  // failed above as "You only have 0".
  if (have === 0n) throw new Error(`You don't have any ${line.symbol} to send`);

  const extra: Partial<QuoteRecord> = {};
  let fee: bigint;

  if (chain === "btc") {
    const utxos = await btcUtxos(ctx.btc, from);
    const feeRate = await btcFeeRate(ctx.btc);
    const selection = selectCoins({ utxos, to, value, max, feeRate, from, network: ctx.network });
    value = selection.value;
    fee = selection.fee;
    Object.assign(extra, { feeRate, utxos });
  } else if (chain === "eth") {
    const fees = await ethFees(ctx.eth);
    // A native `max` is estimated with 1 wei, because the real value depends on the fee this
    // estimate gives.
    const call = ethCall(line.token, to, line.token ? value : max ? 1n : value);
    const gas = await ethGas(ctx.eth, from, call);
    fee = gas * fees.maxFeePerGas;
    if (!line.token && max) value = have - fee;
    const eth = line.token ? BigInt(fresh.assets.find((a) => a.id === "eth")?.raw ?? "0") : have;
    // A token send needs only the fee in ETH. For a native `max`, a balance of 1000 and a fee of
    // 30 give a value of 970, so exactly 1000 is needed.
    const needed = line.token ? fee : fee + value;
    if (eth < needed) throw new Error(`Not enough ETH to cover the network fee (up to ${formatUnits(fee, 18)} ETH)`);
    Object.assign(extra, {
      gas: gas.toString(),
      maxFeePerGas: fees.maxFeePerGas.toString(),
      maxPriorityFeePerGas: fees.maxPriorityFeePerGas.toString(),
      feeIsMax: true,
    });
    if (line.token && to.toLowerCase() === line.token.toLowerCase()) {
      throw new Error(`That's the ${line.symbol} contract itself. Tokens sent there are lost`);
    }
  } else {
    if (line.token && line.program === TOKEN_2022_PROGRAM_ID.toBase58() && (await solHasTransferFee(ctx.sol, line.token))) {
      throw new Error(`${line.symbol} charges a fee on every transfer. Nookly can't send it yet`);
    }
    const asset = { symbol: line.symbol, decimals: line.decimals, token: line.token, program: line.program };
    const built = await solInstructions(ctx.sol, from, to, asset, !line.token && max ? 1n : value);
    const { message } = await solMessage(ctx.sol, from, built.instructions);
    fee = await solMessageFee(ctx.sol, message);
    if (built.createsAccount) {
      const rent = await solTokenAccountRent(ctx.sol);
      // The rent for opening the recipient's token account is part of `fee`, so the balance check
      // below covers it; `extra.rent` repeats that share and must not be added again.
      fee += rent;
      extra.rent = rent.toString();
    }
    extra.createsAccount = built.createsAccount;
    if (!line.token && max) value = have - fee;
    const sol = line.token ? BigInt(fresh.assets.find((a) => a.id === "sol")?.raw ?? "0") : have;
    const needed = line.token ? fee : fee + value;
    if (sol < needed) {
      throw new Error(`Not enough SOL to cover the network fee${built.createsAccount ? " and the recipient's token account" : ""}`);
    }
  }

  // Catches a native `max` smaller than its fee: 1000 with a fee of 1200 gives -200, yet the ETH
  // and SOL checks pass, since fee plus value is 1000 again.
  if (value <= 0n) throw new Error("Not enough to cover the network fee");
  if (value > have) throw only();

  const amount = formatUnits(value, line.decimals);
  const native = NATIVE[chain];
  // Bigints leave as decimal strings, which JSON can carry.
  return {
    max,
    asset: line.id,
    chain,
    symbol: line.symbol,
    name: line.name,
    decimals: line.decimals,
    ...(line.token !== undefined ? { token: line.token } : {}),
    ...(line.program !== undefined ? { program: line.program } : {}),
    price: line.price,
    to,
    network: ctx.network,
    from,
    value: value.toString(),
    amount,
    fee: fee.toString(),
    ...FEE_UNIT[chain],
    feeAmount: formatUnits(fee, native.decimals),
    usd: line.price === null ? null : Number(amount) * line.price,
    ...extra,
  };
}
