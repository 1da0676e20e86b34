import { FileFailure } from "../../base/file-failure.js";
import { readString } from "../settings.js";
import { defaultBackupPath, encodeBackupFile } from "./backup-file.js";
import type { VaultContext } from "./context.js";
import type { PartDeps } from "./vault-api.js";

export const NOT_LOCKED_TO_WINDOWS = "Lock the vault to Windows first";

/** Writing the backup file: on request, and after every vault write once a location is set. */
export function createBackupSchedule(deps: Pick<PartDeps, "store" | "paths" | "env" | "now" | "writeFile">) {
  const { store, now } = deps;

  function writeBackup(context: VaultContext, path: string): void {
    const recovery = context.plaintext.recovery;
    if (!recovery) throw new Error(NOT_LOCKED_TO_WINDOWS);
    try {
      deps.writeFile(path, encodeBackupFile(context.passwordKey, recovery, context.salt, context.plaintext, now()));
    } catch (err) {
      throw new FileFailure(err, path, "save");
    }
  }

  return {
    writeBackup,

    /** Keeps the backup current; its failure is recorded for the security panel, never raised. */
    afterVaultWrite(context: VaultContext): void {
      const settings = store.settings;
      const path = readString(settings.vaultBackupPath);
      if (context.bound === null || !context.plaintext.recovery || !path) return;
      try {
        writeBackup(context, path);
        settings.vaultBackupAt = now();
        settings.vaultBackupError = null;
      } catch (err) {
        settings.vaultBackupError = err instanceof Error ? err.message : String(err);
      }
      try {
        store.saveSettings();
      } catch {
        // The settings keep what they had; the backup file itself is written.
      }
    },

    /** Where the backup dialogs open: the chosen location, else the default folder. */
    backupStart(): string {
      return readString(store.settings.vaultBackupPath) || defaultBackupPath(deps.paths, deps.env ?? {});
    },
  };
}

export type BackupSchedule = ReturnType<typeof createBackupSchedule>;
