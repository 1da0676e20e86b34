import { zero } from "./crypto.js";
import type { VaultPlaintext } from "./records.js";

/** Everything a decrypted vault consists of in memory; the open vault and a pending unlock hold one. */
export interface VaultContext {
  fileKey: Buffer;
  passwordKey: Buffer;
  salt: Buffer;
  /** The sealed device key text, or null while the vault is not locked to the account. */
  bound: string | null;
  plaintext: VaultPlaintext;
}

export function dropContext(context: VaultContext | null): void {
  if (!context) return;
  zero(context.fileKey, context.passwordKey, context.salt);
  context.plaintext.items = [];
  context.plaintext.security = null;
  context.plaintext.recovery = null;
}
