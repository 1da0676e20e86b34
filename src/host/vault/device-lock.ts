import { readNumber, readString } from "../settings.js";
import { BACKUP_FILTER, newRecoveryKey } from "./backup-file.js";
import { NOT_LOCKED_TO_WINDOWS } from "./backup-schedule.js";
import { fileKeyFor, zero } from "./crypto.js";
import { NO_SEALING, makeDeviceKey } from "./device-key.js";
import { LOCKED } from "./session.js";
import type { BackupSchedule } from "./backup-schedule.js";
import type { VaultSession } from "./session.js";
import type { PartDeps, VaultOperations } from "./vault-api.js";

const PICK_LOCATION = "Pick a backup location first";

type DeviceLockOperationNames = "lockInformation" | "chooseBackupLocation" | "lockToThisAccount" | "getRecoveryKey" | "saveBackupNow";

/** Locking the vault to this Windows account, with its recovery key and backup file. */
export function createDeviceLockOperations(
  session: VaultSession,
  backups: BackupSchedule,
  deps: Pick<PartDeps, "store" | "sealer" | "dialogs" | "keepPanelOpen" | "now">,
) {
  const { store, sealer, now } = deps;
  // Paths the user picked in the host's own dialog. Backups are written only there,
  // so a page cannot aim the backup writer at any other file.
  const pickedTargets = new Set<string>();

  function isPickedTarget(path: string): boolean {
    return pickedTargets.has(path) || path === readString(store.settings.vaultBackupPath);
  }

  const operations: Pick<VaultOperations, DeviceLockOperationNames> = {
    lockInformation: () =>
      session.serial(() => {
        const context = session.requireOpen();
        const s = store.settings;
        return {
          bound: context.bound !== null,
          available: sealer.available(),
          backupPath: readString(s.vaultBackupPath) ?? null,
          backupAt: readNumber(s.vaultBackupAt) ?? null,
          backupError: readString(s.vaultBackupError) ?? null,
        };
      }),

    async chooseBackupLocation() {
      session.requireOpen();
      const chosen = await deps.keepPanelOpen(() =>
        deps.dialogs.save({ title: "Where should the vault backup go?", defaultPath: backups.backupStart(), filters: [BACKUP_FILTER] }),
      );
      if (!chosen) return null;
      pickedTargets.add(chosen);
      return chosen;
    },

    lockToThisAccount: (backupPath) =>
      session.serial(async () => {
        const context = session.requireOpen();
        if (!sealer.available()) throw new Error(NO_SEALING);
        if (!backupPath || !isPickedTarget(backupPath)) throw new Error(PICK_LOCATION);
        const device = await makeDeviceKey(sealer);
        if (session.current() !== context) {
          zero(device.key);
          throw new Error(LOCKED);
        }
        if (!context.plaintext.recovery) context.plaintext.recovery = newRecoveryKey();
        try {
          // The backup comes first: a vault locked to this PC without one could be stranded.
          backups.writeBackup(context, backupPath);
        } catch (err) {
          zero(device.key);
          throw err;
        }
        const s = store.settings;
        s.vaultBackupPath = backupPath;
        s.vaultBackupError = null;
        const fileKey = fileKeyFor(context.passwordKey, device.key);
        zero(device.key);
        const previousKey = context.fileKey;
        try {
          // The open vault takes the new key only once the file written with it is on disk.
          session.writeChange(context, { fileKey, bound: device.bound });
        } catch (err) {
          zero(fileKey);
          try {
            // The backup written above is kept, with where it is.
            store.saveSettings();
          } catch {
            // The vault write's message is the one to report.
          }
          throw err;
        }
        zero(previousKey);
        return context.plaintext.recovery;
      }),

    getRecoveryKey: () => session.serial(() => session.requireOpen().plaintext.recovery),

    saveBackupNow: (newPath) =>
      session.serial(() => {
        const context = session.requireOpen();
        if (!context.plaintext.recovery) throw new Error(NOT_LOCKED_TO_WINDOWS);
        const s = store.settings;
        if (newPath !== undefined) {
          if (!newPath || !isPickedTarget(newPath)) throw new Error(PICK_LOCATION);
          s.vaultBackupPath = newPath;
        }
        const path = readString(s.vaultBackupPath);
        if (!path) throw new Error(PICK_LOCATION);
        try {
          backups.writeBackup(context, path);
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
  };

  return { operations };
}
