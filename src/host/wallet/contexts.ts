/*
 * Builds one bundle of Bitcoin, Ethereum and Solana contexts per network name and gives the same
 * bundle back on later calls.
 */
import type { WalletConfig } from "../../config/wallet.js";
import type { ChainContexts } from "./balances.js";
import { makeEthContext } from "./eth.js";
import type { HttpContext } from "./http.js";
import { makeSolContext } from "./sol.js";
import type { WalletNetworkName } from "./types.js";

/** The chain clients of each network, made at first use and kept. */
export function createChainContexts(config: WalletConfig, http: HttpContext): (network: WalletNetworkName) => ChainContexts {
  // The map belongs to this one call, so functions from separate calls share no contexts.
  const cache = new Map<WalletNetworkName, ChainContexts>();
  return (network) => {
    let ctx = cache.get(network);
    if (!ctx) {
      const net = config.networks[network];
      ctx = {
        network,
        net,
        btc: { http, net, network },
        eth: makeEthContext(net.ethereum.rpc, net.ethereum.chainId, http.fetch, config.requestTimeoutMs),
        sol: makeSolContext(net.solana.rpc, http.fetch, config.requestTimeoutMs, config.solanaConfirmPollMs),
      };
      // Reached only once both make calls have returned; a throw there caches nothing.
      cache.set(network, ctx);
    }
    return ctx;
  };
}
