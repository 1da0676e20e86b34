import type { HostNotify } from "../../shared/host-notices.js";
import type { WalletOps, WalletScreenMode, WalletScreenNotice } from "../../shared/ops/wallet.js";
import type { HostHandler } from "../op-dispatch.js";
import type { PanelController } from "../panel/panel.js";
import { errorMessage, isNotSent } from "./errors.js";
import type { WalletHost } from "./index.js";
import type { QuoteRecord, QuoteRequest, SendResult, WalletStatus } from "./types.js";

// The host side of the wallet screens: one slot for the whole host, the phrase waiting to
// be confirmed, and the operations the panel's screens call. A plugin only ever opens a
// screen and waits for its outcome; everything the user types stays between the panel and here.

export const SCREEN_TAKEN = "Another wallet screen is already open";
export const CANCELED = "Canceled";
export const START_AGAIN = "Start again";
export const NOTHING_TO_SEND = "Nothing to send";

/** The failure of a send that may have reached the network. */
export function maybeSentMessage(message: string): string {
  return `${message}. It may or may not have been sent: check your balance before trying again`;
}

type Outcome = { ok: true; value: WalletStatus | SendResult } | { ok: false; message: string };

interface Slot {
  mode: WalletScreenMode;
  /** What the panel was sent to open the screen. */
  notice: WalletScreenNotice;
  /** The quote waiting for approval; null once a send took it. */
  quote: QuoteRecord | null;
  busy: boolean;
  result: SendResult | null;
  pinnedBefore: boolean;
  settle(outcome: Outcome): void;
}

export interface WalletScreensDeps {
  wallet: WalletHost;
  panel: Pick<PanelController, "isPinned" | "setPinned" | "show">;
  notify: HostNotify;
  /** Opens an address in the user's browser. */
  openUrl(url: string): unknown;
}

export interface WalletScreens {
  /** `setup`: the wallet status when the screen closes. */
  setup(requester: string): Promise<WalletStatus>;
  /** `manage`: the wallet status when the screen closes. */
  manage(requester: string): Promise<WalletStatus>;
  /** `send`: a quote first (its failure opens nothing), then the approval screen. */
  send(request: QuoteRequest, requester: string): Promise<SendResult>;
  /** The host operations behind the screens. */
  readonly ops: { [K in keyof WalletOps]: HostHandler<K> };
  isOpen(): boolean;
  /** The panel page loaded again (after a crash, say): an open screen is shown to it again. */
  panelLoaded(): void;
  /** Each close of a screen and each network switch. */
  onChange(listener: () => void): void;
}

/** True only when every given position holds its word, trimmed and lower-cased. */
export function wordsMatch(phrase: readonly string[] | null, answers: unknown): boolean {
  if (phrase === null || typeof answers !== "object" || answers === null || Array.isArray(answers)) return false;
  const entries = Object.entries(answers as Record<string, unknown>);
  // A check of no word at all confirms nothing.
  if (entries.length === 0) return false;
  return entries.every(([key, word]) => {
    const at = /^\d+$/.test(key) ? Number(key) : -1;
    return at >= 0 && at < phrase.length && typeof word === "string" && word.trim().toLowerCase() === phrase[at];
  });
}

/** Whether an explorer address may be opened: https, then exactly one known host, then "/". */
export function explorerLinkAllowed(address: unknown, hosts: readonly string[]): address is string {
  if (typeof address !== "string") return false;
  return hosts.some((host) => address.startsWith(`https://${host}/`));
}

