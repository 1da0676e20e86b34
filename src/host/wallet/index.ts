import { walletExplorerHosts, type WalletConfig } from "../../config/wallet.js";
import type { Sealer } from "../../platform/port.js";
import type { SettingsStore } from "../settings.js";
import { deriveAccounts, type DerivedAccounts } from "./accounts.js";
import type * as ChainsModule from "./chains.js";
import type { WalletFileAccess } from "./file.js";
import type { HttpContext } from "./http.js";
import { isValidPhrase, newPhrase } from "./phrase.js";
import { createPriceCache } from "./prices.js";
import { qrDataUrl } from "./qr.js";
import { NO_WALLET, createWalletStore } from "./store.js";
import type { BalancesRecord, QuoteRecord, QuoteRequest, SendResult, WalletNetworkName, WalletStatus } from "./types.js";
import { reachingFetch } from "./service-errors.js";

type Chains = typeof ChainsModule;

export type * from "./types.js";
export type { DerivedAccounts } from "./accounts.js";
export { MaybeSentError, NotSentError, isNotSent } from "./errors.js";
export type { WalletFileAccess } from "./file.js";

/** The wallet's host operations: what the `wallet` capability and the wallet screens call. */
export interface WalletHost {
  /** Never needs the password; a missing or unreadable file gives `exists` = false. */
  status(): WalletStatus;
  /** Why a wallet file that is there cannot be read, or once after a save that kept such a file aside, where it went. */
  fileNotice(): string | null;
  /** A fresh 12-word English phrase. */
  newPhrase(): string;
  validPhrase(phrase: unknown): boolean;
  save(phrase: unknown, password: unknown): Promise<WalletStatus>;
  reveal(password: unknown): Promise<string>;
  remove(password: unknown): Promise<WalletStatus>;
  changePassword(oldPassword: unknown, newPassword: unknown): Promise<WalletStatus>;
  setNetwork(name: unknown): Promise<WalletStatus>;
  decryptPhrase(password: unknown): Promise<string>;
  /** Keys of one network; the caller calls `wipe()` when done. */
  deriveAccounts(phrase: string, network: WalletNetworkName): DerivedAccounts;
  balances(): Promise<BalancesRecord>;
  quote(request: QuoteRequest): Promise<QuoteRecord>;
  /** Failures marked with `isNotSent` reached no network (or were refused) and may be retried. */
  send(quote: QuoteRecord, password: unknown): Promise<SendResult>;
  /** The explorer host names that "Open explorer link" may open. */
  explorerHosts(): string[];
  /** The `qr` call: a PNG data URL of the text, 240 pixels wide. */
  qr(text: unknown): Promise<string>;
}

export interface WalletOptions {
  /** Shared settings; the wallet keeps its own state in wallet.json, not here. */
  store: SettingsStore;
  sealer: Sealer;
  userData: string;
  config: WalletConfig;
  fetch?: typeof fetch;
  now?: () => number;
  /** The wallet file's calls; tests hand in failing ones. */
  files?: WalletFileAccess;
}

export function createWallet(opts: WalletOptions): WalletHost {
  const now = opts.now ?? Date.now;
  const fetchFn = reachingFetch(opts.fetch ?? globalThis.fetch.bind(globalThis));
  const http: HttpContext = { fetch: fetchFn, timeoutMs: opts.config.requestTimeoutMs };
  const store = createWalletStore({ sealer: opts.sealer, userData: opts.userData, now, ...(opts.files ? { files: opts.files } : {}) });
  const prices = createPriceCache({ http, base: opts.config.priceApi, now });

  // The chain clients are large; they load at the first call that needs a chain, not at start.
  let chains: Promise<{ chain: Chains; contexts: ReturnType<Chains["createChainContexts"]> }> | null = null;
  const loadChains = () =>
    (chains ??= import("./chains.js").then((chain) => ({ chain, contexts: chain.createChainContexts(opts.config, http) })));

  async function balances(): Promise<BalancesRecord> {
    const status = store.status();
    if (!status.exists) throw new Error(NO_WALLET);
    const { chain, contexts } = await loadChains();
    return chain.balances(contexts(status.network), status.addresses, prices);
  }

  return {
    status: () => store.status(),
    fileNotice: () => store.fileNotice(),
    newPhrase,
    validPhrase: isValidPhrase,
    save: store.save,
    reveal: store.reveal,
    remove: store.remove,
    changePassword: store.changePassword,
    setNetwork: store.setNetwork,
    decryptPhrase: store.decryptPhrase,
    deriveAccounts,
    balances,
    async quote(request) {
      const status = store.status();
      if (!status.exists) throw new Error(NO_WALLET);
      const fresh = await balances();
      const { chain, contexts } = await loadChains();
      return chain.makeQuote(contexts(fresh.network), fresh, request);
    },
    async send(quote, password) {
      const { chain, contexts } = await loadChains();
      return chain.sendQuote(
        {
          decryptPhrase: store.decryptPhrase,
          activeNetwork: () => {
            const s = store.status();
            return s.exists ? s.network : null;
          },
          contexts,
        },
        quote,
        password,
      );
    },
    explorerHosts: () => walletExplorerHosts(opts.config),
    qr: qrDataUrl,
  };
}
