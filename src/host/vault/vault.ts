import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../base/atomic-file.js";
import { readNumber, readString } from "../settings.js";
import { BACKUP_FILTER, backupKey, defaultBackupPath, encodeBackupFile, newRecoveryKey, normaliseRecoveryKey, readBackupFile } from "./backup-file.js";
import { dropContext } from "./context.js";
import { SALT_BYTES, derivePasswordKey, fileKeyFor, zero } from "./crypto.js";
import { NO_SEALING, makeDeviceKey, unsealDeviceKey } from "./device-key.js";
import { deleteItemFrom, saveItemInto, totpChange } from "./items.js";
import { generatePassword } from "./password.js";
import { createPendingUnlock } from "./pending.js";
import { qrDataUrl, readSetupQr } from "./qr.js";
import { isObject, toPublicItem } from "./records.js";
import { checkSecondFactor, copySecurity, groupSecret, hashBackupCode, newBackupCodes, newSetupSecret, setupUri, vaultAuthenticator } from "./security.js";
import { codeAt, liveCode, matchCode } from "./totp.js";
import { VAULT_FILE, encodeVaultFile, openSealed, parseVaultFile } from "./vault-file.js";
import type { VaultContext } from "./context.js";
import type { Clipboard, Dialogs, Sealer } from "../../platform/port.js";
import type { SettingsStore } from "../settings.js";
import type { ItemFields, LiveCode, PublicItem, VaultOps } from "../../shared/ops/vault.js";

export interface VaultDeps {
  store: SettingsStore;
  sealer: Sealer;
  clipboard: Clipboard;
  dialogs: Dialogs;
  paths: { userData: string; home: string; documents: string };
  /** Only `OneDrive` is read, for the default backup folder. */
  env?: { OneDrive?: string | undefined };
  clipboardHistory: { ignore(text: string): void };
  /** Sends a host notice to the panel page, when the panel window exists. */
  notifyPanel(name: "vault-locked"): void;
  /** Keeps the panel from hiding while a dialog it owns is open (the shell's withDialog). */
  keepPanelOpen<T>(fn: () => Promise<T>): Promise<T>;
  now?: () => number;
}

/** Every host operation as an async method, plus what the host itself calls. */
export type Vault = { [K in keyof VaultOps]: (...args: Parameters<VaultOps[K]>) => Promise<ReturnType<VaultOps[K]>> } & {
  /** Locks at once: the lock button, the auto-lock, the OS lock screen and suspend. */
  lock(): void;
  /** Restarts the auto-lock timer with the current preference while the vault is open. */
  autoLockChanged(): void;
  /** Stops every timer (quit, tests). */
  dispose(): void;
};

const AUTO_LOCK_CHOICES = [1, 2, 5, 10, 15, 30, 60];
const CLIP_CLEAR_CHOICES = [10, 20, 30, 60];
const COPY_SECRET_MAX = 2000;
const LOCKED = "Vault is locked";
const PICK_LOCATION = "Pick a backup location first";

function choice(value: unknown, choices: number[], fallback: number): number {
  const n = readNumber(value);
  return n !== undefined && choices.includes(n) ? n : fallback;
}

