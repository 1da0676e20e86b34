import { execFile, spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../base/atomic-file.js";
import type { Sealer } from "../port.js";

// The desk seals with a per-user key that never sits in the user-data folder: in the OS
// keyring through secret-tool when there is one, else in a file only its user can read.

const KEYRING_ATTRS = ["service", "nookly-desk", "account", "sealing-key"];
const REFUSED = "The data could not be unsealed for this user";

export interface DeskSealerOptions {
  /** Folder for the fallback key file; outside every user-data folder. */
  configFolder: string;
  /** The secret-tool program; null skips the keyring. */
  secretTool?: string | null;
}

function run(program: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (input === undefined) {
      execFile(program, args, { timeout: 10_000, windowsHide: true }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
      return;
    }
    const child = spawn(program, args, { stdio: ["pipe", "ignore", "ignore"], windowsHide: true });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve("") : reject(new Error(`${program} exited with ${code}`))));
    child.stdin.end(input);
  });
}

async function keyFromKeyring(secretTool: string): Promise<Buffer | null> {
  try {
    const found = (await run(secretTool, ["lookup", ...KEYRING_ATTRS])).trim();
    const key = Buffer.from(found, "base64");
    if (key.length === 32) return key;
  } catch {
    // Not stored yet, or no keyring service: try to store a new one below.
  }
  const key = randomBytes(32);
  try {
    await run(secretTool, ["store", "--label=Nookly desk sealing key", ...KEYRING_ATTRS], key.toString("base64"));
    const back = Buffer.from((await run(secretTool, ["lookup", ...KEYRING_ATTRS])).trim(), "base64");
    if (back.equals(key)) return key;
  } catch {
    // No usable keyring.
  }
  return null;
}

function keyFromFile(folder: string): Buffer {
  const file = join(folder, "sealing.key");
  try {
    const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
    if (key.length === 32) return key;
  } catch {
    // made below
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileAtomicSync(file, key.toString("base64"), 0o600);
  chmodSync(file, 0o600);
  return key;
}

export function createDeskSealer({ configFolder, secretTool = "secret-tool" }: DeskSealerOptions): Sealer {
  let keyPromise: Promise<Buffer> | null = null;
  const key = () =>
    (keyPromise ??= (async () => (secretTool && (await keyFromKeyring(secretTool))) || keyFromFile(configFolder))());
  return {
    available: () => true,
    async seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", await key(), iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    async unseal(sealed) {
      const buf = Buffer.from(sealed);
      if (buf.length < 28) throw new Error(REFUSED);
      try {
        const decipher = createDecipheriv("aes-256-gcm", await key(), buf.subarray(0, 12));
        decipher.setAuthTag(buf.subarray(12, 28));
        return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error(REFUSED);
      }
    },
  };
}
