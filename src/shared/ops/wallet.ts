// Host operations behind the wallet screens, and the wallet records the panel receives.
// None of them carries a key; the phrase crosses only as the answer of Generate phrase
// and Reveal phrase, to the panel page alone.

export type WalletNetworkName = "mainnet" | "testnet";

export type ChainId = "btc" | "eth" | "sol";

export interface ChainAddresses {
  btc: string;
  eth: string;
  sol: string;
}

export type WalletStatus =
  | { exists: false }
  | { exists: true; network: WalletNetworkName; addresses: ChainAddresses; created: number };

export interface QuoteUtxo {
  txid: string;
  index: number;
  witnessUtxo: { script: string; amount: string };
}

export interface QuoteRecord {
  max: boolean;
  asset: string;
  chain: ChainId;
  symbol: string;
  name: string;
  decimals: number;
  token?: string;
  program?: string;
  price: number | null;
  to: string;
  network: WalletNetworkName;
  from: string;
  value: string;
  amount: string;
  fee: string;
  feeSymbol: "BTC" | "ETH" | "SOL";
  feeDecimals: 8 | 18 | 9;
  feeAmount: string;
  usd: number | null;
  feeRate?: number;
  utxos?: QuoteUtxo[];
  gas?: string;
  maxFeePerGas?: string;
  maxPriorityFeePerGas?: string;
  feeIsMax?: boolean;
  createsAccount?: boolean;
  rent?: string;
}

/** What the send screen shows: the quote without the coins it spends. */
export type ShownQuote = Omit<QuoteRecord, "utxos">;

export interface SendResult {
  txid: string;
  explorer: string;
}

export type WalletScreenMode = "setup" | "manage" | "send";

/** The host notice Wallet screen: which screen to open, with what, for which plugin. */
export type WalletScreenNotice =
  | { mode: "setup"; data: null; requester: string }
  | { mode: "manage"; data: WalletStatus; requester: string }
  | { mode: "send"; data: ShownQuote; requester: string };

/** Host operations of the wallet screens, called by the panel page only. */
export interface WalletOps {
  walletStatus(): WalletStatus;
  /** Why a wallet file that is there cannot be read; once after a save that moved such a file aside, where it went; else null. */
  walletFileNotice(): string | null;
  /** A new 12-word phrase, kept as the pending phrase until it is saved or the screen closes. */
  generatePhrase(): string[];
  /** Word positions counted from 0, each with the typed word. */
  checkWords(words: Record<string, string>): boolean;
  createWallet(password: string): WalletStatus;
  validatePhrase(phrase: string): boolean;
  importWallet(phrase: string, password: string): WalletStatus;
  revealPhrase(password: string): string[];
  changeWalletPassword(current: string, next: string): WalletStatus;
  setWalletNetwork(network: WalletNetworkName): WalletStatus;
  removeWallet(password: string): WalletStatus;
  confirmSend(password: string): SendResult;
  /** False when no screen is open or a send is running. */
  closeWalletScreen(): boolean;
  openExplorerLink(address: string): null;
  /** Whether a send is running. */
  walletBusy(): boolean;
}
