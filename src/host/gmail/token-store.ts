import { open, rename, rm, stat } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Sealer } from "../../platform/port.js";
import { writeFileAtomic } from "../../base/atomic-file.js";
import { FileFailure, fileFailureText } from "../../base/file-failure.js";

export const TOKEN_FILE = "gmail.json";

/** Far above any real token file (a few hundred bytes); a larger one is not read into memory. */
export const TOKEN_FILE_MAX_BYTES = 64 * 1024;

export interface StoredAccount {
  email: string | null;
  /** The refresh token sealed for this Windows user, in Base64. */
  refresh: string;
}

export type TokenFileState =
  | { kind: "missing" }
  /** There is a file, but no account can be read from it; `problem` says so in the user's words. */
  | { kind: "damaged"; problem: string }
  | { kind: "ok"; account: StoredAccount | null };

export interface TokenStore {
  /** The stored account, or null when signed out (no file, unreadable, or no refresh token). */
  read(): Promise<StoredAccount | null>;
  /** The refresh token in the clear, or null when there is none or it does not unseal here. */
  refreshToken(): Promise<string | null>;
  /** Seals the refresh token and replaces the store; a damaged file is kept beside it first. */
  write(email: string, refreshToken: string): Promise<void>;
  /** Deletes the store (a missing file is no error); a damaged file is kept beside instead. */
  remove(): Promise<void>;
}

export function damagedTokenText(path: string): string {
  return `The Gmail sign-in file ${path} is damaged, so Gmail shows as signed out. Signing in again makes a new one and keeps the damaged file beside it.`;
}

export interface TokenStoreOptions {
  userData: string;
  sealer: Sealer;
  /** Tells the user something about the file, once for each time it is found damaged. */
  tell?: (text: string) => void;
  /** Writes the file whole; tests hand in a failing one. */
  write?: (file: string, text: string) => Promise<void>;
}

export function createTokenStore(options: TokenStoreOptions): TokenStore {
  const file = join(options.userData, TOKEN_FILE);
  const { sealer } = options;
  const tell = options.tell ?? (() => {});
  const writeWhole = options.write ?? ((path: string, text: string) => writeFileAtomic(path, text, 0o600));
  let told = false;

  const readState = async (): Promise<TokenFileState> => {
    let bytes: Buffer;
    try {
      const { size } = await stat(file);
      if (size > TOKEN_FILE_MAX_BYTES) return { kind: "damaged", problem: damagedTokenText(file) };
      bytes = await readBounded(file, TOKEN_FILE_MAX_BYTES + 1);
    } catch (err) {
      if ((err as NodeJS.ErrnoException | null)?.code === "ENOENT") return { kind: "missing" };
      return { kind: "damaged", problem: `${fileFailureText(err, file, "read")} Until then Gmail shows as signed out.` };
    }
    if (bytes.length > TOKEN_FILE_MAX_BYTES) return { kind: "damaged", problem: damagedTokenText(file) };
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      return { kind: "damaged", problem: damagedTokenText(file) };
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return { kind: "damaged", problem: damagedTokenText(file) };
    const { email, refresh } = parsed as Record<string, unknown>;
    // An object without a refresh token is a signed-out store, as the format has it.
    if (typeof refresh !== "string" || refresh === "") return { kind: "ok", account: null };
    return { kind: "ok", account: { email: typeof email === "string" ? email : null, refresh } };
  };

  const current = async (): Promise<TokenFileState> => {
    const state = await readState();
    if (state.kind !== "damaged") told = false;
    else if (!told) {
      told = true;
      tell(state.problem);
    }
    return state;
  };

  const read = async (): Promise<StoredAccount | null> => {
    const state = await current();
    return state.kind === "ok" ? state.account : null;
  };

  /** Moves a damaged file to a free name beside it. */
  const keepAside = async (): Promise<void> => {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    let target = `${file}.unreadable-${stamp}`;
    for (let n = 2; existsSync(target); n++) target = `${file}.unreadable-${stamp}-${n}`;
    try {
      await rename(file, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException | null)?.code === "ENOENT") return;
      throw new FileFailure(err, file, "save");
    }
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
      if ((await readState()).kind === "damaged") await keepAside();
      try {
        await writeWhole(file, text);
      } catch (err) {
        throw new FileFailure(err, file, "save");
      }
      told = false;
    },
    async remove() {
      if ((await readState()).kind === "damaged") return keepAside();
      try {
        await rm(file, { force: true });
      } catch (err) {
        throw new FileFailure(err, file, "save");
      }
    },
  };
}

/** At most `maxBytes` of a file. */
async function readBounded(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(maxBytes);
    let length = 0;
    while (length < maxBytes) {
      const { bytesRead } = await handle.read(buffer, length, maxBytes - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}
