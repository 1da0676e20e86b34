import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { UNSEAL_REFUSED, type Sealer } from "../port.js";

// The desk seals with a per-user key that never sits in the user-data folder: in the OS
// keyring through secret-tool when there is one, else in a file only its user can read.
//
// A key is never written over. A key that exists but cannot be read now (a damaged or
// unreadable key file, a keyring that does not answer in time) fails the call and leaves
// everything as it is; a new key is made only where there is none at all. Every sealed text
// names the key it was made with by that key's id, so a desk that starts with the key file
// and later finds a keyring seals with the keyring's key and still opens what the file's
// key sealed. Texts sealed before keys had ids carry none; they open with whichever key
// of this user authenticates them.
//
// Sealed text: "NKS1" | key id (8) | nonce (12) | tag (16) | ciphertext; before ids: nonce | tag | ciphertext.

const KEYRING_ATTRS = ["service", "nookly-desk", "account", "sealing-key"];
const KEYRING_LABEL = "Nookly desk sealing key";
const KEY_FILE = "sealing.key";
export const KEYRING_PLACE = "the system keyring";
export const KEYRING_TIMEOUT_MS = 10_000;
const REFUSED = UNSEAL_REFUSED;

const MAGIC = Buffer.from("NKS1", "latin1");
const ID_BYTES = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The failure for a key that exists, or may exist, but cannot be read now. */
export function keyUnreadable(where: string): string {
  return `Nookly could not read its key in ${where}; nothing was changed`;
}

export interface DeskSealerOptions {
  /** Folder for the fallback key file; outside every user-data folder. */
  configFolder: string;
  /** The secret-tool program; null skips the keyring. */
  secretTool?: string | null;
  /** How long one keyring call may take. */
  keyringTimeoutMs?: number;
}

interface Key {
  id: Buffer;
  key: Buffer;
}

/** What one place holds: a key, certainly none, or something that cannot be read now. */
type Found = { kind: "key"; key: Key } | { kind: "none" } | { kind: "unreadable"; where: string };

/**
 * The keyring as one place: also absent altogether (no secret-tool, or none wanted), or out
 * of reach now (secret-tool cannot reach a keyring service), when it may hold a key or not.
 */
type RingFound = Found | { kind: "no keyring" } | { kind: "unreachable" };

/** A key's id: a keyed digest, so the id says nothing about the key. */
function keyId(key: Buffer): Buffer {
  return createHmac("sha256", key).update("nookly-desk-key-id").digest().subarray(0, ID_BYTES);
}

function asKey(bytes: Buffer): Key {
  return { id: keyId(bytes), key: bytes };
}

/** A stored key's text: base64 of exactly 32 bytes, nothing else. */
function parseKeyText(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, "base64");
  return key.length === KEY_BYTES ? key : null;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The program is not there at all. */
  missing: boolean;
}

function run(program: string, args: string[], timeoutMs: number, input?: string): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
      // Whatever it started may still hold its output open; the answer does not wait for it.
      child.stdout.destroy();
      child.stderr.destroy();
      finish({ code: null, stdout, stderr, timedOut, missing: false });
    }, timeoutMs);
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    child.on("error", (err: NodeJS.ErrnoException) =>
      finish({ code: null, stdout, stderr: stderr || err.message, timedOut, missing: err.code === "ENOENT" }),
    );
    child.on("close", (code) => finish({ code, stdout, stderr, timedOut, missing: false }));
    child.stdin.on("error", () => {
      // A program that ends without reading its input answers through its exit.
    });
    child.stdin.end(input ?? "");
  });
}

/**
 * The keyring's key. secret-tool answers a lookup with the secret, or exits 1 saying nothing
 * when there is no such entry, or exits 1 with a complaint when it cannot reach a keyring.
 */
async function lookupKeyring(secretTool: string, timeoutMs: number): Promise<RingFound> {
  const answer = await run(secretTool, ["lookup", ...KEYRING_ATTRS], timeoutMs);
  if (answer.missing) return { kind: "no keyring" };
  if (answer.timedOut) return { kind: "unreadable", where: KEYRING_PLACE };
  if (answer.code === 0) {
    const key = parseKeyText(answer.stdout);
    return key ? { kind: "key", key: asKey(key) } : { kind: "unreadable", where: KEYRING_PLACE };
  }
  if (answer.code === 1 && answer.stdout.trim() === "" && answer.stderr.trim() === "") return { kind: "none" };
  return { kind: "unreachable" };
}

