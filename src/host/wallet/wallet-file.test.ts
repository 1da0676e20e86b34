/*
 * Runs wallet stores against real temporary folders and checks both the files left on disk and the
 * texts the user would read. One wallet is saved before the tests, and its text is then written
 * into new folders, so stores start from the same bytes and share the sealer that can open them.
 * The file calls go through a wrapper that records reads and can fail one coming write, remove or
 * rename. The groups cover changes that fail, files that cannot be read, and when the store reads
 * again.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemorySealer, type MemorySealer } from "../../platform/memory/sealer.js";
import { makeFullDisk } from "../../testkit/full-disk.testkit.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { NODE_WALLET_FILES, WALLET_MAX_BYTES, type WalletFileAccess } from "./file.js";
import { createWalletStore, type WalletStore } from "./store.js";
import { ABANDON, PASSWORD } from "./wallet.testkit.js";

// The wallet file against what a user's disk does: no room left, refused renames, damaged
// and oversized files, and a file that does not change between calls.

const folder = tempFolders(afterAll);
/**
 * Months count from zero, so this is 2 January 2025, 03:04:05 UTC. The name of a file moved aside
 * is built from it.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);

/** The node calls, counting reads, with failures a test arms for the next call of a kind. */
function recordingFiles() {
  // Holds at most one error for each kind of call. The wrapper deletes it before throwing, so a
  // retry in the same test reaches the disk.
  const failNext: Partial<Record<"write" | "remove" | "rename", NodeJS.ErrnoException>> = {};
  // Byte lengths, one entry for each read that succeeded: the array's length counts reads, and its
  // values show how much was read.
  const reads: number[] = [];
  const files: WalletFileAccess = {
    ...NODE_WALLET_FILES,
    read(path, maxBytes) {
      const bytes = NODE_WALLET_FILES.read(path, maxBytes);
      reads.push(bytes.length);
      return bytes;
    },
    write(path, text) {
      const err = failNext.write;
      delete failNext.write;
      // Thrown before the node call, so an armed failure leaves the folder exactly as it was.
      if (err) throw err;
      NODE_WALLET_FILES.write(path, text);
    },
    remove(path) {
      const err = failNext.remove;
      delete failNext.remove;
      if (err) throw err;
      NODE_WALLET_FILES.remove(path);
    },
    rename(from, to) {
      const err = failNext.rename;
      delete failNext.rename;
      if (err) throw err;
      NODE_WALLET_FILES.rename(from, to);
    },
  };
  return { files, failNext, reads };
}

