/*
 * Keeps a single wallet in a file under the user data folder, with the phrase encrypted and the
 * addresses, network and creation time readable. Nothing is cached: each call reads the file
 * again, so the disk is the only state besides the queue. Calls that change the file run one after
 * another through exclusive, while status and reveal read without waiting.
 */
import type { Sealer } from "../../platform/port.js";
import { deriveAllAddresses } from "./accounts.js";
import {
  deleteWalletFile,
  readWalletFile,
  setAsideWalletFile,
  writeWalletFile,
  type WalletFile,
} from "./file.js";
import { decryptPhrase, encryptPhrase } from "./keys.js";
import { INVALID_PHRASE, isValidPhrase, normalizePhrase } from "./phrase.js";
import type { WalletNetworkName, WalletStatus } from "./types.js";

export const NO_WALLET = "No wallet on this PC";

export interface WalletStore {
  status(): WalletStatus;
  /** The readable wallet file, or null. */
  file(): WalletFile | null;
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

export function createWalletStore(opts: { sealer: Sealer; userData: string; now: () => number }): WalletStore {
  const { sealer, userData, now } = opts;

  // Changes are read-modify-write around awaited unsealing; one at a time, so that a
  // removal or a second save can never be undone by a change that started earlier.
  let queue: Promise<unknown> = Promise.resolve();
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Passing work for both outcomes starts it once the previous change has settled, whether that
    // succeeded or failed.
    const run = queue.then(work, work);
    // The caller gets run with its error, while the queue keeps a version that cannot reject.
    queue = run.catch(() => undefined);
    return run;
  }

  function file(): WalletFile | null {
    const state = readWalletFile(userData);
    // A missing and an unreadable file both become null here. save reads the state itself because
    // it has to tell them apart.
    return state.kind === "ok" ? state.file : null;
  }

  async function decrypt(password: unknown): Promise<string> {
    const current = file();
    if (!current) throw new Error(NO_WALLET);
    return decryptPhrase(sealer, current, password);
  }

  return {
    status: () => statusOf(file()),
    file,
    decryptPhrase: decrypt,
    reveal: decrypt,

    save: (phrase, password) =>
      exclusive(async () => {
        if (typeof phrase !== "string" || !isValidPhrase(phrase)) throw new Error(INVALID_PHRASE);
        const normal = normalizePhrase(phrase);
        const before = readWalletFile(userData);
        // Checked before encryptPhrase, so a second save fails without paying for the slow key
        // derivation.
        if (before.kind === "ok") throw new Error("There is already a wallet on this PC");
        const secret = await encryptPhrase(sealer, normal, password);
        const saved: WalletFile = { v: 1, ...secret, addresses: deriveAllAddresses(normal), network: "mainnet", created: now() };
        // Comes after encryption, so a refused password leaves the unreadable file where it was,
        // and before the write, which would otherwise replace it.
        if (readWalletFile(userData).kind === "unreadable") setAsideWalletFile(userData, now());
        writeWalletFile(userData, saved);
        return statusOf(saved);
      }),

    remove: (password) =>
      exclusive(async () => {
        // The phrase is thrown away; decrypting it is the password check, and a failure here keeps
        // the file.
        await decrypt(password);
        deleteWalletFile(userData);
        return { exists: false } as const;
      }),

    changePassword: (oldPassword, newPassword) =>
      exclusive(async () => {
        const current = file();
        if (!current) throw new Error(NO_WALLET);
        const phrase = await decryptPhrase(sealer, current, oldPassword);
        const secret = await encryptPhrase(sealer, phrase, newPassword);
        // The spread order matters: the new secret members replace the old ones, while addresses,
        // network and creation time carry over.
        const changed: WalletFile = { ...current, ...secret };
        writeWalletFile(userData, changed);
        return statusOf(changed);
      }),

    setNetwork: (name) =>
      exclusive(async () => {
        if (name !== "mainnet" && name !== "testnet") throw new Error("Unknown network");
        const current = file();
        if (!current) throw new Error(NO_WALLET);
        // No password is needed, because save stored the addresses of both networks.
        const changed: WalletFile = { ...current, network: name as WalletNetworkName };
        writeWalletFile(userData, changed);
        return statusOf(changed);
      }),
  };
}
