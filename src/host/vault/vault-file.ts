import { b64, decryptBytes, decryptJson, encryptJson, fromB64, zero } from "./crypto.js";
import { readPlaintext } from "./records.js";
import { openPlaintext, storedPlaintext, type OpenedPlaintext } from "./stored-plaintext.js";
import type { Sealed } from "./crypto.js";
import type { VaultPlaintext } from "./records.js";

export const VAULT_FILE = "vault.enc";

/** The outer members of vault.enc as read, before any key is known. */
export interface VaultFileParts {
  salt: Buffer | null;
  /** The sealed device key text; present exactly when the file carries `bound`. */
  bound: unknown;
  hasBound: boolean;
  sealed: Sealed | null;
}

/** Compact JSON with the members in their fixed order: v, salt, bound, iv, tag, data. */
export function encodeVaultFile(fileKey: Uint8Array, salt: Uint8Array, bound: string | null, plaintext: VaultPlaintext): string {
  const { iv, tag, data } = encryptJson(fileKey, storedPlaintext(plaintext));
  const file: Record<string, unknown> = { v: bound === null ? 1 : 2, salt: b64(salt) };
  if (bound !== null) file.bound = bound;
  file.iv = b64(iv);
  file.tag = b64(tag);
  file.data = b64(data);
  return JSON.stringify(file);
}

/**
 * The salt as this app writes the file (its first members in their fixed order), read from
 * the text's start without parsing the rest; null for any other start. Only a guess to start
 * the key on: the parsed file has the last word.
 */
export function saltAtStart(text: string): Buffer | null {
  const match = /^\{"v":[12],"salt":"([A-Za-z0-9+/]{1,200}={0,2})"/.exec(text.slice(0, 256));
  return match ? fromB64(match[1]) : null;
}

/**
 * Fails for text that is not JSON, and for JSON that is not a vault file's object with its
 * text members; changed member values show up at decryption instead.
 */
export function parseVaultFile(text: string): VaultFileParts {
  const raw: unknown = JSON.parse(text);
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new Error("not a vault file");
  const obj = raw as Record<string, unknown>;
  for (const member of ["salt", "iv", "tag", "data"]) if (typeof obj[member] !== "string") throw new Error("not a vault file");
  const iv = fromB64(obj.iv);
  const tag = fromB64(obj.tag);
  const data = fromB64(obj.data);
  return {
    salt: fromB64(obj.salt),
    bound: obj.bound,
    hasBound: Object.prototype.hasOwnProperty.call(obj, "bound"),
    sealed: iv && tag && data ? { iv, tag, data } : null,
  };
}

/** The plaintext under `key`, or null when the key is wrong or anything was changed. */
export function openSealed(key: Uint8Array, sealed: Sealed | null): VaultPlaintext | null {
  if (!sealed) return null;
  return readPlaintext(decryptJson(key, sealed));
}

/**
 * The plaintext of vault.enc under `key`, or null when the key is wrong, anything was
 * changed or it is no vault; a long vault's items may be left to read later (`openPlaintext`).
 */
export function openVaultSealed(key: Uint8Array, sealed: Sealed | null, damaged: () => Error): OpenedPlaintext | null {
  const plain = sealed ? decryptBytes(key, sealed) : null;
  return plain ? openPlaintext(plain, damaged) : null;
}

export function dropParts(parts: VaultFileParts): void {
  zero(parts.salt, parts.sealed?.iv, parts.sealed?.tag, parts.sealed?.data);
}