const fsError = (code: string, syscall: string, path: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: ${syscall} failed, open '${path}'`), { code, syscall, path });

let sealer: MemorySealer;
/**
 * Empty until beforeAll has run. The test bodies and the make functions run after that, but code
 * placed directly in a describe body would still see the empty text.
 */
let savedText = "";

beforeAll(async () => {
  sealer = createMemorySealer();
  const dir = folder("wallet-file");
  // No files option here, so this save uses the plain node calls.
  await createWalletStore({ sealer, userData: dir, now: () => NOW }).save(ABANDON, PASSWORD);
  savedText = readFileSync(join(dir, "wallet.json"), "utf8");
});

/** A store over a new folder holding the saved wallet (or the given text, or nothing). */
function storeWith(content: string | null = savedText) {
  const dir = folder("wallet-file");
  const path = join(dir, "wallet.json");
  // Null leaves the folder empty. With no argument the default is taken at the time of the call,
  // when savedText is already filled.
  if (content !== null) writeFileSync(path, content);
  const rec = recordingFiles();
  const store = createWalletStore({ sealer, userData: dir, now: () => NOW, files: rec.files });
  return { dir, path, store, ...rec };
}

describe("a change that cannot be saved", () => {
  // The fail field names the file call each change ends in: the first two rewrite the file, the
  // last deletes it.
  const changes: { name: string; change: (s: WalletStore) => Promise<unknown>; fail: "write" | "remove" }[] = [
    { name: "switching the network", change: (s) => s.setNetwork("testnet"), fail: "write" },
    { name: "changing the password", change: (s) => s.changePassword(PASSWORD, "a new long password"), fail: "write" },
    { name: "removing the wallet", change: (s) => s.remove(PASSWORD), fail: "remove" },
  ];

  it.each(changes)("$name on a full disk says so plainly and leaves the file and the store as they were", async ({ change, fail }) => {
    const t = storeWith();
    const before = t.store.status();
    // The error carries the temporary path, yet the expected text names wallet.json, because the
    // store passes its own path to FileFailure.
    t.failNext[fail] = fsError("ENOSPC", "write", `${t.path}.tmp`);
    await expect(change(t.store)).rejects.toThrow(`Your disk is full: Nookly couldn't save ${t.path}. Free some space and try again.`);
    expect(readFileSync(t.path, "utf8")).toBe(savedText);
    // A failed change makes the store forget what it held, so this status comes from reading the
    // file again.
    expect(t.store.status()).toEqual(before);
    // The old password must still open the phrase, which matters most after the failed password
    // change.
    expect(await t.store.reveal(PASSWORD)).toBe(ABANDON);
    // Once there is room again the same change goes through.
    await change(t.store);
    // After a removal there is no file and the value is null, which also differs from savedText,
    // so one check serves all three changes.
    expect(existsSync(t.path) ? readFileSync(t.path, "utf8") : null).not.toBe(savedText);
  });

  // A real full disk: a small tmpfs filled to its last byte, where the test may mount one.
  const disk = makeFullDisk();
  afterAll(() => disk.dispose());
  // skipIf needs its answer while tests are being collected, so the disk is made in the describe
  // body and not in beforeAll.
  it.skipIf(!disk.real)("on a real full disk the file's next version cannot be written, and the user reads why", async () => {
    const dir = join(disk.root, "wallet-file");
    mkdirSync(dir);
    const path = join(dir, "wallet.json");
    writeFileSync(path, savedText);
    const store = createWalletStore({ sealer, userData: dir, now: () => NOW });
    store.status();
    disk.fill();
    try {
      await expect(store.setNetwork("testnet")).rejects.toThrow(`Your disk is full: Nookly couldn't save ${path}. Free some space and try again.`);
      expect(store.status()).toMatchObject({ network: "mainnet" });
      expect(readFileSync(path, "utf8")).toBe(savedText);
    } finally {
      // Runs even when an expectation fails, so the disk does not stay full.
      disk.free();
    }
  });

  it("saving a new wallet on a full disk leaves no wallet, and names the file", async () => {
    const t = storeWith(null);
    t.failNext.write = fsError("ENOSPC", "write", `${t.path}.tmp`);
    await expect(t.store.save(ABANDON, PASSWORD)).rejects.toThrow(`Your disk is full: Nookly couldn't save ${t.path}. Free some space and try again.`);
    expect(t.store.status()).toEqual({ exists: false });
    expect(readdirSync(t.dir)).toEqual([]);
    // The armed error is used up, and the store's queue carries on after a rejected change, so the
    // second save succeeds.
    expect((await t.store.save(ABANDON, PASSWORD)).exists).toBe(true);
  });

  it("a refused write over a damaged file puts the damaged file back under its own name", async () => {
    const t = storeWith("{ not a wallet");
    // By the time the write fails, the damaged file has already been moved aside. The store then
    // needs a second rename to put it back, and that one is not armed to fail.
    t.failNext.write = fsError("EACCES", "open", `${t.path}.tmp`);
    await expect(t.store.save(ABANDON, PASSWORD)).rejects.toThrow(`Nookly isn't allowed to save ${t.path}. Check that your account may change it.`);
    expect(readdirSync(t.dir)).toEqual(["wallet.json"]);
    expect(readFileSync(t.path, "utf8")).toBe("{ not a wallet");
  });

  it("a damaged file that cannot be moved aside is never written over", async () => {
    const t = storeWith("{ not a wallet");
    // Moving the file aside comes before writing, so this refusal ends the save before wallet.json
    // is touched.
    t.failNext.rename = fsError("EBUSY", "rename", t.path);
    await expect(t.store.save(ABANDON, PASSWORD)).rejects.toThrow(
      `The damaged wallet file could not be moved aside, so no wallet was saved. ${t.path} is in use by another program: Nookly couldn't save it. Try again in a moment.`,
    );
    expect(readdirSync(t.dir)).toEqual(["wallet.json"]);
    expect(readFileSync(t.path, "utf8")).toBe("{ not a wallet");
  });
});

