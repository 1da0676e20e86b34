/*
 * Runs the sealer end to end against a scripted keyring program and a key file in a temporary
 * folder, and checks which key each call uses and what it leaves on disk. Each test gets its own
 * folder, mode file and call log from one helper, seals something, changes the keyring's mode or
 * the key file, then seals or opens again. Sealers remember keys they have read, so the tests make
 * a new one wherever a key must be read afresh, as after a restart. Refusals are told apart by
 * message: one names the place that could not be read, the other says no available key opens the
 * text.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createDeskSealer, keyUnreadable, KEYRING_PLACE } from "./sealer.js";

// The desk's sealer against real key files in temporary folders and a stand-in secret-tool,
// a real program whose behaviour a test sets between calls: it answers from a file, hangs,
// cannot reach a keyring service, or answers damaged text.

const tempDir = tempFolders(afterEach);
const REFUSED = "The data could not be unsealed for this user";
/**
 * Applies to each run of the tool, which has to start Node within it, so too low a value would
 * make the working mode time out as well. A hanging keyring costs this wait on each call, because
 * an unreadable answer is not remembered.
 */
const TIMEOUT_MS = 400;

/**
 * The failures differ in effect: "no-service" lets sealing fall back to the key file, while
 * "hangs" and "damaged" make the call fail.
 */
type RingMode = "works" | "hangs" | "no-service" | "damaged";

