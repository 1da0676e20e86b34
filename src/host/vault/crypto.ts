import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, scrypt, scryptSync } from "node:crypto";

export const SCRYPT_PARAMS = { N: 32768, r: 8, p: 1, maxmem: 128 * 1024 * 1024 } as const;
export const KEY_BYTES = 32;
export const SALT_BYTES = 16;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;

/** Overwrites key material so it does not linger in memory after use. */
export function zero(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const b of buffers) b?.fill(0);
}

export function derivePasswordKey(password: string, salt: Uint8Array): Buffer {
  const pw = Buffer.from(password, "utf8");
  try {
    return scryptSync(pw, salt, KEY_BYTES, SCRYPT_PARAMS);
  } finally {
    zero(pw);
  }
}

/** The same key as `derivePasswordKey`, worked out on the thread pool while this thread goes on. */
export function derivePasswordKeyAsync(password: string, salt: Uint8Array): Promise<Buffer> {
  const pw = Buffer.from(password, "utf8");
  return new Promise((resolve, reject) => {
    scrypt(pw, salt, KEY_BYTES, SCRYPT_PARAMS, (err, key) => {
      zero(pw);
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** HKDF-SHA256 over the concatenated parts, empty salt, 32 bytes out. */
export function hkdfMix(parts: Uint8Array[], info: string): Buffer {
  const ikm = Buffer.concat(parts);
  try {
    const raw = new Uint8Array(hkdfSync("sha256", ikm, Buffer.alloc(0), Buffer.from(info, "ascii"), KEY_BYTES));
    const out = Buffer.from(raw);
    zero(raw);
    return out;
  } finally {
    zero(ikm);
  }
}

/** The key that encrypts vault.enc: the password key alone, or mixed with the device key. */
export function fileKeyFor(passwordKey: Uint8Array, deviceKey: Uint8Array | null): Buffer {
  if (!deviceKey) return Buffer.from(passwordKey);
  return hkdfMix([passwordKey, deviceKey], "nookly-vault");
}

export interface Sealed {
  iv: Buffer;
  tag: Buffer;
  data: Buffer;
}

/** AES-256-GCM of the compact JSON of `value`, with a fresh nonce and no associated data. */
export function encryptJson(key: Uint8Array, value: unknown): Sealed {
  const plain = Buffer.from(JSON.stringify(value), "utf8");
  try {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    return { iv, tag: cipher.getAuthTag(), data };
  } finally {
    zero(plain);
  }
}

/**
 * The plaintext bytes, or null for any failure (wrong key, changed bytes). The caller
 * zeroes them once read.
 */
export function decryptBytes(key: Uint8Array, sealed: Sealed): Buffer | null {
  if (sealed.iv.length !== IV_BYTES || sealed.tag.length !== TAG_BYTES) return null;
  let plain: Buffer | null = null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, sealed.iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(sealed.tag);
    // GCM answers everything from update; final checks the tag. No copy of the whole text.
    plain = decipher.update(sealed.data);
    const rest = decipher.final();
    if (rest.length > 0) {
      const whole = Buffer.concat([plain, rest]);
      zero(plain, rest);
      plain = whole;
    }
    return plain;
  } catch {
    zero(plain);
    return null;
  }
}

/**
 * Decrypts and parses; null for any failure (wrong key, changed bytes, bad JSON),
 * so callers give one message whatever went wrong.
 */
export function decryptJson(key: Uint8Array, sealed: Sealed): unknown {
  const plain = decryptBytes(key, sealed);
  if (!plain) return null;
  try {
    return JSON.parse(plain.toString("utf8")) as unknown;
  } catch {
    return null;
  } finally {
    zero(plain);
  }
}

export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** Strict enough for our own files: anything that is not a string decodes to nothing. */
export function fromB64(value: unknown): Buffer | null {
  return typeof value === "string" ? Buffer.from(value, "base64") : null;
}
