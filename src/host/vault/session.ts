import { randomBytes } from "node:crypto";
import { closeSync, existsSync, openSync, readFileSync, readSync } from "node:fs";
import { join } from "node:path";
import { FileFailure } from "../../base/file-failure.js";
import { dropContext } from "./context.js";
import { SALT_BYTES, derivePasswordKey, derivePasswordKeyAsync, fileKeyFor, zero } from "./crypto.js";
import { unsealDeviceKey } from "./device-key.js";
import { createPendingUnlock } from "./pending.js";
import { FIRST_ROWS, firstByName } from "./item-list.js";
import { toPublicItem } from "./records.js";
import { autoLockMinutes } from "./timing-prefs.js";
import { VAULT_FILE, encodeVaultFile, openVaultSealed, parseVaultFile, saltAtStart } from "./vault-file.js";
import type { VaultContext } from "./context.js";
import type { PartDeps, VaultOperations } from "./vault-api.js";
import type { PublicItem } from "../../shared/ops/vault.js";

export const LOCKED = "Vault is locked";

export interface SessionDeps extends Pick<PartDeps, "store" | "sealer" | "paths" | "notifyPanel" | "now" | "writeFile" | "onSaved"> {
  /** Runs after every write of the vault file (the backup schedule). */
  afterVaultWrite(context: VaultContext): void;
}

export function publicList(context: VaultContext): PublicItem[] {
  return context.plaintext.items.map(toPublicItem);
}

export const DAMAGED = "The vault file is damaged and can't be read";

function parseFileText(text: string) {
  try {
    return parseVaultFile(text);
  } catch {
    throw new Error(DAMAGED);
  }
}

/** What a write may change besides the items: the plaintext as a whole, and the keys of a lock to the account. */
export type VaultChange = Partial<Pick<VaultContext, "plaintext" | "fileKey" | "bound">>;

/**
 * The vault file and the one open vault: creating, unlocking (with the second step
 * when an authenticator guards it), the auto-lock and locking. The other parts reach
 * the open vault only through here.
 */
