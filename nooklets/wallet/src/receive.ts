import type { Chain, Network } from "./records.js";

// What the receive view says beside each address, so coins are sent on the right network.

export function receiveHint(chain: Chain, network: Network): string {
  const test = network === "testnet";
  if (chain === "btc") return test ? "Send only testnet4 bitcoin to this address." : "Send only bitcoin (BTC) to this address.";
  if (chain === "eth") return test ? "Send only Sepolia ETH or Sepolia tokens to this address." : "Send only ETH or Ethereum tokens such as USDC to this address.";
  return test ? "Send only devnet SOL or devnet tokens to this address." : "Send only SOL or Solana tokens such as USDC to this address.";
}