export function createVault(deps: VaultDeps): Vault {
  const { store, sealer, clipboard, dialogs } = deps;
  const now = deps.now ?? Date.now;
  const vaultFile = join(deps.paths.userData, VAULT_FILE);
  const pending = createPendingUnlock(now);

  let open: VaultContext | null = null;
  let autoLock: ReturnType<typeof setTimeout> | null = null;
  let setupSecret: string | null = null;
  // Bumped by every lock, so work that waited on the sealer can tell it was overtaken.
  let epoch = 0;
  const clipTimers = new Set<ReturnType<typeof setTimeout>>();
  // Paths the user picked in the host's own dialogs. Files are written or read only
  // there, so a page cannot aim the backup writer at any other file.
  const pickedTargets = new Set<string>();
  const pickedRestoreFiles = new Set<string>();

  // Operations that change the vault run one after another, also across the
  // sealer's awaits, so an unlock never reads a file that a save is about to replace.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(fn: () => T | Promise<T>): Promise<T> {
    const run = queue.then(fn);
    queue = run.catch(() => undefined);
    return run;
  }

  function settings() {
    return store.settings;
  }

  function stopTimer(): void {
    if (autoLock !== null) clearTimeout(autoLock);
    autoLock = null;
  }

  function startTimer(): void {
    stopTimer();
    const minutes = choice(settings().autoLockMin, AUTO_LOCK_CHOICES, 5);
    autoLock = setTimeout(lock, minutes * 60_000);
  }

  /** The open vault, counted as activity; fails while locked. */
  function requireOpen(): VaultContext {
    if (!open) throw new Error(LOCKED);
    startTimer();
    return open;
  }

  function closeOpen(): void {
    dropContext(open);
    open = null;
    setupSecret = null;
    stopTimer();
  }

  function openWith(context: VaultContext): void {
    if (open && open !== context) dropContext(open);
    pending.drop();
    setupSecret = null;
    open = context;
    startTimer();
  }

  function lock(): void {
    epoch++;
    closeOpen();
    pending.drop();
    try {
      deps.notifyPanel("vault-locked");
    } catch {
      // The lock itself has happened; a panel that cannot be told refreshes on its own next call.
    }
  }

  function publicList(context: VaultContext): PublicItem[] {
    return context.plaintext.items.map(toPublicItem);
  }

  function writeBackup(context: VaultContext, path: string): void {
    const recovery = context.plaintext.recovery;
    if (!recovery) throw new Error("Lock the vault to Windows first");
    writeFileAtomicSync(path, encodeBackupFile(context.passwordKey, recovery, context.salt, context.plaintext, now()));
  }

  /** Keeps the backup current; its failure is recorded for the security panel, never raised. */
  function autoBackup(context: VaultContext): void {
    const path = readString(settings().vaultBackupPath);
    if (context.bound === null || !context.plaintext.recovery || !path) return;
    try {
      writeBackup(context, path);
      settings().vaultBackupAt = now();
      settings().vaultBackupError = null;
    } catch (err) {
      settings().vaultBackupError = err instanceof Error ? err.message : String(err);
    }
    try {
      store.saveSettings();
    } catch {
      // The backup state stays in memory and goes out with the next settings save.
    }
  }

  /**
   * Synchronous, so the operation answers only once the file is on disk. On a failure
   * the change stays in memory and the old file is untouched (only ".tmp" was written).
   */
  function writeVault(context: VaultContext): void {
    writeFileAtomicSync(vaultFile, encodeVaultFile(context.fileKey, context.salt, context.bound, context.plaintext), 0o600);
    autoBackup(context);
  }

  function readVaultText(): string {
    try {
      // Every member is ASCII (base64 and numbers), so Latin-1 reads the same text
      // as UTF-8 would, without the decoder's pass over a file that grows with the vault.
      return readFileSync(vaultFile, "latin1");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new Error("There is no vault on this PC yet");
      throw err;
    }
  }

  function backupStart(): string {
    return readString(settings().vaultBackupPath) || defaultBackupPath(deps.paths, deps.env ?? {});
  }

  function findItem(context: VaultContext, id: unknown) {
    return typeof id === "string" ? context.plaintext.items.find((i) => i.id === id) : undefined;
  }

  function asideName(): string {
    let time = now();
    while (existsSync(`${vaultFile}.replaced-${time}`)) time++;
    return `${vaultFile}.replaced-${time}`;
  }

  return {
    lock,

    autoLockChanged() {
      if (open) startTimer();
    },

    dispose() {
      stopTimer();
      for (const t of clipTimers) clearTimeout(t);
      clipTimers.clear();
    },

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
        openWith(context);
        writeVault(context);
        return [];
      }),

    unlockVault: (password) =>
      serial(async () => {
        const started = epoch;
        const parts = parseFileText(readVaultText());
        // The device key comes first, so on another account the message is the same
        // whatever password was typed.
        const deviceKey = parts.hasBound ? await unsealDeviceKey(sealer, parts.bound) : null;
        if (epoch !== started) {
          zero(deviceKey);
          throw new Error(LOCKED);
        }
        if (!parts.salt) {
          zero(deviceKey);
          throw new Error("Wrong master password");
        }
        const passwordKey = derivePasswordKey(password, parts.salt);
        const fileKey = fileKeyFor(passwordKey, deviceKey);
        zero(deviceKey);
        const plaintext = openSealed(fileKey, parts.sealed);
        if (!plaintext) {
          zero(passwordKey, fileKey);
          throw new Error("Wrong master password");
        }
        const context: VaultContext = {
          fileKey,
          passwordKey,
          salt: parts.salt,
          bound: parts.hasBound ? (parts.bound as string) : null,
          plaintext,
        };
        if (plaintext.security) {
          // The newly read file replaces whatever was open; its items wait for the code.
          closeOpen();
          pending.start(context);
          return { needCode: true as const };
        }
        openWith(context);
        return { items: publicList(context) };
      }),

    async lockVault() {
      lock();
      return null;
    },

    saveItem: (fields: ItemFields) =>
      serial(() => {
        const context = requireOpen();
        const change = totpChange(fields.totp);
        saveItemInto(context.plaintext.items, fields, change, now(), randomUUID);
        writeVault(context);
        return publicList(context);
      }),

    deleteItem: (id) =>
      serial(() => {
        const context = requireOpen();
        deleteItemFrom(context.plaintext.items, id);
        writeVault(context);
        return publicList(context);
      }),

    revealPassword: (id) =>
      serial(() => {
        const item = findItem(requireOpen(), id);
        return typeof item?.password === "string" ? item.password : "";
      }),

    copyField: (id, field) =>
      serial(() => {
        const item = findItem(requireOpen(), id);
        let value = "";
        if (item && field === "totp" && isObject(item.totp)) {
          try {
            value = codeAt(item.totp, now());
          } catch {
            value = "";
          }
        } else if (item && (field === "username" || field === "password")) {
          const stored = item[field];
          value = typeof stored === "string" ? stored : "";
        }
        deps.clipboardHistory.ignore(value);
        clipboard.writeText(value);
        if (field !== "username") {
          const seconds = choice(settings().clipClearSec, CLIP_CLEAR_CHOICES, 20);
          const timer = setTimeout(() => {
            clipTimers.delete(timer);
            // Only our own copy is cleared; anything the user copied since survives.
            if (clipboard.readText() === value) clipboard.writeText("");
          }, seconds * 1000);
          clipTimers.add(timer);
        }
        return true as const;
      }),

    async copySecret(text) {
      const value = String(text).slice(0, COPY_SECRET_MAX);
      deps.clipboardHistory.ignore(value);
      clipboard.writeText(value);
      return true as const;
    },

    async generatePassword() {
      return generatePassword();
    },

    verifyCode: (code) =>
      serial(() => {
        const { context, usedRecovery } = pending.verify(code);
        openWith(context);
        // Stores the new last step, or the removal of the used backup code.
        writeVault(context);
        return {
          items: publicList(context),
          usedRecovery,
          recoveryLeft: context.plaintext.security?.recovery.length ?? 0,
        };
      }),

    securityStatus: () =>
      serial(() => {
        const security = requireOpen().plaintext.security;
        return { enabled: security !== null, recoveryLeft: security ? security.recovery.length : 0 };
      }),

    beginAuthenticatorSetup: () =>
      serial(async () => {
        const context = requireOpen();
        const started = epoch;
        const secret = newSetupSecret();
        const qr = await qrDataUrl(setupUri(secret));
        if (epoch !== started || open !== context) throw new Error(LOCKED);
        setupSecret = secret;
        return { qr, secret: groupSecret(secret) };
      }),

    confirmAuthenticatorSetup: (code) =>
      serial(() => {
        const context = requireOpen();
        if (!setupSecret) throw new Error("Start setup again");
        const totp = vaultAuthenticator(setupSecret);
        const step = matchCode(totp, code.replace(/\s/g, ""), now());
        if (step === null) throw new Error("That code doesn't match. Check your phone's clock and try the newest code.");
        const codes = newBackupCodes();
        const before = context.plaintext.security;
        context.plaintext.security = { totp, recovery: codes.map(hashBackupCode), lastCounter: step };
        try {
          writeVault(context);
        } catch (err) {
          // The codes are shown only in this answer; a second factor stored without
          // them would be a lock-out waiting to happen, so the setup stays unconfirmed.
          context.plaintext.security = before;
          throw err;
        }
        setupSecret = null;
        return codes;
      }),

    turnOffAuthenticator: (code) =>
      serial(() => {
        const context = requireOpen();
        const security = context.plaintext.security;
        if (!security) return true as const;
        if (!checkSecondFactor(copySecurity(security), code, now())) throw new Error("Wrong code");
        context.plaintext.security = null;
        writeVault(context);
        return true as const;
      }),

    async liveCodes() {
      const codes: Record<string, LiveCode> = {};
      if (!open) return codes;
      const t = now();
      for (const item of open.plaintext.items) {
        if (!isObject(item.totp) || typeof item.id !== "string") continue;
        try {
          codes[item.id] = liveCode(item.totp, t);
        } catch {
          // A record whose code cannot be computed is left out.
        }
      }
      return codes;
    },

    async readQrFromClipboard() {
      return readSetupQr(clipboard.readImage());
    },

    lockInformation: () =>
      serial(() => {
        const context = requireOpen();
        const s = settings();
        return {
          bound: context.bound !== null,
          available: sealer.available(),
          backupPath: readString(s.vaultBackupPath) ?? null,
          backupAt: readNumber(s.vaultBackupAt) ?? null,
          backupError: readString(s.vaultBackupError) ?? null,
        };
      }),

    async chooseBackupLocation() {
      requireOpen();
      const chosen = await deps.keepPanelOpen(() =>
        dialogs.save({ title: "Where should the vault backup go?", defaultPath: backupStart(), filters: [BACKUP_FILTER] }),
      );
      if (!chosen) return null;
      pickedTargets.add(chosen);
      return chosen;
    },

    lockToThisAccount: (backupPath) =>
      serial(async () => {
        const context = requireOpen();
        if (!sealer.available()) throw new Error(NO_SEALING);
        if (!backupPath || !isPickedTarget(backupPath)) throw new Error(PICK_LOCATION);
        const device = await makeDeviceKey(sealer);
        if (open !== context) {
          zero(device.key);
          throw new Error(LOCKED);
        }
        if (!context.plaintext.recovery) context.plaintext.recovery = newRecoveryKey();
        try {
          // The backup comes first: a vault locked to this PC without one could be stranded.
          writeBackup(context, backupPath);
        } catch (err) {
          zero(device.key);
          throw err;
        }
        const s = settings();
        s.vaultBackupPath = backupPath;
        s.vaultBackupError = null;
        const fileKey = fileKeyFor(context.passwordKey, device.key);
        zero(device.key, context.fileKey);
        context.fileKey = fileKey;
        context.bound = device.bound;
        try {
          writeVault(context);
        } catch (err) {
          try {
            store.saveSettings();
          } catch {
            // The vault write's message is the one to report.
          }
          throw err;
        }
        return context.plaintext.recovery;
      }),

    getRecoveryKey: () => serial(() => requireOpen().plaintext.recovery),

    saveBackupNow: (newPath) =>
      serial(() => {
        const context = requireOpen();
        if (!context.plaintext.recovery) throw new Error("Lock the vault to Windows first");
        const s = settings();
        if (newPath !== undefined) {
          if (!newPath || !isPickedTarget(newPath)) throw new Error(PICK_LOCATION);
          s.vaultBackupPath = newPath;
        }
        const path = readString(s.vaultBackupPath);
        if (!path) throw new Error(PICK_LOCATION);
        try {
          writeBackup(context, path);
        } catch (err) {
          try {
            store.saveSettings();
          } catch {
            // The backup write's message is the one to report.
          }
          throw err;
        }
        s.vaultBackupAt = now();
        s.vaultBackupError = null;
        store.saveSettings();
        return path;
      }),

    async chooseBackupToRestore() {
      const chosen = await deps.keepPanelOpen(() =>
        dialogs.open({ title: "Pick your Nookly vault backup", defaultPath: backupStart(), filters: [BACKUP_FILTER] }),
      );
      if (!chosen) return null;
      pickedRestoreFiles.add(chosen);
      return chosen;
    },

    restoreBackup: (file, password, recoveryText) =>
      serial(async () => {
        if (!sealer.available()) throw new Error(NO_SEALING);
        if (!pickedRestoreFiles.has(file)) throw new Error("Choose the backup file first");
        const parts = readBackupFile(file);
        const wrong = "Wrong master password or recovery key";
        if (!parts.salt) throw new Error(wrong);
        const passwordKey = derivePasswordKey(password, parts.salt);
        const key = backupKey(passwordKey, recoveryText);
        const plaintext = openSealed(key, parts.sealed);
        zero(key);
        if (!plaintext) {
          zero(passwordKey);
          throw new Error(wrong);
        }
        if (!plaintext.recovery) plaintext.recovery = formatRecoveryKey(recoveryText);
        let device;
        try {
          // Everything that can wait happens before anything on this PC changes.
          device = await makeDeviceKey(sealer);
        } catch (err) {
          zero(passwordKey);
          throw err;
        }

        lock();
        let aside: string | null = null;
        const s = settings();
        const hadPath = Object.prototype.hasOwnProperty.call(s, "vaultBackupPath");
        const previousPath = s.vaultBackupPath;
        try {
          if (existsSync(vaultFile)) {
            aside = asideName();
            renameSync(vaultFile, aside);
          }
          const context: VaultContext = {
            fileKey: fileKeyFor(passwordKey, device.key),
            passwordKey,
            salt: parts.salt,
            bound: device.bound,
            plaintext,
          };
          zero(device.key);
          openWith(context);
          s.vaultBackupPath = file;
          store.saveSettings();
          // Also rewrites the restored backup in place, with a fresh nonce and date.
          writeVault(context);
        } catch (err) {
          // A restore that cannot finish leaves the old vault where it was.
          zero(device.key, passwordKey);
          lockQuietly();
          if (aside && !existsSync(vaultFile)) {
            try {
              renameSync(aside, vaultFile);
            } catch {
              // The old file is still beside, under its ".replaced-" name.
            }
          }
          if (hadPath) s.vaultBackupPath = previousPath;
          else delete s.vaultBackupPath;
          try {
            store.saveSettings();
          } catch {
            // The first failure is the one to report.
          }
          throw err;
        }
        lock();
        return true as const;
      }),
  };

  function lockQuietly(): void {
    epoch++;
    closeOpen();
    pending.drop();
  }

  function isPickedTarget(path: string): boolean {
    return pickedTargets.has(path) || path === readString(settings().vaultBackupPath);
  }

  function parseFileText(text: string) {
    try {
      return parseVaultFile(text);
    } catch {
      throw new Error("The vault file is damaged and can't be read");
    }
  }
}

/** A typed key in its shown form, for a backup that did not carry its own. */
function formatRecoveryKey(text: string): string {
  return (normaliseRecoveryKey(text).match(/.{1,4}/g) ?? []).join("-");
}
