import { randomBytes, timingSafeEqual } from "node:crypto";
import { KEY_BYTES, zero } from "./crypto.js";
import { UNSEAL_REFUSED, type Sealer } from "../../platform/port.js";

export const OTHER_ACCOUNT = "This vault is locked to a different Windows account or PC. Use Restore from backup.";
export const NO_SEALING = "Windows encryption is not available on this account";

export interface DeviceKey {
  key: Buffer;
  /** Base64 of the sealer's output, as stored in `bound`. */
  bound: string;
}

/**
 * Unseals a stored `bound`. Only the sealing service's own refusal means another account
 * or PC; any other failure (no answer in time, no PowerShell, a script blocked by policy)
 * keeps the service's message, which says what failed and that nothing was changed.
 */
export async function unsealDeviceKey(sealer: Sealer, bound: unknown): Promise<Buffer> {
  if (typeof bound !== "string") throw new Error(OTHER_ACCOUNT);
  let hex: string;
  try {
    hex = await sealer.unseal(Buffer.from(bound, "base64"));
  } catch (err) {
    if (err instanceof Error && err.message === UNSEAL_REFUSED) throw new Error(OTHER_ACCOUNT);
    throw err instanceof Error ? err : new Error(String(err));
  }
  return Buffer.from(hex, "hex");
}

/**
 * A fresh device key, sealed, and unsealed once more to prove the service gives it
 * back: a key that cannot be unsealed would strand the vault.
 */
export async function makeDeviceKey(sealer: Sealer): Promise<DeviceKey> {
  const key = randomBytes(KEY_BYTES);
  let bound: string;
  try {
    bound = Buffer.from(await sealer.seal(key.toString("hex"))).toString("base64");
  } catch (err) {
    zero(key);
    throw err;
  }
  let back: Buffer;
  try {
    back = await unsealDeviceKey(sealer, bound);
  } catch (err) {
    zero(key);
    throw err;
  }
  const same = back.length === key.length && timingSafeEqual(back, key);
  zero(back);
  if (!same) {
    zero(key);
    throw new Error("Windows encryption check failed");
  }
  return { key, bound };
}
