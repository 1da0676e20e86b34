import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { base32Encode } from "./base32.js";
import { b64, encryptJson, fromB64, hkdfMix, zero } from "./crypto.js";
import { normaliseCode } from "./security.js";
import type { Sealed } from "./crypto.js";
import type { VaultPlaintext } from "./records.js";

export const BACKUP_KIND = "nookly-vault-backup";
export const BACKUP_FILE_NAME = "Nookly vault backup.nkbak";
export const BACKUP_FILTER = { name: "Nookly vault backup", extensions: ["nkbak"] };

/** 20 random bytes as lower-case base32 in eight groups of four: "abcd-efgh-...". */
export function newRecoveryKey(): string {
  const bytes = randomBytes(20);
  const text = base32Encode(bytes).toLowerCase();
  zero(bytes);
  return (text.match(/.{4}/g) ?? []).join("-");
}

/** Capitals, spaces and hyphens do not matter when the key is typed back. */
export const normaliseRecoveryKey = normaliseCode;

export function backupKey(passwordKey: Uint8Array, recoveryText: string): Buffer {
  const recovery = Buffer.from(normaliseRecoveryKey(recoveryText), "ascii");
  try {
    return hkdfMix([passwordKey, recovery], "nookly-backup");
  } finally {
    zero(recovery);
  }
}

/** Compact JSON, members in order: kind, v, salt, created, iv, tag, data. */
export function encodeBackupFile(passwordKey: Uint8Array, recovery: string, salt: Uint8Array, plaintext: VaultPlaintext, timeMs: number): string {
  const key = backupKey(passwordKey, recovery);
  try {
    const { iv, tag, data } = encryptJson(key, plaintext);
    return JSON.stringify({
      kind: BACKUP_KIND,
      v: 1,
      salt: b64(salt),
      created: new Date(timeMs).toISOString(),
      iv: b64(iv),
      tag: b64(tag),
      data: b64(data),
    });
  } finally {
    zero(key);
  }
}

export interface BackupParts {
  salt: Buffer | null;
  sealed: Sealed | null;
}

/** Reads a chosen backup file; fails with the messages the restore view shows. */
export function readBackupFile(file: string): BackupParts {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw new Error("Couldn't read that file");
  }
  const obj = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  if (obj.kind !== BACKUP_KIND) throw new Error("That isn't a Nookly vault backup");
  const iv = fromB64(obj.iv);
  const tag = fromB64(obj.tag);
  const data = fromB64(obj.data);
  return { salt: fromB64(obj.salt), sealed: iv && tag && data ? { iv, tag, data } : null };
}

function isFolder(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** OneDrive when there is one (named by the environment or in the home folder), else Documents. */
export function defaultBackupPath(paths: { home: string; documents: string }, env: { OneDrive?: string | undefined }): string {
  const candidates = [env.OneDrive, join(paths.home, "OneDrive")];
  const folder = candidates.find((c): c is string => !!c && isFolder(c)) ?? paths.documents;
  return join(folder, BACKUP_FILE_NAME);
}
