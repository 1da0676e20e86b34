import type { SafeStorage } from "electron";
import { UNSEAL_REFUSED, type Sealer } from "../port.js";

// Sealing through Electron's safeStorage: the adapter's sealer away from Windows, where DPAPI itself is used.

export const SEALING_UNAVAILABLE = "Credential sealing is not available";
export { UNSEAL_REFUSED };

export type SafeStorageLike = Pick<SafeStorage, "isEncryptionAvailable" | "encryptString" | "decryptString"> &
  Partial<Pick<SafeStorage, "getSelectedStorageBackend">>;

/**
 * On Linux without a keyring safeStorage falls back to a key built into Chromium, which seals
 * nothing; that counts as no sealing at all.
 */
export function sealingAvailable(storage: SafeStorageLike, os: NodeJS.Platform): boolean {
  try {
    if (!storage.isEncryptionAvailable()) return false;
    if (os !== "linux" || !storage.getSelectedStorageBackend) return true;
    const backend = storage.getSelectedStorageBackend();
    return backend !== "basic_text" && backend !== "unknown";
  } catch {
    return false;
  }
}

export function createSafeStorageSealer(storage: SafeStorageLike, os: NodeJS.Platform = process.platform): Sealer {
  const available = () => sealingAvailable(storage, os);
  return {
    available,
    async seal(plain) {
      if (!available()) throw new Error(SEALING_UNAVAILABLE);
      let sealed: Buffer;
      try {
        sealed = storage.encryptString(plain);
      } catch {
        throw new Error(SEALING_UNAVAILABLE);
      }
      return new Uint8Array(sealed);
    },
    async unseal(sealed) {
      if (!available()) throw new Error(SEALING_UNAVAILABLE);
      try {
        return storage.decryptString(Buffer.from(sealed));
      } catch {
        throw new Error(UNSEAL_REFUSED);
      }
    },
  };
}
