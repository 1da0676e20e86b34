/*
 * Encrypts and decrypts the recovery phrase under a key that needs both the password and a random
 * device key. The device key is stored sealed by the platform, and the password goes through
 * scrypt; `walletKey` joins the two with HKDF, and AES-256-GCM does the encryption. Encrypting and
 * decrypting both go through `walletKey`, so a change in the derivation makes stored phrases
 * undecryptable. Key buffers are zeroed in `finally` blocks, so they are cleared on failure too.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, scryptSync } from "node:crypto";
import type { Sealer } from "../../platform/port.js";

export const NO_SEALING = "Windows encryption is not available on this account";
export const WRONG_PASSWORD = "Wrong wallet password";
export const SHORT_PASSWORD = "Use a wallet password of at least 8 characters";

/** The scrypt cost; fixed by the file format, so existing wallets stay readable. */
export const WALLET_SCRYPT = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 } as const;
/**
 * Part of the key derivation: another value here gives another key for the same password and
 * device key.
 */
const HKDF_INFO = Buffer.from("nookly-wallet-v1", "ascii");

export interface SecretMembers {
  salt: string;
  iv: string;
  device: string;
  ct: string;
  tag: string;
}

/** The password key alone, exposed for measuring its share of an unlock. */
export function passwordKey(password: string, salt: Uint8Array): Buffer {
  // NFKC makes an accented letter typed as one character or as letter plus accent give the same
  // key.
  const text = Buffer.from(password.normalize("NFKC"), "utf8");
  try {
    // With N = 2^17 and r = 8 scrypt needs about 128 MiB, above Node's default limit, hence
    // `maxmem`. The call blocks the thread while it runs.
    return scryptSync(text, salt, 32, WALLET_SCRYPT);
  } finally {
    text.fill(0);
  }
}

async function unsealDeviceKey(sealer: Sealer, device: string): Promise<Buffer> {
  // A refusal (another Windows account or PC) reaches the caller as the sealer's own error.
  const text = await sealer.unseal(Buffer.from(device, "base64"));
  // The sealer works on text, so the key is base64 inside the sealed data, which is itself stored
  // as base64.
  const key = Buffer.from(text, "base64");
  if (key.length !== 32) {
    key.fill(0);
    throw new Error("The wallet's device key is damaged");
  }
  return key;
}

/** The 32-byte wallet key; the caller zeroes it after use. */
export async function walletKey(sealer: Sealer, password: string, salt: string, device: string): Promise<Buffer> {
  if (!sealer.available()) throw new Error(NO_SEALING);
  // Unsealing comes before scrypt, so a refusal is reported without the costly step.
  const deviceKey = await unsealDeviceKey(sealer, device);
  const saltBytes = Buffer.from(salt, "base64");
  const pwKey = passwordKey(password, saltBytes);
  const input = Buffer.concat([pwKey, deviceKey]);
  try {
    return Buffer.from(hkdfSync("sha256", input, saltBytes, HKDF_INFO, 32));
  } finally {
    pwKey.fill(0);
    deviceKey.fill(0);
    input.fill(0);
  }
}

export function passwordLongEnough(password: unknown): password is string {
  // Counts code points, not UTF-16 units: four emoji have a `length` of 8 but count as 4 and are
  // refused.
  return typeof password === "string" && Array.from(password).length >= 8;
}

/** Encrypts a normalised phrase under a new salt, nonce and device key. */
export async function encryptPhrase(sealer: Sealer, phrase: string, password: unknown): Promise<SecretMembers> {
  if (!passwordLongEnough(password)) throw new Error(SHORT_PASSWORD);
  if (!sealer.available()) throw new Error(NO_SEALING);
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const deviceKey = randomBytes(32);
  let device: string;
  try {
    device = Buffer.from(await sealer.seal(deviceKey.toString("base64"))).toString("base64");
  } finally {
    deviceKey.fill(0);
  }
  // `walletKey` unseals the device key just sealed, so a seal that can't be opened fails here,
  // before any members are returned.
  const key = await walletKey(sealer, password, salt.toString("base64"), device);
  const plain = Buffer.from(phrase, "utf8");
  try {
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
    return {
      salt: salt.toString("base64"),
      iv: iv.toString("base64"),
      device,
      ct: ct.toString("base64"),
      tag: cipher.getAuthTag().toString("base64"),
    };
  } finally {
    key.fill(0);
    plain.fill(0);
  }
}

export async function decryptPhrase(sealer: Sealer, secret: SecretMembers, password: unknown): Promise<string> {
  // Outside the `try`, so sealing and device key errors keep their own messages instead of
  // becoming "Wrong wallet password".
  const key = await walletKey(sealer, typeof password === "string" ? password : "", secret.salt, secret.device);
  let plain: Buffer | undefined;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(secret.iv, "base64"));
    decipher.setAuthTag(Buffer.from(secret.tag, "base64"));
    // `final` throws when the tag doesn't match. A wrong password and altered data look the same
    // at this point, so both give the same error.
    plain = Buffer.concat([decipher.update(Buffer.from(secret.ct, "base64")), decipher.final()]);
    return plain.toString("utf8");
  } catch {
    throw new Error(WRONG_PASSWORD);
  } finally {
    key.fill(0);
    plain?.fill(0);
  }
}
