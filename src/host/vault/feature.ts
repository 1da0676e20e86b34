/*
 * Plugs the vault into the host's life cycle. The vault that make builds from the host's services
 * is the object the other three hooks work on, so it has to exist before operations are
 * registered, power events are tied to its lock, or quit disposes of it.
 */
import type { VaultOps } from "../../shared/ops/vault.js";
import type { HostFeature, OpHandlers } from "../feature.js";
import { createVault, registerVaultOps, type Vault, type VaultDeps } from "./index.js";

/** The password vault: its operations, locked at the OS lock screen and at suspend, its timers stopped at quit. */
export const vaultFeature: HostFeature<{ ops: VaultOps; makes: { vault: Vault }; needs: Pick<VaultDeps, "clipboardHistory"> }> = {
  name: "vault",
  make: ({ store, storage, platform, clipboardHistory, panel, withDialog, now }) => ({
    vault: createVault({
      store,
      sealer: platform.sealer,
      clipboard: platform.clipboard,
      dialogs: platform.dialogs,
      paths: platform.paths,
      env: { OneDrive: process.env.OneDrive },
      clipboardHistory,
      notifyPanel: (name) => panel.notify(name, null),
      keepPanelOpen: withDialog,
      onSaved: (err) => storage.saved(err),
      now,
    }),
  }),
  ops: ({ vault }) => {
    // Starts Partial because registerVaultOps hands over one handler at a time; the cast on return
    // means the compiler would not notice an operation that was never registered.
    const handlers: Partial<OpHandlers<VaultOps>> = {};
    registerVaultOps((name, handler) => {
      handlers[name] = handler as OpHandlers<VaultOps>[typeof name];
    }, vault);
    return handlers as OpHandlers<VaultOps>;
  },
  start: ({ platform, vault }) => {
    const lock = () => vault.lock();
    platform.power.onLockScreen(lock);
    platform.power.onSuspend(lock);
  },
  quit: ({ vault }) => vault.dispose(),
};
