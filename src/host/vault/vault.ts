/*
 * Wires the vault together: a backup schedule, one session, and four groups of operations that all
 * work on that same session. Their operations are merged into one flat object, beside the
 * session's own lock and auto-lock controls. Optional deps get their defaults first, so no part
 * has to check for a missing clock, writer or save notice.
 */
import { writeFileAtomicSync } from "../../base/atomic-file.js";
import { createBackupSchedule } from "./backup-schedule.js";
import { createDeviceLockOperations } from "./device-lock.js";
import { createItemOperations } from "./item-operations.js";
import { createRestoreOperations } from "./restore.js";
import { createSecondFactorOperations } from "./second-factor.js";
import { createVaultSession } from "./session.js";
import type { PartDeps, Vault, VaultDeps } from "./vault-api.js";

export type { Vault, VaultDeps } from "./vault-api.js";

/** The vault: one session that holds the open vault, and the parts that work on it. */
export function createVault(vaultDeps: VaultDeps): Vault {
  const deps: PartDeps = {
    ...vaultDeps,
    now: vaultDeps.now ?? Date.now,
    writeFile: vaultDeps.writeFile ?? writeFileAtomicSync,
    onSaved: vaultDeps.onSaved ?? (() => {}),
  };
  // Built before the session, which needs `afterVaultWrite` to report its writes to the schedule.
  const backups = createBackupSchedule(deps);
  const session = createVaultSession({ ...deps, afterVaultWrite: backups.afterVaultWrite });
  const items = createItemOperations(session, deps);
  const secondFactor = createSecondFactorOperations(session, deps);
  const deviceLock = createDeviceLockOperations(session, backups, deps);
  const restore = createRestoreOperations(session, backups, deps);

  return {
    ...session.operations,
    ...items.operations,
    ...secondFactor.operations,
    ...deviceLock.operations,
    ...restore.operations,
    lock: session.lock,
    autoLockChanged: session.autoLockChanged,
    dispose() {
      // Both the session and the item operations have something to stop; `lock` is not called
      // here.
      session.stopTimer();
      items.dispose();
    },
  };
}