describe("a wallet file that is there but cannot be read", () => {
  // The test fills in {path}, since the folder does not exist until it runs.
  const damaged = "The wallet file {path} is damaged: Nookly can't read a wallet from it. It stays where it is, and a wallet you set up now keeps it beside under a new name.";
  const cases: { name: string; make: (path: string) => void; notice: string }[] = [
    { name: "cut short", make: (p) => writeFileSync(p, savedText.slice(0, 40)), notice: damaged },
    { name: "JSON of another shape", make: (p) => writeFileSync(p, JSON.stringify({ v: 1, wallet: "elsewhere" })), notice: damaged },
    {
      name: "a 100 MB file",
      make: (p) => {
        writeFileSync(p, "");
        // Stretches the empty file to 104,857,600 bytes without building that content in memory.
        truncateSync(p, 100 * 1024 * 1024);
      },
      notice: "The wallet file {path} is 100 MB, far larger than any wallet file, so Nookly doesn't read it. It stays where it is, and a wallet you set up now keeps it beside under a new name.",
    },
    { name: "a folder", make: (p) => mkdirSync(p), notice: "{path} is a folder, not a file: Nookly couldn't read it. Move the folder away and try again." },
  ];

  it.each(cases)("$name: no wallet, a notice that names the file, and the file left alone", async ({ make, notice }) => {
    const t = storeWith(null);
    make(t.path);
    const size = statSync(t.path).size;
    expect(t.store.status()).toEqual({ exists: false });
    expect(t.store.fileNotice()).toBe(notice.replace("{path}", t.path));
    // Said every time it is asked while the file is as it is.
    expect(t.store.fileNotice()).toBe(notice.replace("{path}", t.path));
    // The anchors require the whole message; a plain string would also match as part of a longer
    // one.
    await expect(t.store.reveal(PASSWORD)).rejects.toThrow(/^No wallet on this PC$/);
    expect(statSync(t.path).size).toBe(size);
    // Nothing near the whole of a big file was read.
    for (const n of t.reads) expect(n).toBeLessThanOrEqual(WALLET_MAX_BYTES + 1);
  });

  it("a new wallet keeps the damaged file beside it and says where, once", async () => {
    const t = storeWith("{ not a wallet");
    await t.store.save(ABANDON, PASSWORD);
    // The time in NOW, with its colons and dot turned into hyphens.
    const aside = join(t.dir, "wallet.unreadable-2025-01-02T03-04-05-000Z.json");
    expect(readFileSync(aside, "utf8")).toBe("{ not a wallet");
    expect(t.store.fileNotice()).toBe(`The damaged wallet file was kept as ${aside}.`);
    // The first call cleared the remembered path, and the new wallet file is readable, so nothing
    // is left to tell.
    expect(t.store.fileNotice()).toBeNull();
    expect(t.store.status()).toMatchObject({ exists: true });
  });

  it("a readable wallet, or none, has nothing to tell", () => {
    expect(storeWith().store.fileNotice()).toBeNull();
    expect(storeWith(null).store.fileNotice()).toBeNull();
  });
});

describe("reading the file", () => {
  it("reads an unchanged file once, and again as soon as anyone changes it", async () => {
    const t = storeWith();
    for (let i = 0; i < 5; i++) expect(t.store.status()).toMatchObject({ network: "mainnet" });
    // The first status reads the file; the other four find the same version id and use the held
    // state.
    expect(t.reads).toHaveLength(1);

    // Another program writes the same number of bytes in place and puts the time back.
    const { mtime } = statSync(t.path);
    // Both network names have seven letters, so the size stays the same. With the time put back as
    // well, the version id has to differ by something other than size and modification time.
    writeFileSync(t.path, savedText.replace('"network": "mainnet"', '"network": "testnet"'));
    utimesSync(t.path, mtime, mtime);
    expect(t.store.status()).toMatchObject({ network: "testnet" });
    expect(t.reads).toHaveLength(2);

    // The store's own save is what it holds afterwards, without reading it back.
    await t.store.setNetwork("mainnet");
    expect(t.store.status()).toMatchObject({ network: "mainnet" });
    // Still two: after writing, the store keeps the new content under the file's new version id.
    expect(t.reads).toHaveLength(2);

    // A file replaced from a backup copy is read again.
    const copy = join(folder("wallet-file"), "copy.json");
    writeFileSync(copy, savedText.replace('"network": "mainnet"', '"network": "testnet"'));
    copyFileSync(copy, t.path);
    expect(t.store.status()).toMatchObject({ network: "testnet" });

    // Deletes the file without going through the store, which must notice at the next status and
    // not answer from what it holds.
    NODE_WALLET_FILES.remove(t.path);
    expect(t.store.status()).toEqual({ exists: false });
    expect(existsSync(t.path)).toBe(false);
  });
});
