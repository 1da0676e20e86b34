// Host operations of the password vault, and the records they answer. Pages never
// receive a password or an authenticator secret through these types, except the
// explicit Reveal password answer.

export type VaultStatus = "none" | "locked" | "unlocked";

/** A vault item as the panel sees it: no password, no authenticator secret. */
export interface PublicItem {
  id: string;
  name: string;
  username: string;
  url: string;
  notes: string;
  updated: number;
  hasPassword: boolean;
  hasTotp: boolean;
  /** The authenticator's issuer, else its label, else "". */
  totpLabel: string;
}

/**
 * What Save item takes. `totp`: absent or "" keeps the stored authenticator, null
 * removes it, any other text is a setup key or an otpauth:// URI.
 */
export interface ItemFields {
  id?: string;
  name?: string;
  username?: string;
  password?: string;
  url?: string;
  notes?: string;
  totp?: string | null;
}

/**
 * The items of a long vault come in two parts: the first screenful by name, then the whole
 * list in its compact form (Vault item columns). `more` counts the items the first part left out.
 */
export type UnlockAnswer = { items: PublicItem[]; more?: number } | { needCode: true };

/**
 * The public item list as one column per member, in the vault's order: the same records as
 * Vault items in a form that is quicker to send and read. `flags` has 1 for a password and
 * 2 for an authenticator.
 */
export interface ItemColumns {
  id: string[];
  name: string[];
  username: string[];
  url: string[];
  notes: string[];
  updated: number[];
  flags: number[];
  totpLabel: string[];
}

export interface VerifyCodeAnswer {
  items: PublicItem[];
  usedRecovery: boolean;
  recoveryLeft: number;
}

export interface SecurityStatus {
  enabled: boolean;
  recoveryLeft: number;
}

export interface AuthenticatorSetup {
  /** PNG data URL of the setup QR code. */
  qr: string;
  /** The setup secret in groups of four characters separated by single spaces. */
  secret: string;
}

export interface LiveCode {
  code: string;
  /** Whole seconds left in the current step, 1 to period. */
  remaining: number;
  period: number;
}

export type QrReadAnswer = { uri: string; issuer: string; label: string } | { error: string };

export interface LockInformation {
  bound: boolean;
  available: boolean;
  backupPath: string | null;
  backupAt: number | null;
  backupError: string | null;
}

export type CopyableField = "username" | "password" | "totp";

export interface VaultOps {
  vaultStatus(): VaultStatus;
  createVault(masterPassword: string): PublicItem[];
  unlockVault(masterPassword: string): UnlockAnswer;
  lockVault(): null;
  /** The open vault's public item list; fails while locked. Not counted as activity. */
  vaultItems(): PublicItem[];
  /** The same list as Vault items, in columns. */
  vaultItemColumns(): ItemColumns;
  saveItem(fields: ItemFields): PublicItem[];
  deleteItem(id: string): PublicItem[];
  revealPassword(id: string): string;
  copyField(id: string, field: CopyableField): true;
  copySecret(text: string): true;
  generatePassword(): string;

  verifyCode(code: string): VerifyCodeAnswer;
  securityStatus(): SecurityStatus;
  beginAuthenticatorSetup(): AuthenticatorSetup;
  /** Answers the 8 new backup codes, in the clear, once. */
  confirmAuthenticatorSetup(code: string): string[];
  turnOffAuthenticator(code: string): true;
  /** Item id to live code; empty while locked. Not counted as activity. */
  liveCodes(): Record<string, LiveCode>;
  readQrFromClipboard(): QrReadAnswer;

  lockInformation(): LockInformation;
  /** The chosen path, or null when cancelled. */
  chooseBackupLocation(): string | null;
  /** Answers the recovery key. */
  lockToThisAccount(backupPath: string): string;
  getRecoveryKey(): string | null;
  /** Answers the backup path. */
  saveBackupNow(newPath?: string): string;
  chooseBackupToRestore(): string | null;
  restoreBackup(file: string, masterPassword: string, recoveryKey: string): true;
}
