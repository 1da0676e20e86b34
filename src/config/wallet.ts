// Deployment values of the wallet: the chain endpoints, explorers, known tokens and the
// price service. Tests hand the wallet a copy pointed at loopback servers.

export type WalletNetworkName = "mainnet" | "testnet";

export interface EthTokenConfig {
  symbol: string;
  name: string;
  /** ERC-20 contract address, EIP-55 form. */
  contract: string;
  decimals: number;
  /** Price service id. */
  cg: string;
}

export interface SolTokenConfig {
  symbol: string;
  name: string;
  /** Mint address, base58. Decimals come from the chain. */
  mint: string;
  cg: string;
}

export interface WalletNetworkConfig {
  bitcoin: {
    /** "mainnet" or "testnet4": which address prefixes and derivation path apply. */
    chain: "mainnet" | "testnet4";
    /** REST API base, without a trailing slash ("{base}/address/...", "{base}/tx"). */
    api: string;
    /** Transaction page base; the txid follows. */
    explorerTx: string;
  };
  ethereum: {
    rpc: string;
    /** Fixed here, never asked of the node. */
    chainId: number;
    explorerTx: string;
  };
  solana: {
    rpc: string;
    explorerTx: string;
    /** Appended after the signature on the transaction page ("?cluster=devnet" on devnet). */
    explorerSuffix: string;
  };
  tokens: {
    eth: EthTokenConfig[];
    sol: SolTokenConfig[];
  };
}

export interface WalletConfig {
  networks: Record<WalletNetworkName, WalletNetworkConfig>;
  /** Price service base; "/api/v3/simple/price?..." follows. */
  priceApi: string;
  /** Upper bound for one HTTP request to a chain or price endpoint. */
  requestTimeoutMs: number;
  /** How often a Solana send polls for its confirmation. */
  solanaConfirmPollMs: number;
}

export const walletConfig: WalletConfig = {
  networks: {
    mainnet: {
      bitcoin: {
        chain: "mainnet",
        api: "https://mempool.space/api",
        explorerTx: "https://mempool.space/tx/",
      },
      ethereum: {
        rpc: "https://ethereum-rpc.publicnode.com",
        chainId: 1,
        explorerTx: "https://etherscan.io/tx/",
      },
      solana: {
        rpc: "https://api.mainnet-beta.solana.com",
        explorerTx: "https://explorer.solana.com/tx/",
        explorerSuffix: "",
      },
      tokens: {
        eth: [
          { symbol: "USDC", name: "USD Coin", contract: "0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48", decimals: 6, cg: "usd-coin" },
          { symbol: "USDT", name: "Tether", contract: "0xdAC17F958D2ee523a2206206994597C13D831ec7", decimals: 6, cg: "tether" },
          { symbol: "DAI", name: "Dai", contract: "0x6B175474E89094C44Da98b954EedeAC495271d0F", decimals: 18, cg: "dai" },
          { symbol: "WBTC", name: "Wrapped Bitcoin", contract: "0x2260FAC5E5542a773Aa44fBCfeDf7C193bc2C599", decimals: 8, cg: "wrapped-bitcoin" },
        ],
        sol: [
          { symbol: "USDC", name: "USD Coin", mint: "EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v", cg: "usd-coin" },
          { symbol: "USDT", name: "Tether", mint: "Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB", cg: "tether" },
        ],
      },
    },
    testnet: {
      bitcoin: {
        chain: "testnet4",
        api: "https://mempool.space/testnet4/api",
        explorerTx: "https://mempool.space/testnet4/tx/",
      },
      ethereum: {
        rpc: "https://ethereum-sepolia-rpc.publicnode.com",
        chainId: 11155111,
        explorerTx: "https://sepolia.etherscan.io/tx/",
      },
      solana: {
        rpc: "https://api.devnet.solana.com",
        explorerTx: "https://explorer.solana.com/tx/",
        explorerSuffix: "?cluster=devnet",
      },
      tokens: {
        eth: [
          { symbol: "USDC", name: "USD Coin (Sepolia)", contract: "0x1c7D4B196Cb0C7B01d743Fbc6116a902379C7238", decimals: 6, cg: "usd-coin" },
        ],
        sol: [{ symbol: "USDC", name: "USD Coin (devnet)", mint: "4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU", cg: "usd-coin" }],
      },
    },
  },
  priceApi: "https://api.coingecko.com",
  requestTimeoutMs: 20_000,
  solanaConfirmPollMs: 1_000,
};

/**
 * The explorer host names that an explorer link may point at (the Bitcoin explorer, the
 * Ethereum mainnet and Sepolia explorers, the Solana explorer).
 */
export function walletExplorerHosts(config: WalletConfig): string[] {
  const hosts = new Set<string>();
  for (const net of Object.values(config.networks)) {
    for (const base of [net.bitcoin.explorerTx, net.ethereum.explorerTx, net.solana.explorerTx]) {
      try {
        hosts.add(new URL(base).host);
      } catch {
        // A malformed base simply contributes no host.
      }
    }
  }
  return [...hosts];
}