function standIn() {
  const dir = tempDir("sealer");
  const bin = join(dir, "bin");
  mkdirSync(bin);
  const tool = join(bin, "secret-tool");
  const store = join(dir, "keyring.txt");
  const modeFile = join(dir, "mode.txt");
  const calls = join(dir, "calls.txt");
  // The script logs its arguments before it reads the mode, so runs that hang are counted too. A
  // lookup with nothing stored exits 1 in silence, which the sealer takes as no key; "no-service"
  // also exits 1 but complains on stderr, which it takes as a keyring out of reach.
  writeFileSync(
    tool,
    `#!/usr/bin/env node
const fs = require("fs");
const [cmd] = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(calls)}, process.argv.slice(2).join(" ") + "\\n");
const mode = fs.readFileSync(${JSON.stringify(modeFile)}, "utf8");
if (mode === "hangs") setInterval(() => {}, 1000);
else if (mode === "no-service") { console.error("secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY"); process.exit(1); }
else if (cmd === "lookup") {
  if (mode === "damaged") process.stdout.write("c2VjcmV0IG51bWJlciB0aHJl");
  else if (!fs.existsSync(${JSON.stringify(store)})) process.exit(1);
  else process.stdout.write(fs.readFileSync(${JSON.stringify(store)}, "utf8"));
} else if (cmd === "store") {
  let s = "";
  process.stdin.on("data", (d) => (s += d));
  process.stdin.on("end", () => fs.writeFileSync(${JSON.stringify(store)}, s));
}
`,
  );
  chmodSync(tool, 0o755);
  const config = join(dir, "config");
  const ring = {
    tool,
    store,
    config,
    keyFile: join(config, "sealing.key"),
    set(mode: RingMode) {
      writeFileSync(modeFile, mode);
    },
    calls: () => (existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n") : []),
    // Each call returns a sealer with no remembered keys over the same folder and keyring; passing
    // null leaves the keyring out.
    sealer: (secretTool: string | null = tool) => createDeskSealer({ configFolder: config, secretTool, keyringTimeoutMs: TIMEOUT_MS }),
  };
  // The tool reads the mode file on every run, so it has to exist before the first one.
  ring.set("works");
  return ring;
}

/** Text sealed as desks sealed it before keys had ids: nonce, tag, ciphertext. */
function sealedWithoutId(key: Buffer, plain: string): Uint8Array {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  // The tag exists only once final() has run, so the body is built first although it comes last.
  return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
}

describe("a key that exists but cannot be read now is never replaced", () => {
  it.each([
    ["truncated", (file: string) => writeFileSync(file, readFileSync(file, "utf8").slice(0, 20))],
    ["damaged", (file: string) => writeFileSync(file, "not a key at all, just some words\n")],
    ["empty", (file: string) => writeFileSync(file, "")],
    [
      "a folder",
      (file: string) => {
        // Reading a folder fails with an error other than ENOENT, so the sealer must see an
        // unreadable key here, not a missing one.
        rmSync(file);
        mkdirSync(file);
      },
    ],
  ])("a key file that is %s fails sealing and opening with its path, changes nothing, and the old key opens again once restored", async (_, spoil) => {
    const t = standIn();
    // With the keyring out of reach, the first seal creates the key file that the test then
    // spoils.
    t.set("no-service");
    const sealed = await t.sealer().seal("wallet device key");
    const good = readFileSync(t.keyFile, "utf8");
    spoil(t.keyFile);
    const spoiled = readSpoiled(t.keyFile);
    const message = keyUnreadable(t.keyFile);
    const sealer = t.sealer();
    await expect(sealer.seal("new secret")).rejects.toThrow(message);
    await expect(sealer.unseal(sealed)).rejects.toThrow(message);
    expect(readSpoiled(t.keyFile)).toEqual(spoiled);
    // Also shows that no temporary file was left beside the key.
    expect(readdirNames(t.config)).toEqual(["sealing.key"]);
    rmSync(t.keyFile, { recursive: true });
    writeFileSync(t.keyFile, good, { mode: 0o600 });
    expect(await t.sealer().unseal(sealed)).toBe("wallet device key");
  });

  it.each([
    ["does not answer in time", "hangs" as const],
    ["answers with something that is not a key", "damaged" as const],
  ])("a keyring that %s fails sealing and opening, stores nothing, and its key opens again once it answers", async (_, mode) => {
    const t = standIn();
    const sealed = await t.sealer().seal("gmail refresh token");
    const stored = readFileSync(t.store, "utf8");
    t.set(mode);
    const sealer = t.sealer();
    const message = keyUnreadable(KEYRING_PLACE);
    await expect(sealer.seal("new secret")).rejects.toThrow(message);
    await expect(sealer.unseal(sealed)).rejects.toThrow(message);
    expect(readFileSync(t.store, "utf8")).toBe(stored);
    // The one store is from the first seal; a second would mean the key had been replaced.
    expect(t.calls().filter((c) => c.startsWith("store"))).toHaveLength(1);
    expect(existsSync(t.keyFile)).toBe(false);
    t.set("works");
    // The same sealer that just failed now succeeds, so a failed lookup is asked again.
    expect(await sealer.unseal(sealed)).toBe("gmail refresh token");
  });

  it("names the keyring when it is out of reach and no other key opens the text", async () => {
    const t = standIn();
    const sealed = await t.sealer().seal("vault device key");
    t.set("no-service");
    await expect(t.sealer().unseal(sealed)).rejects.toThrow(keyUnreadable(KEYRING_PLACE));
    t.set("works");
    expect(await t.sealer().unseal(sealed)).toBe("vault device key");
  });
});

describe("every key a secret was sealed with is kept", () => {
  it("a desk that started with the key file and later finds a keyring seals with the keyring's key and still opens the file's", async () => {
    const t = standIn();
    t.set("no-service");
    const before = await t.sealer().seal("sealed with the file's key");
    const fileKey = readFileSync(t.keyFile, "utf8");
    t.set("works");
    const sealer = t.sealer();
    const after = await sealer.seal("sealed with the keyring's key");
    expect(existsSync(t.store)).toBe(true);
    expect(readFileSync(t.keyFile, "utf8")).toBe(fileKey);
    expect(await sealer.unseal(before)).toBe("sealed with the file's key");
    expect(await sealer.unseal(after)).toBe("sealed with the keyring's key");
    // The two texts name different keys, and each opens only with its own.
    expect(Buffer.from(before).subarray(0, 12).equals(Buffer.from(after).subarray(0, 12))).toBe(false);
    // With the file gone and the keyring answering, no place is unreadable, so the plain refusal
    // is due.
    rmSync(t.keyFile);
    await expect(t.sealer().unseal(before)).rejects.toThrow(REFUSED);
    expect(await t.sealer().unseal(after)).toBe("sealed with the keyring's key");
  });

  it("opens texts sealed before keys had ids, with the keyring's key or the file's", async () => {
    const t = standIn();
    const ringKey = randomBytes(32);
    const fileKey = randomBytes(32);
    writeFileSync(t.store, ringKey.toString("base64"));
    mkdirSync(t.config);
    writeFileSync(t.keyFile, fileKey.toString("base64"), { mode: 0o600 });
    const sealer = t.sealer();
    expect(await sealer.unseal(sealedWithoutId(ringKey, "old, keyring"))).toBe("old, keyring");
    expect(await sealer.unseal(sealedWithoutId(fileKey, "old, file"))).toBe("old, file");
    await expect(sealer.unseal(sealedWithoutId(randomBytes(32), "someone else's"))).rejects.toThrow(REFUSED);
    // New texts go with the keyring's key, which stays as it was.
    const fresh = await sealer.seal("new");
    rmSync(t.keyFile);
    expect(await t.sealer().unseal(fresh)).toBe("new");
    expect(readFileSync(t.store, "utf8")).toBe(ringKey.toString("base64"));
  });

  it("makes one key file for calls that arrive together, and none just to open something", async () => {
    const t = standIn();
    await expect(t.sealer(null).unseal(sealedWithoutId(randomBytes(32), "x"))).rejects.toThrow(REFUSED);
    expect(existsSync(t.keyFile)).toBe(false);
    const sealer = t.sealer(null);
    const texts = Array.from({ length: 8 }, (_, i) => `secret ${i}`);
    const sealed = await Promise.all(texts.map((text) => sealer.seal(text)));
    // A new sealer must take the key from disk, so all eight texts open only if they share the key
    // that was kept.
    const reader = t.sealer(null);
    expect(await Promise.all(sealed.map((s) => reader.unseal(s)))).toEqual(texts);
    expect(readdirNames(t.config)).toEqual(["sealing.key"]);
  });

  it("refuses a text whose sealed bytes were changed", async () => {
    const t = standIn();
    const sealer = t.sealer(null);
    const sealed = Buffer.from(await sealer.seal("device key"));
    // Flips one bit of the ciphertext: "device key" seals to 4 + 8 + 12 + 16 + 10 = 50 bytes, so
    // byte 49 changes while the key id still matches and authentication fails.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] as number) ^ 1;
    await expect(sealer.unseal(sealed)).rejects.toThrow(REFUSED);
  });
});

function readSpoiled(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch (err) {
    // The error code stands for the content, so a folder in the key's place can be compared before
    // and after.
    return (err as NodeJS.ErrnoException).code ?? "unreadable";
  }
}

function readdirNames(folder: string): string[] {
  return existsSync(folder) ? [...readdirSync(folder)].sort() : [];
}
