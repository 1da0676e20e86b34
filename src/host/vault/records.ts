import type { PublicItem } from "../../shared/ops/vault.js";

export type TotpAlgorithm = "sha1" | "sha256" | "sha512";

export interface AuthenticatorRecord {
  /** Upper-case base32 without whitespace, "=" or "-". */
  secret: string;
  digits: number;
  period: number;
  algorithm: TotpAlgorithm;
  label?: string;
  issuer?: string;
}

export interface SecurityRecord {
  totp: AuthenticatorRecord;
  /** SHA-256 hex of each unused, normalised backup code. */
  recovery: string[];
  /** Time step of the last accepted code; it and earlier steps are refused. */
  lastCounter: number;
}

export interface ItemRecord {
  id: string;
  name: string;
  username: string;
  password?: string;
  url: string;
  notes: string;
  totp?: AuthenticatorRecord;
  updated: number;
  // Members written by other versions are kept as they are.
  [other: string]: unknown;
}

/** The object that is encrypted into vault.enc and into the backup file. */
export interface VaultPlaintext {
  items: ItemRecord[];
  security: SecurityRecord | null;
  recovery: string | null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function toPublicItem(item: ItemRecord): PublicItem {
  const totp = item.totp;
  return {
    id: text(item.id),
    name: text(item.name),
    username: text(item.username),
    url: text(item.url),
    notes: text(item.notes),
    updated: typeof item.updated === "number" ? item.updated : 0,
    hasPassword: typeof item.password === "string" && item.password !== "",
    hasTotp: isObject(totp),
    totpLabel: isObject(totp) ? text(totp.issuer) || text(totp.label) : "",
  };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Splits a decrypted plaintext. The earliest files held a bare list of items; they
 * are read as items with no security record and no recovery key. Null means the
 * plaintext is not a vault at all.
 */
export function readPlaintext(value: unknown): VaultPlaintext | null {
  if (Array.isArray(value)) return { items: value.filter(isObject) as ItemRecord[], security: null, recovery: null };
  if (!isObject(value)) return null;
  const items = Array.isArray(value.items) ? (value.items.filter(isObject) as ItemRecord[]) : [];
  const security = isObject(value.security) ? readSecurity(value.security) : null;
  const recovery = typeof value.recovery === "string" ? value.recovery : null;
  return { items, security, recovery };
}

function readSecurity(value: Record<string, unknown>): SecurityRecord {
  const recovery = Array.isArray(value.recovery) ? value.recovery.filter((h): h is string => typeof h === "string") : [];
  const lastCounter = typeof value.lastCounter === "number" && Number.isFinite(value.lastCounter) ? value.lastCounter : -1;
  return { ...value, totp: value.totp as AuthenticatorRecord, recovery, lastCounter };
}
