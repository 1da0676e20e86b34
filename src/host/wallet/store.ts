import { FileFailure, fileFailureText } from "../../base/file-failure.js";
import type { Sealer } from "../../platform/port.js";
import { deriveAllAddresses } from "./accounts.js";
import {
  NODE_WALLET_FILES,
  keptAsideText,
  readWalletFileAt,
  serializeWalletFile,
  setAsideWalletFile,
  walletPath,
  type WalletFile,
  type WalletFileAccess,
  type WalletFileState,
} from "./file.js";
import { decryptPhrase, encryptPhrase } from "./keys.js";
import { INVALID_PHRASE, isValidPhrase, normalizePhrase } from "./phrase.js";
import type { WalletNetworkName, WalletStatus } from "./types.js";

export const NO_WALLET = "No wallet on this PC";

export interface WalletStore {
  status(): WalletStatus;
  /** The readable wallet file, or null. */
  file(): WalletFile | null;
  /**
   * What the wallet screens tell the user about the file: why a file that is there cannot be
   * read, or, once after a save that moved such a file aside, where it went. Null otherwise.
   */
  fileNotice(): string | null;
  save(phrase: unknown, password: unknown): Promise<WalletStatus>;
  decryptPhrase(password: unknown): Promise<string>;
  reveal(password: unknown): Promise<string>;
  remove(password: unknown): Promise<WalletStatus>;
  changePassword(oldPassword: unknown, newPassword: unknown): Promise<WalletStatus>;
  setNetwork(name: unknown): Promise<WalletStatus>;
}

/**
 * Picks the addresses of the active network and copies the three by name, so other members of the
 * file never reach the caller.
 */
export function statusOf(file: WalletFile | null): WalletStatus {
  if (!file) return { exists: false };
  const a = file.addresses[file.network];
  return { exists: true, network: file.network, addresses: { btc: a.btc, eth: a.eth, sol: a.sol }, created: file.created };
}

export interface WalletStoreOptions {
  sealer: Sealer;
  userData: string;
  now: () => number;
  files?: WalletFileAccess;
}

export function createWalletStore(opts: WalletStoreOptions): WalletStore {
  const { sealer, userData, now } = opts;
  const files = opts.files ?? NODE_WALLET_FILES;
  const path = walletPath(userData);

  // Changes are read-modify-write around awaited unsealing; one at a time, so that a
  // removal or a second save can never be undone by a change that started earlier.
  let queue: Promise<unknown> = Promise.resolve();
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  // The file as last read, under the version it had then: status is asked often (every
  // balance, every plugin's poll), and an unchanged file is not read and parsed again.
  let known: { id: string; state: WalletFileState } | null = null;
  // Where the last save moved a damaged file, until the screens have told the user.
  let keptAside: string | null = null;

  function state(): WalletFileState {
    let version: { id: string; size: number } | null;
    try {
      version = files.version(path);
    } catch (err) {
      known = null;
      return { kind: "unreadable", problem: fileFailureText(err, path, "read") };
    }
    if (!version) {
      known = null;
      return { kind: "missing" };
    }
    if (known?.id === version.id) return known.state;
    const read = readWalletFileAt(path, version.size, files);
    known = { id: version.id, state: read };
    return read;
  }

  function file(): WalletFile | null {
    const current = state();
    return current.kind === "ok" ? current.file : null;
  }

  /** Writes the whole file; only once it is on disk does the store hold the new content. */
  function write(next: WalletFile): void {
    try {
      files.write(path, serializeWalletFile(next));
    } catch (err) {
      known = null;
      throw new FileFailure(err, path, "save");
    }
    known = null;
    try {
      const version = files.version(path);
      if (version) known = { id: version.id, state: { kind: "ok", file: next } };
    } catch {
      // Read again at the next call.
    }
  }

  async function decrypt(password: unknown): Promise<string> {
    const current = file();
    if (!current) throw new Error(NO_WALLET);
    return decryptPhrase(sealer, current, password);
  }

  return {
    status: () => statusOf(file()),
    file,
    fileNotice() {
      const current = state();
      if (current.kind === "unreadable") return current.problem;
      const aside = keptAside;
      keptAside = null;
      return aside === null ? null : keptAsideText(aside);
    },
    decryptPhrase: decrypt,
    reveal: decrypt,

    save: (phrase, password) =>
      exclusive(async () => {
        if (typeof phrase !== "string" || !isValidPhrase(phrase)) throw new Error(INVALID_PHRASE);
        const normal = normalizePhrase(phrase);
        if (state().kind === "ok") throw new Error("There is already a wallet on this PC");
        const secret = await encryptPhrase(sealer, normal, password);
        const saved: WalletFile = { v: 1, ...secret, addresses: deriveAllAddresses(normal), network: "mainnet", created: now() };
        const before = state();
        if (before.kind === "ok") throw new Error("There is already a wallet on this PC");
        let aside: string | null = null;
        if (before.kind === "unreadable") {
          try {
            aside = setAsideWalletFile(userData, now(), files);
          } catch (err) {
            throw new Error(`The damaged wallet file could not be moved aside, so no wallet was saved. ${fileFailureText(err, path, "save")}`);
          }
        }
        try {
          write(saved);
        } catch (err) {
          // The damaged file goes back where it was, as if this save had never started.
          if (aside !== null) {
            try {
              files.rename(aside, path);
            } catch {
              // It stays under its new name, which nothing removes.
            }
          }
          throw err;
        }
        if (aside !== null) keptAside = aside;
        return statusOf(saved);
      }),

    remove: (password) =>
      exclusive(async () => {
        await decrypt(password);
        try {
          files.remove(path);
        } catch (err) {
          known = null;
          throw new FileFailure(err, path, "save");
        }
        known = null;
        return { exists: false } as const;
      }),

    changePassword: (oldPassword, newPassword) =>
      exclusive(async () => {
        const current = file();
        if (!current) throw new Error(NO_WALLET);
        const phrase = await decryptPhrase(sealer, current, oldPassword);
        const secret = await encryptPhrase(sealer, phrase, newPassword);
        const changed: WalletFile = { ...current, ...secret };
        write(changed);
        return statusOf(changed);
      }),

    setNetwork: (name) =>
      exclusive(async () => {
        if (name !== "mainnet" && name !== "testnet") throw new Error("Unknown network");
        const current = file();
        if (!current) throw new Error(NO_WALLET);
        const changed: WalletFile = { ...current, network: name as WalletNetworkName };
        write(changed);
        return statusOf(changed);
      }),
  };
}
