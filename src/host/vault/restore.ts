import { existsSync, renameSync } from "node:fs";
import { FileFailure } from "../../base/file-failure.js";
import { BACKUP_FILTER, backupKey, normaliseRecoveryKey, readBackupFile } from "./backup-file.js";
import { derivePasswordKey, fileKeyFor, zero } from "./crypto.js";
import { NO_SEALING, makeDeviceKey } from "./device-key.js";
import { openSealed } from "./vault-file.js";
import type { BackupSchedule } from "./backup-schedule.js";
import type { VaultContext } from "./context.js";
import type { VaultSession } from "./session.js";
import type { PartDeps, VaultOperations } from "./vault-api.js";

/** A typed key in its shown form, for a backup that did not carry its own. */
function formatRecoveryKey(text: string): string {
  return (normaliseRecoveryKey(text).match(/.{1,4}/g) ?? []).join("-");
}

/** Replacing the vault on this PC with a backup, which is then locked to this account. */
export function createRestoreOperations(
  session: VaultSession,
  backups: BackupSchedule,
  deps: Pick<PartDeps, "store" | "sealer" | "dialogs" | "keepPanelOpen" | "now">,
) {
  const { store, sealer, now } = deps;
  const { vaultFile } = session;
  // Files the user picked in the host's own dialog: only these are read as backups.
  const pickedRestoreFiles = new Set<string>();

  function asideName(): string {
    let time = now();
    while (existsSync(`${vaultFile}.replaced-${time}`)) time++;
    return `${vaultFile}.replaced-${time}`;
  }

  const operations: Pick<VaultOperations, "chooseBackupToRestore" | "restoreBackup"> = {
    async chooseBackupToRestore() {
      const chosen = await deps.keepPanelOpen(() =>
        deps.dialogs.open({ title: "Pick your Nookly vault backup", defaultPath: backups.backupStart(), filters: [BACKUP_FILTER] }),
      );
      if (!chosen) return null;
      pickedRestoreFiles.add(chosen);
      return chosen;
    },

    restoreBackup: (file, password, recoveryText) =>
      session.serial(async () => {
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

        session.lock();
        let aside: string | null = null;
        const s = store.settings;
        const hadPath = Object.prototype.hasOwnProperty.call(s, "vaultBackupPath");
        const previousPath = s.vaultBackupPath;
        try {
          if (existsSync(vaultFile)) {
            aside = asideName();
            try {
              renameSync(vaultFile, aside);
            } catch (err) {
              aside = null;
              throw new FileFailure(err, vaultFile, "save");
            }
          }
          const context: VaultContext = {
            fileKey: fileKeyFor(passwordKey, device.key),
            passwordKey,
            salt: parts.salt,
            bound: device.bound,
            plaintext,
          };
          zero(device.key);
          session.openWith(context);
          s.vaultBackupPath = file;
          store.saveSettings();
          // Also rewrites the restored backup in place, with a fresh nonce and date.
          session.writeVault(context);
        } catch (err) {
          // A restore that cannot finish leaves the old vault where it was.
          zero(device.key, passwordKey);
          session.lockQuietly();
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
        session.lock();
        return true as const;
      }),
  };

  return { operations };
}
