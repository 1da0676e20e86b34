/*
 * Turns the text of a 2FA setup into the record stored with an item. A plain key takes the
 * defaults of 6 digits, 30 seconds and sha1, while a URI may override them; both then pass the
 * same algorithm and length checks.
 */
import { base32Decode, cleanBase32 } from "./base32.js";
import { zero } from "./crypto.js";
import type { AuthenticatorRecord, TotpAlgorithm } from "./records.js";

const ALGORITHMS: readonly string[] = ["sha1", "sha256", "sha512"];

/**
 * "8" gives 8, while "abc", "0" and a missing value give the fallback.
 */
function numberOr(value: string | null, fallback: number): number {
  if (value === null) return fallback;
  const n = Number(value);
  // JSON cannot store Infinity, so it counts as no number.
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * Reads a setup key typed into the item form or an otpauth:// URI from a QR code.
 * Fails with the message the user sees.
 */
export function parseAuthenticatorSecret(input: string): AuthenticatorRecord {
  const text = input.trim();
  let secret = text;
  let digits = 6;
  let period = 30;
  let algorithm = "sha1";
  let label: string | undefined;
  let issuer: string | undefined;

  if (text.toLowerCase().startsWith("otpauth://")) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error("That otpauth link is not well formed");
    }
    // The URL parser keeps the case of the host for a scheme like this one, hence the lowering.
    if (url.host.toLowerCase() !== "totp") throw new Error("Only time-based (TOTP) codes are supported");
    const query = url.searchParams;
    secret = query.get("secret") ?? "";
    digits = numberOr(query.get("digits"), 6);
    period = numberOr(query.get("period"), 30);
    algorithm = (query.get("algorithm") ?? "sha1").toLowerCase();
    issuer = query.get("issuer") ?? "";
    try {
      // The path "/Shop%3Ame" becomes "Shop:me"; a stray "%" makes the decoding throw.
      label = decodeURIComponent(url.pathname.replace(/^\//, ""));
    } catch {
      throw new Error("That otpauth link is not well formed");
    }
  }

  if (!ALGORITHMS.includes(algorithm)) throw new Error("Unsupported 2FA algorithm");
  const bytes = base32Decode(secret);
  // Ten bytes are 80 bits, or 16 base32 characters. Only the length is needed, so the decoded
  // bytes are wiped at once.
  const long = bytes.length >= 10;
  zero(bytes);
  if (!long) throw new Error("That doesn't look like a 2FA secret");

  const record: AuthenticatorRecord = { secret: cleanBase32(secret), digits, period, algorithm: algorithm as TotpAlgorithm };
  // A typed key has neither label nor issuer, so both members are left out.
  if (label !== undefined) record.label = label;
  if (issuer !== undefined) record.issuer = issuer;
  return record;
}
