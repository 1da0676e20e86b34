import type { VaultOps } from "../../shared/ops/vault.js";
import type { HostFeature, OpHandlers } from "../feature.js";
import { registerVaultOps } from "./index.js";

/** The password vault: its operations, locked at the OS lock screen and at suspend, its timers stopped at quit. */
export const vaultFeature: HostFeature<VaultOps> = {
  name: "vault",
  ops: ({ vault }) => {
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
