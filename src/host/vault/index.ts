export { createVault } from "./vault.js";
export type { Vault, VaultDeps } from "./vault.js";
export { registerVaultOps } from "./ops.js";
export type { VaultHandler, VaultRegistrar } from "./ops.js";