export function createVaultSession(deps: SessionDeps) {
  const { store, sealer, now } = deps;
  const vaultFile = join(deps.paths.userData, VAULT_FILE);
  const pending = createPendingUnlock(now);

  let open: VaultContext | null = null;
  let autoLock: ReturnType<typeof setTimeout> | null = null;
  // Bumped by every lock, so work that waited on the sealer can tell it was overtaken.
  let epoch = 0;
  // Told whenever the open vault goes away or is replaced, for state tied to it.
  const closeListeners: (() => void)[] = [];
  // The items of a long vault opened before they were read: read once the answer is out.
  let readLater: ReturnType<typeof setImmediate> | null = null;

  // Operations that change the vault run one after another, also across the
  // sealer's awaits, so an unlock never reads a file that a save is about to replace.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(fn: () => T | Promise<T>): Promise<T> {
    const run = queue.then(fn);
    queue = run.catch(() => undefined);
    return run;
  }

  function stopTimer(): void {
    if (autoLock !== null) clearTimeout(autoLock);
    autoLock = null;
  }

  function startTimer(): void {
    stopTimer();
    autoLock = setTimeout(lock, autoLockMinutes(store.settings) * 60_000);
  }

  /** The open vault, counted as activity; fails while locked. */
  function requireOpen(): VaultContext {
    if (!open) throw new Error(LOCKED);
    startTimer();
    return open;
  }

  function tellClosed(): void {
    for (const listener of closeListeners) listener();
  }

  function stopReadLater(): void {
    if (readLater !== null) clearImmediate(readLater);
    readLater = null;
  }

  function closeOpen(): void {
    stopReadLater();
    dropContext(open);
    open = null;
    tellClosed();
    stopTimer();
  }

  function openWith(context: VaultContext): void {
    stopReadLater();
    if (open && open !== context) dropContext(open);
    pending.drop();
    tellClosed();
    open = context;
    startTimer();
  }

  function lockQuietly(): void {
    epoch++;
    closeOpen();
    pending.drop();
  }

  function lock(): void {
    lockQuietly();
    try {
      deps.notifyPanel("vault-locked");
    } catch {
      // The lock itself has happened; a panel that cannot be told refreshes on its own next call.
    }
  }

  /**
   * Writes the vault as `change` leaves it; only once the file is on disk does the open
   * vault take the change, so a failed write leaves memory and the file as they were (only
   * ".tmp" was written). Synchronous, so the operation answers only once the file is on disk.
   */
  function writeChange(context: VaultContext, change: VaultChange): void {
    const next = { ...context, ...change };
    try {
      deps.writeFile(vaultFile, encodeVaultFile(next.fileKey, next.salt, next.bound, next.plaintext), 0o600);
    } catch (err) {
      deps.onSaved(err);
      throw new FileFailure(err, vaultFile, "save");
    }
    deps.onSaved(null);
    Object.assign(context, change);
    deps.afterVaultWrite(context);
  }

  function writeVault(context: VaultContext): void {
    writeChange(context, {});
  }

  function readFailure(err: unknown): Error {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return new Error("There is no vault on this PC yet");
    return new FileFailure(err, vaultFile, "read");
  }

  function readVaultText(): string {
    try {
      // Every member is ASCII (base64 and numbers), so Latin-1 reads the same text
      // as UTF-8 would, without the decoder's pass over a file that grows with the vault.
      return readFileSync(vaultFile, "latin1");
    } catch (err) {
      throw readFailure(err);
    }
  }

  /** The file's first bytes, where this app writes the salt, to start the key before the rest is read. */
  function readVaultStart(): string {
    let fd: number;
    try {
      fd = openSync(vaultFile, "r");
    } catch (err) {
      throw readFailure(err);
    }
    try {
      const start = Buffer.alloc(256);
      return start.toString("latin1", 0, readSync(fd, start, 0, start.length, 0));
    } catch {
      // The whole read that follows says what is wrong.
      return "";
    } finally {
      closeSync(fd);
    }
  }

  const operations: Pick<VaultOperations, "vaultStatus" | "createVault" | "unlockVault" | "lockVault" | "verifyCode"> = {
    async vaultStatus() {
      if (open) return "unlocked";
      return existsSync(vaultFile) ? "locked" : "none";
    },

    createVault: (password) =>
      serial(() => {
        if (existsSync(vaultFile)) throw new Error("Vault already exists");
        const salt = randomBytes(SALT_BYTES);
        const passwordKey = derivePasswordKey(password, salt);
        const context: VaultContext = {
          fileKey: Buffer.from(passwordKey),
          passwordKey,
          salt,
          bound: null,
          plaintext: { items: [], security: null, recovery: null },
        };
        try {
          // The vault opens only once its file is on disk.
          writeVault(context);
        } catch (err) {
          dropContext(context);
          throw err;
        }
        openWith(context);
        return [];
      }),

    unlockVault: (password) =>
      serial(async () => {
        const started = epoch;
        // The key is worked out on the salt at the file's start while the whole file is read
        // and parsed here; it is used only when the parsed file has that same salt.
        const early = saltAtStart(readVaultStart());
        const earlyKey = early ? derivePasswordKeyAsync(password, early) : null;
        const dropEarly = () => void earlyKey?.then(zero, () => undefined);
        let parts;
        try {
          parts = parseFileText(readVaultText());
        } catch (err) {
          dropEarly();
          throw err;
        }
        // The device key comes first, so on another account the message is the same
        // whatever password was typed.
        let deviceKey: Buffer | null;
        try {
          deviceKey = parts.hasBound ? await unsealDeviceKey(sealer, parts.bound) : null;
        } catch (err) {
          dropEarly();
          throw err;
        }
        if (epoch !== started) {
          zero(deviceKey);
          dropEarly();
          throw new Error(LOCKED);
        }
        if (!parts.salt) {
          zero(deviceKey);
          dropEarly();
          throw new Error("Wrong master password");
        }
        let passwordKey: Buffer;
        if (earlyKey && early?.equals(parts.salt)) {
          passwordKey = await earlyKey;
        } else {
          dropEarly();
          passwordKey = await derivePasswordKeyAsync(password, parts.salt);
        }
        if (epoch !== started) {
          zero(deviceKey, passwordKey);
          throw new Error(LOCKED);
        }
        const fileKey = fileKeyFor(passwordKey, deviceKey);
        zero(deviceKey);
        // A long vault's items are parsed only after its first rows have been answered;
        // whatever reads them first (an operation, or the read queued below) parses them.
        // Should they not parse, the vault locks and the read fails.
        let context: VaultContext | null = null;
        const damaged = () => {
          if (context && open === context) lock();
          return new Error(DAMAGED);
        };
        const opened = openVaultSealed(fileKey, parts.sealed, damaged);
        if (!opened) {
          zero(passwordKey, fileKey);
          throw new Error("Wrong master password");
        }
        const { plaintext, first } = opened;
        const next: VaultContext = {
          fileKey,
          passwordKey,
          salt: parts.salt,
          bound: parts.hasBound ? (parts.bound as string) : null,
          plaintext,
        };
        if (plaintext.security) {
          // A vault that waits for its code has all the time it needs: its items are read now.
          try {
            opened.readItems();
          } catch {
            dropContext(next);
            throw new Error("Wrong master password");
          }
          // The newly read file replaces whatever was open; its items wait for the code.
          // An open vault locks here like any other lock, and the panel hears of it.
          if (open) lock();
          else closeOpen();
          pending.start(next);
          return { needCode: true as const };
        }
        openWith(next);
        context = next;
        if (first) {
          readLater = setImmediate(() => {
            readLater = null;
            try {
              opened.readItems();
            } catch {
              // Locked already, by `damaged`.
            }
          });
          return { items: first.items, more: first.count - first.items.length };
        }
        const count = plaintext.items.length;
        // A long list answers its first rows now; the panel asks for the rest in columns.
        if (count > FIRST_ROWS) return { items: firstByName(plaintext.items, FIRST_ROWS), more: count - FIRST_ROWS };
        return { items: publicList(next) };
      }),

    async lockVault() {
      lock();
      return null;
    },

    verifyCode: (code) =>
      serial(() => {
        const { context, usedRecovery } = pending.verify(code);
        openWith(context);
        // Stores the new last step, or the removal of the used backup code. A vault that
        // cannot be written (a full disk) still opens, so its passwords can be read; the used
        // code stays used in memory and reaches the file with the next write that goes through.
        try {
          writeVault(context);
        } catch {
          // The panel's storage line says why nothing can be saved.
        }
        return {
          items: publicList(context),
          usedRecovery,
          recoveryLeft: context.plaintext.security?.recovery.length ?? 0,
        };
      }),
  };

  return {
    operations,
    vaultFile,
    serial,
    requireOpen,
    /** The open vault without counting as activity, or null. */
    current: (): VaultContext | null => open,
    /** Changes with every lock: compare before and after an await. */
    epoch: (): number => epoch,
    openWith,
    lock,
    /** A lock that tells no page: for a failure halfway through replacing the vault. */
    lockQuietly,
    writeVault,
    writeChange,
    /** Calls `listener` whenever the open vault goes away or is replaced. */
    onClose(listener: () => void): void {
      closeListeners.push(listener);
    },
    autoLockChanged(): void {
      if (open) startTimer();
    },
    stopTimer,
  };
}

export type VaultSession = ReturnType<typeof createVaultSession>;
