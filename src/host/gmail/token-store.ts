import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Sealer } from "../../platform/port.js";
import { writeFileAtomic } from "../../base/atomic-file.js";

export const TOKEN_FILE = "gmail.json";

export interface StoredAccount {
  email: string | null;
  /** The refresh token sealed for this Windows user, in Base64. */
  refresh: string;
}

export interface TokenStore {
  /** The stored account, or null when signed out (no file, unreadable, or no refresh token). */
  read(): Promise<StoredAccount | null>;
  /** The refresh token in the clear, or null when there is none or it does not unseal here. */
  refreshToken(): Promise<string | null>;
  /** Seals the refresh token and replaces the store. */
  write(email: string, refreshToken: string): Promise<void>;
  /** Deletes the store; a missing file is no error. */
  remove(): Promise<void>;
}

export function createTokenStore(options: { userData: string; sealer: Sealer }): TokenStore {
  const file = join(options.userData, TOKEN_FILE);
  const { sealer } = options;

  const read = async (): Promise<StoredAccount | null> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, "utf8"));
    } catch {
      return null;
    }
    if (parsed === null || typeof parsed !== "object") return null;
    const { email, refresh } = parsed as Record<string, unknown>;
    if (typeof refresh !== "string" || refresh === "") return null;
    return { email: typeof email === "string" ? email : null, refresh };
  };

  return {
    read,
    async refreshToken() {
      const stored = await read();
      if (!stored) return null;
      try {
        const token = await sealer.unseal(new Uint8Array(Buffer.from(stored.refresh, "base64")));
        return token === "" ? null : token;
      } catch {
        return null;
      }
    },
    async write(email, refreshToken) {
      const sealed = await sealer.seal(refreshToken);
      const text = JSON.stringify({ email, refresh: Buffer.from(sealed).toString("base64") });
      await writeFileAtomic(file, text, 0o600);
    },
    async remove() {
      await rm(file, { force: true });
    },
  };
}