export function createWalletScreens(deps: WalletScreensDeps): WalletScreens {
  const { wallet, panel } = deps;
  let slot: Slot | null = null;
  let pending: string[] | null = null;
  const listeners: Array<() => void> = [];
  const changed = () => {
    for (const listener of listeners) listener();
  };

  function open(notice: WalletScreenNotice, quote: QuoteRecord | null): Promise<WalletStatus | SendResult> {
    if (slot) return Promise.reject(new Error(SCREEN_TAKEN));
    return new Promise((resolve, reject) => {
      slot = {
        mode: notice.mode,
        notice,
        quote,
        busy: false,
        result: null,
        pinnedBefore: panel.isPinned(),
        settle: (outcome) => (outcome.ok ? resolve(outcome.value) : reject(new Error(outcome.message))),
      };
      panel.setPinned(true);
      panel.show();
      deps.notify("wallet-screen", notice);
    });
  }

  function close(outcome: Outcome): void {
    const was = slot;
    if (!was) return;
    slot = null;
    pending = null;
    panel.setPinned(was.pinnedBefore);
    was.settle(outcome);
    changed();
  }

  async function confirmSend(password: unknown): Promise<SendResult> {
    const current = slot;
    if (!current || current.busy || !current.quote) throw new Error(NOTHING_TO_SEND);
    // Taken before anything waits: a second press cannot sign the same quote again.
    const quote = current.quote;
    current.quote = null;
    current.busy = true;
    try {
      const result = await wallet.send(quote, password);
      current.result = result;
      return result;
    } catch (err) {
      if (isNotSent(err)) {
        current.quote = quote;
        throw new Error(errorMessage(err));
      }
      throw new Error(maybeSentMessage(errorMessage(err)));
    } finally {
      current.busy = false;
    }
  }

  const ops: WalletScreens["ops"] = {
    walletStatus: () => wallet.status(),
    walletFileNotice: () => wallet.fileNotice(),
    generatePhrase: () => {
      pending = wallet.newPhrase().split(" ");
      return [...pending];
    },
    checkWords: (answers) => wordsMatch(pending, answers),
    createWallet: async (password) => {
      const phrase = pending;
      if (phrase === null) throw new Error(START_AGAIN);
      const status = await wallet.save(phrase.join(" "), password);
      if (pending === phrase) pending = null;
      return status;
    },
    validatePhrase: (phrase) => wallet.validPhrase(phrase),
    importWallet: (phrase, password) => wallet.save(phrase, password),
    revealPhrase: async (password) => (await wallet.reveal(password)).split(" "),
    changeWalletPassword: (current, next) => wallet.changePassword(current, next),
    setWalletNetwork: async (network) => {
      const status = await wallet.setNetwork(network);
      changed();
      return status;
    },
    removeWallet: (password) => wallet.remove(password),
    confirmSend: (password) => confirmSend(password),
    closeWalletScreen: () => {
      const current = slot;
      if (!current || current.busy) return false;
      if (current.result) close({ ok: true, value: current.result });
      else if (current.mode === "send") close({ ok: false, message: CANCELED });
      else close({ ok: true, value: wallet.status() });
      return true;
    },
    openExplorerLink: (address) => {
      // A link that could not be opened says so: otherwise the click would do nothing at all.
      if (explorerLinkAllowed(address, wallet.explorerHosts())) void Promise.resolve(deps.openUrl(address)).catch((err: unknown) => deps.notify("toast", errorMessage(err)));
      return null;
    },
    walletBusy: () => slot?.busy === true,
  };

  return {
    setup: (requester) => open({ mode: "setup", data: null, requester }, null) as Promise<WalletStatus>,
    manage: (requester) => open({ mode: "manage", data: wallet.status(), requester }, null) as Promise<WalletStatus>,
    async send(request, requester) {
      // Nothing is quoted for a plugin while a screen is open: its answer would be the same refusal.
      if (slot) throw new Error(SCREEN_TAKEN);
      const quote = await wallet.quote(request);
      const { utxos: _spent, ...shown } = quote;
      return open({ mode: "send", data: shown, requester }, quote) as Promise<SendResult>;
    },
    ops,
    isOpen: () => slot !== null,
    panelLoaded() {
      // The page lost what it showed; without this the slot would stay taken with no screen to close it.
      if (slot) deps.notify("wallet-screen", slot.notice);
    },
    onChange: (listener) => void listeners.push(listener),
  };
}
