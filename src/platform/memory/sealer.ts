import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { Sealer } from "../port.js";

export interface MemorySealer extends Sealer {
  /** Makes the sealer report that the OS has no sealing service. */
  setAvailable(available: boolean): void;
  /** The next unseal fails as the OS would for data sealed by another user. */
  refuseNextUnseal(): void;
}

/** Seals with a key that lives as long as the object, like DPAPI for one user. */
export function createMemorySealer(): MemorySealer {
  const key = randomBytes(32);
  let available = true;
  let refuse = 0;
  return {
    available: () => available,
    setAvailable(on) {
      available = on;
    },
    refuseNextUnseal() {
      refuse++;
    },
    async seal(plain) {
      if (!available) throw new Error("Credential sealing is not available");
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    async unseal(sealed) {
      if (!available) throw new Error("Credential sealing is not available");
      if (refuse > 0) {
        refuse--;
        throw new Error("The data could not be unsealed for this user");
      }
      const buf = Buffer.from(sealed);
      if (buf.length < 28) throw new Error("The data could not be unsealed for this user");
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, buf.subarray(0, 12));
        decipher.setAuthTag(buf.subarray(12, 28));
        return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("The data could not be unsealed for this user");
      }
    },
  };
}