/** Stores a new key in a keyring that holds none, and reads it back; null when that fails. */
async function storeInKeyring(secretTool: string, timeoutMs: number): Promise<Key | null> {
  const key = randomBytes(KEY_BYTES);
  const stored = await run(secretTool, ["store", `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRS], timeoutMs, key.toString("base64"));
  if (stored.code !== 0) return null;
  const back = await lookupKeyring(secretTool, timeoutMs);
  return back.kind === "key" && back.key.key.equals(key) ? back.key : null;
}

function readKeyFile(file: string): Found {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { kind: "none" };
    return { kind: "unreadable", where: file };
  }
  const key = parseKeyText(text);
  return key ? { kind: "key", key: asKey(key) } : { kind: "unreadable", where: file };
}

/**
 * Makes the key file where there is none. The key is written whole beside it and linked into
 * place, which fails when a file of that name has appeared meanwhile: nothing is ever replaced.
 */
function createKeyFile(folder: string, file: string): Found {
  const key = randomBytes(KEY_BYTES);
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(tmp, key.toString("base64"), { mode: 0o600, flag: "wx" });
    chmodSync(tmp, 0o600);
    linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return readKeyFile(file);
    throw err;
  } finally {
    rmSync(tmp, { force: true });
  }
  return { kind: "key", key: asKey(key) };
}

function parseSealed(buf: Buffer): { id: Buffer | null; body: Buffer }[] {
  const readings: { id: Buffer | null; body: Buffer }[] = [];
  if (buf.length >= MAGIC.length + ID_BYTES + IV_BYTES + TAG_BYTES && buf.subarray(0, MAGIC.length).equals(MAGIC)) {
    readings.push({ id: buf.subarray(MAGIC.length, MAGIC.length + ID_BYTES), body: buf.subarray(MAGIC.length + ID_BYTES) });
  }
  // Text sealed before keys had ids starts with its random nonce, which may by chance look
  // like the marker; it is read that way too.
  if (buf.length >= IV_BYTES + TAG_BYTES) readings.push({ id: null, body: buf });
  return readings;
}

function open(key: Buffer, body: Buffer): string | null {
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, body.subarray(0, IV_BYTES));
    decipher.setAuthTag(body.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(body.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

export function createDeskSealer({ configFolder, secretTool = "secret-tool", keyringTimeoutMs = KEYRING_TIMEOUT_MS }: DeskSealerOptions): Sealer {
  const keyFile = join(configFolder, KEY_FILE);
  // Keys once read are kept; what could not be read is asked again at the next call.
  let ringKey: Key | null = null;
  let fileKey: Key | null = null;
  let busy: Promise<unknown> = Promise.resolve();

  /** One look at a time, so that two first calls cannot both make a key. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = busy.then(work, work);
    busy = next.catch(() => {});
    return next;
  }

  async function lookRing(): Promise<RingFound> {
    if (ringKey) return { kind: "key", key: ringKey };
    if (!secretTool) return { kind: "no keyring" };
    const found = await lookupKeyring(secretTool, keyringTimeoutMs);
    if (found.kind === "key") ringKey = found.key;
    return found;
  }

  function lookFile(): Found {
    if (fileKey) return { kind: "key", key: fileKey };
    const found = readKeyFile(keyFile);
    if (found.kind === "key") fileKey = found.key;
    return found;
  }

  /** The key to seal with: the keyring's when there is a keyring, else the key file's. */
  const sealingKey = () =>
    serial(async (): Promise<Key> => {
      const ring = await lookRing();
      if (ring.kind === "key") return ring.key;
      if (ring.kind === "unreadable") throw new Error(keyUnreadable(ring.where));
      if (ring.kind === "none" && secretTool) {
        const made = await storeInKeyring(secretTool, keyringTimeoutMs);
        if (made) return (ringKey = made);
      }
      // No keyring, or none in reach now: the key file.
      let file = lookFile();
      if (file.kind === "none") file = createKeyFile(configFolder, keyFile);
      if (file.kind !== "key") throw new Error(keyUnreadable(keyFile));
      return (fileKey = file.key);
    });

  /** Every key there is now, and the places that may hold one but could not be read. */
  const openingKeys = () =>
    serial(async () => {
      const ring = await lookRing();
      const file = lookFile();
      const keys: Key[] = [];
      const unreadable: string[] = [];
      for (const found of [ring, file]) {
        if (found.kind === "key") keys.push(found.key);
        if (found.kind === "unreadable") unreadable.push(found.where);
      }
      // A keyring out of reach may hold the key too; a place known to hold one comes first.
      if (ring.kind === "unreachable") unreadable.push(KEYRING_PLACE);
      return { keys, unreadable };
    });

  return {
    available: () => true,
    async seal(plain) {
      const { id, key } = await sealingKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, id, iv, cipher.getAuthTag(), body]));
    },
    async unseal(sealed) {
      const readings = parseSealed(Buffer.from(sealed));
      if (readings.length === 0) throw new Error(REFUSED);
      const { keys, unreadable } = await openingKeys();
      for (const { id, body } of readings) {
        const candidates = id ? keys.filter((k) => k.id.equals(id)) : keys;
        for (const { key } of candidates) {
          const plain = open(key, body);
          if (plain !== null) return plain;
        }
      }
      // Not opened: the key it needs may be the one that could not be read.
      if (unreadable.length > 0) throw new Error(keyUnreadable(unreadable[0] as string));
      throw new Error(REFUSED);
    },
  };
}
