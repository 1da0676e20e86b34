/*
 * Binds vault operation names to calls on the single `vault` passed in. Arguments arrive as
 * `unknown`, and the checkers here throw on a wrong type before the vault method is called; what
 * the vault returns goes back unchanged. No state is kept here, so operations that build on an
 * earlier call rely on what the vault's own parts remember.
 */
import { isObject } from "./records.js";
import type { Vault } from "./vault.js";
import type { CopyableField, ItemFields, VaultOps } from "../../shared/ops/vault.js";

type Awaitable<T> = T | Promise<T>;
/**
 * Parameters stay `unknown` so that a handler has to narrow them itself; only the result is tied
 * to the operation's declared type.
 */
export type VaultHandler<K extends keyof VaultOps> = (...args: unknown[]) => Awaitable<ReturnType<VaultOps[K]>>;
/** The shell's guarded `handleHost`, seen through the vault's own operations. */
export type VaultRegistrar = <K extends keyof VaultOps>(name: K, handler: VaultHandler<K>) => void;

const INVALID = "Invalid request";

// Arguments come from a page: check their types before the vault sees them.
function text(value: unknown): string {
  if (typeof value !== "string") throw new Error(INVALID);
  return value;
}

/**
 * Null and undefined both count as absent, while "" is kept as text and a number still throws.
 */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return text(value);
}

/**
 * Copies only the listed keys, so unknown members never reach the vault. A missing key stays
 * missing rather than becoming "": `{ name: "Mail", foo: 1 }` gives `{ name: "Mail" }`.
 */
function itemFields(value: unknown): ItemFields {
  if (!isObject(value)) throw new Error(INVALID);
  const fields: ItemFields = {};
  for (const key of ["id", "name", "username", "password", "url", "notes"] as const) {
    const v = value[key];
    if (v === undefined) continue;
    fields[key] = text(v);
  }
  // Null is a value of its own only for `totp`; in the keys above it throws.
  if (value.totp === null) fields.totp = null;
  else if (value.totp !== undefined) fields.totp = text(value.totp);
  return fields;
}

export function registerVaultOps(handleHost: VaultRegistrar, vault: Vault): void {
  handleHost("vaultStatus", () => vault.vaultStatus());
  handleHost("createVault", (password) => vault.createVault(text(password)));
  handleHost("unlockVault", (password) => vault.unlockVault(text(password)));
  handleHost("lockVault", () => vault.lockVault());
  handleHost("vaultItems", () => vault.vaultItems());
  handleHost("vaultItemColumns", () => vault.vaultItemColumns());
  handleHost("saveItem", (fields) => vault.saveItem(itemFields(fields)));
  handleHost("deleteItem", (id) => vault.deleteItem(text(id)));
  handleHost("revealPassword", (id) => vault.revealPassword(text(id)));
  // Any other field copies the empty text, so it is passed on as it is.
  handleHost("copyField", (id, field) => vault.copyField(text(id), (typeof field === "string" ? field : "") as CopyableField));
  handleHost("copySecret", (value) => vault.copySecret(String(value)));
  handleHost("generatePassword", () => vault.generatePassword());

  // Finishes an unlock that answered `needCode`.
  handleHost("verifyCode", (code) => vault.verifyCode(text(code)));
  handleHost("securityStatus", () => vault.securityStatus());
  handleHost("beginAuthenticatorSetup", () => vault.beginAuthenticatorSetup());
  // Fails unless a setup begun earlier is still waiting; closing the vault discards it.
  handleHost("confirmAuthenticatorSetup", (code) => vault.confirmAuthenticatorSetup(text(code)));
  handleHost("turnOffAuthenticator", (code) => vault.turnOffAuthenticator(text(code)));
  handleHost("liveCodes", () => vault.liveCodes());
  handleHost("readQrFromClipboard", () => vault.readQrFromClipboard());

  handleHost("lockInformation", () => vault.lockInformation());
  handleHost("chooseBackupLocation", () => vault.chooseBackupLocation());
  handleHost("lockToThisAccount", (path) => vault.lockToThisAccount(text(path)));
  handleHost("getRecoveryKey", () => vault.getRecoveryKey());
  handleHost("saveBackupNow", (path) => vault.saveBackupNow(optionalText(path)));
  handleHost("chooseBackupToRestore", () => vault.chooseBackupToRestore());
  // `file` must be a path picked earlier through `chooseBackupToRestore`, or the restore refuses
  // it.
  handleHost("restoreBackup", (file, password, recovery) =>
    vault.restoreBackup(text(file), text(password), optionalText(recovery) ?? ""),
  );
}
