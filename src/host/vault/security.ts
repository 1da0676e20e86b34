import { createHash, randomBytes } from "node:crypto";
import { base32Encode } from "./base32.js";
import { zero } from "./crypto.js";
import { matchCode } from "./totp.js";
import type { AuthenticatorRecord, SecurityRecord } from "./records.js";

export const BACKUP_CODE_COUNT = 8;

/** The vault's own authenticator: 20 random bytes, 6 digits, 30 s, SHA-1. */
export function vaultAuthenticator(secret: string): AuthenticatorRecord {
  return { secret, digits: 6, period: 30, algorithm: "sha1" };
}

export function newSetupSecret(): string {
  const bytes = randomBytes(20);
  const secret = base32Encode(bytes);
  zero(bytes);
  return secret;
}

export function setupUri(secret: string): string {
  return `otpauth://totp/Nookly:Vault?secret=${secret}&issuer=Nookly&algorithm=SHA1&digits=6&period=30`;
}

export function groupSecret(secret: string): string {
  return (secret.match(/.{1,4}/g) ?? []).join(" ");
}

/** Lower case, letters and digits only, so "ABCD-efgh" and "abcd efgh" are the same code. */
export function normaliseCode(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, "");
}

export function hashBackupCode(code: string): string {
  return createHash("sha256").update(normaliseCode(code), "utf8").digest("hex");
}

/** Eight codes shown once, "abcd-efgh" each; only their hashes are kept. */
export function newBackupCodes(): string[] {
  const codes: string[] = [];
  for (let i = 0; i < BACKUP_CODE_COUNT; i++) {
    const bytes = randomBytes(5);
    const code = base32Encode(bytes).toLowerCase();
    zero(bytes);
    codes.push(`${code.slice(0, 4)}-${code.slice(4)}`);
  }
  return codes;
}

export type FactorResult = "code" | "recovery" | null;

/**
 * Checks a typed authenticator code or backup code and, on a match, consumes it in
 * `record` (the step becomes the last accepted one, or the backup code is removed).
 * Six digits are only ever an authenticator code.
 */
export function checkSecondFactor(record: SecurityRecord, input: string, timeMs: number): FactorResult {
  const typed = input.replace(/\s/g, "");
  if (/^[0-9]{6}$/.test(typed)) {
    let step: number | null = null;
    try {
      step = matchCode(record.totp, typed, timeMs, record.lastCounter);
    } catch {
      step = null;
    }
    if (step === null) return null;
    record.lastCounter = step;
    return "code";
  }
  const hash = hashBackupCode(input);
  const at = record.recovery.indexOf(hash);
  if (at < 0) return null;
  record.recovery.splice(at, 1);
  return "recovery";
}

export function copySecurity(record: SecurityRecord): SecurityRecord {
  return { ...record, totp: { ...record.totp }, recovery: [...record.recovery] };
}
