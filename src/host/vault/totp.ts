/*
 * Computes authenticator codes from a record and a time, and finds the time step of a typed code.
 * A time in milliseconds becomes a step number, and codeForCounter turns that step into digits for
 * display and matching alike. Nothing is remembered between calls: the caller keeps the last
 * accepted step and passes it to matchCode.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import { base32Decode } from "./base32.js";
import { zero } from "./crypto.js";
import type { AuthenticatorRecord } from "./records.js";
import type { LiveCode } from "../../shared/ops/vault.js";

/**
 * Without this, 0 digits would give the constant code "0", and a period of 0 would give no finite
 * step.
 */
function checkShape(record: AuthenticatorRecord): void {
  const { digits, period, algorithm } = record;
  if (!Number.isInteger(digits) || digits < 1) throw new Error("Unusable code length");
  if (!Number.isFinite(period) || period <= 0) throw new Error("Unusable code period");
  if (algorithm !== "sha1" && algorithm !== "sha256" && algorithm !== "sha512") throw new Error("Unsupported 2FA algorithm");
}

/** The code of one time step (RFC 4226 truncation). */
export function codeForCounter(record: AuthenticatorRecord, counter: number): string {
  checkShape(record);
  if (!Number.isSafeInteger(counter) || counter < 0) throw new Error("Unusable time step");
  const key = base32Decode(record.secret);
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(record.algorithm, key).update(message).digest();
  zero(key);
  // The low four bits give 0 to 15, so the four bytes read next end at index 18 at most, inside
  // even a 20-byte sha1 result.
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const n = mac.readUInt32BE(offset) & 0x7fffffff;
  zero(mac);
  return (n % 10 ** record.digits).toString().padStart(record.digits, "0");
}

export function counterAt(record: AuthenticatorRecord, timeMs: number): number {
  return Math.floor(timeMs / 1000 / record.period);
}

export function codeAt(record: AuthenticatorRecord, timeMs: number): string {
  return codeForCounter(record, counterAt(record, timeMs));
}

export function liveCode(record: AuthenticatorRecord, timeMs: number): LiveCode {
  const code = codeAt(record, timeMs);
  const remaining = record.period - (Math.floor(timeMs / 1000) % record.period);
  return { code, remaining, period: record.period };
}

/**
 * The step that the typed code belongs to, among now, now - 1 and now + 1 (in that
 * order), skipping steps at or below `lastStep`; null when none matches.
 */
export function matchCode(record: AuthenticatorRecord, typed: string, timeMs: number, lastStep = -1): number | null {
  const now = Math.floor(timeMs / 1000 / record.period);
  const typedBytes = Buffer.from(typed, "utf8");
  for (const step of [now, now - 1, now + 1]) {
    // Near time zero, now - 1 is negative and codeForCounter would throw.
    if (step <= lastStep || step < 0) continue;
    const expected = Buffer.from(codeForCounter(record, step), "utf8");
    // Lengths are compared first because timingSafeEqual throws when they differ.
    if (expected.length === typedBytes.length && timingSafeEqual(expected, typedBytes)) return step;
  }
  return null;
}
