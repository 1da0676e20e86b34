/*
 * Drives a wallet through saving, revealing, switching network, changing password and removal, and
 * checks both its answers and the wallet.json it leaves in a temporary directory. The first group
 * saves one wallet up front and shares it; tests that alter the file work on a copy, and the one
 * that switches the sealer off turns it on again, so later tests find the shared wallet unchanged.
 * The second group starts each test from an empty directory, because it is about the first save.
 */
import { createDecipheriv, hkdfSync, scryptSync } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { walletConfig } from "../../config/wallet.js";
import { createMemorySealer } from "../../platform/memory/sealer.js";
import { ABANDON, PASSWORD, makeTestWallet, tempDir, type TestWallet } from "./wallet.testkit.js";

/**
 * What the ABANDON phrase must lead to on mainnet. If these stop matching, the same phrase no
 * longer opens the same accounts.
 */
const MAIN = {
  btc: "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu",
  eth: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94",
  sol: "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk",
};
const TEST_BTC = "tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl";

const readFile = (dir: string) => readFileSync(join(dir, "wallet.json"), "utf8");
const readJson = (dir: string) => JSON.parse(readFile(dir)) as Record<string, unknown>;

/** A second wallet object over a copy of the file, sharing the sealer (the same Windows account). */
function copyWallet(t: TestWallet, edit?: (file: Record<string, unknown>) => void): TestWallet & { cleanup(): void } {
  // The edit is written before the wallet object is made, so that object never sees the unedited
  // file.
  const temp = tempDir();
  copyFileSync(join(t.dir, "wallet.json"), join(temp.dir, "wallet.json"));
  if (edit) {
    const file = readJson(temp.dir);
    edit(file);
    writeFileSync(join(temp.dir, "wallet.json"), JSON.stringify(file, null, 2));
  }
  // The device member opens only with the sealer that sealed it, so the copy must be given the
  // same one or each reveal on it would fail.
  const copy = makeTestWallet(walletConfig, { dir: temp.dir, sealer: t.sealer });
  return { ...copy, cleanup: temp.cleanup };
}

describe("a saved wallet", () => {
  let t: TestWallet;
  beforeAll(async () => {
    t = makeTestWallet(walletConfig);
    // Upper case, stray spaces and line breaks between the words: save has to reduce all this to
    // the plain phrase, which the decryption test below compares exactly.
    const messy = `  ${ABANDON.toUpperCase().split(" ").join("  \n ")} `;
    const status = await t.wallet.save(messy, PASSWORD);
    expect(status).toEqual({ exists: true, network: "mainnet", addresses: MAIN, created: t.clock.now });
  });
  afterAll(() => t.cleanup());

  it("is written in the file format: members in order, two-space indent, the right sizes", () => {
    const text = readFile(t.dir);
    const file = readJson(t.dir);
    // Parsing keeps the members in the order they were written, so comparing the key list checks
    // the order in the file.
    expect(Object.keys(file)).toEqual(["v", "salt", "iv", "device", "ct", "tag", "addresses", "network", "created"]);
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(file.v).toBe(1);
    expect(Buffer.from(file.salt as string, "base64")).toHaveLength(16);
    expect(Buffer.from(file.iv as string, "base64")).toHaveLength(12);
    expect(Buffer.from(file.tag as string, "base64")).toHaveLength(16);
    // Both networks' addresses are stored at once, which is why setNetwork can switch without a
    // password.
    expect(file.addresses).toEqual({ mainnet: MAIN, testnet: { ...MAIN, btc: TEST_BTC } });
    expect(file.network).toBe("mainnet");
    expect(file.created).toBe(t.clock.now);
    // No temporary file may stay behind beside the wallet.
    expect(readdirSync(t.dir)).toEqual(["wallet.json"]);
  });

  it("encrypts the normalised phrase under scrypt + HKDF with the sealed device key", async () => {
    const file = readJson(t.dir);
    // Decrypts by hand instead of calling reveal, so a change made to both writing and reading
    // still fails here. The unsealed text is itself base64 and needs a second decoding to give the
    // 32 bytes.
    const deviceText = await t.sealer.unseal(Buffer.from(file.device as string, "base64"));
    const device = Buffer.from(deviceText, "base64");
    expect(device).toHaveLength(32);
    const salt = Buffer.from(file.salt as string, "base64");
    // These costs need 128 * N * r = 128 * 131072 * 8 bytes, or 128 MiB. That is over Node's
    // default limit, so scryptSync would throw without the larger maxmem.
    const pw = scryptSync(Buffer.from(PASSWORD.normalize("NFKC")), salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
    // Password and device bytes both feed the key, in this order, so neither opens the file alone.
    // The same salt serves both steps.
    const key = Buffer.from(hkdfSync("sha256", Buffer.concat([pw, device]), salt, "nookly-wallet-v1", 32));
    const d = createDecipheriv("aes-256-gcm", key, Buffer.from(file.iv as string, "base64"));
    // The tag has to be set before final, which throws when the key, iv or ciphertext doesn't fit
    // it.
    d.setAuthTag(Buffer.from(file.tag as string, "base64"));
    const plain = Buffer.concat([d.update(Buffer.from(file.ct as string, "base64")), d.final()]).toString("utf8");
    expect(plain).toBe(ABANDON);
  });

  it("reveals the phrase with the password and refuses a wrong one", async () => {
    expect(await t.wallet.reveal(PASSWORD)).toBe(ABANDON);
    await expect(t.wallet.reveal("not the password")).rejects.toThrow(/^Wrong wallet password$/);
  });

  it("refuses a second wallet before asking for anything slow", async () => {
    // Phrase and password are both acceptable, so the existing file is the only ground for
    // refusal.
    await expect(t.wallet.save(ABANDON, PASSWORD)).rejects.toThrow(/^There is already a wallet on this PC$/);
  });

  it.each(["salt", "iv", "ct", "tag"])("answers Wrong wallet password when %s was changed", async (member) => {
    const copy = copyWallet(t, (file) => {
      const bytes = Buffer.from(file[member] as string, "base64");
      // Flips one bit, for example 0 to 1, and leaves the length alone, so the failure comes from
      // decryption and not from a wrong size.
      bytes[0] = (bytes[0] ?? 0) ^ 1;
      file[member] = bytes.toString("base64");
    });
    try {
      // A changed salt gives another key, and the other three break the tag check. Neither can be
      // told from a wrong password, so the answer is the same.
      await expect(copy.wallet.reveal(PASSWORD)).rejects.toThrow(/^Wrong wallet password$/);
    } finally {
      copy.cleanup();
    }
  });

  it("passes a refused unsealing through with the sealing service's text", async () => {
    // The password is right here, so the sealer's own message must not turn into "Wrong wallet
    // password".
    t.sealer.refuseNextUnseal();
    await expect(t.wallet.reveal(PASSWORD)).rejects.toThrow(/^The data could not be unsealed for this user$/);
  });

  it("needs the sealing service for the phrase, not for the status", async () => {
    t.sealer.setAvailable(false);
    try {
      expect(t.wallet.status()).toMatchObject({ exists: true });
      await expect(t.wallet.reveal(PASSWORD)).rejects.toThrow(/^Windows encryption is not available on this account$/);
    } finally {
      // The sealer is shared with the tests that follow, which would otherwise fail to unseal.
      t.sealer.setAvailable(true);
    }
  });

  it("copied to another Windows account still shows its addresses, but gives no phrase", async () => {
    const other = tempDir();
    try {
      copyFileSync(join(t.dir, "wallet.json"), join(other.dir, "wallet.json"));
      // A new sealer plays the other account: it can't open a device member sealed by the first
      // one.
      const elsewhere = makeTestWallet(walletConfig, { dir: other.dir, sealer: createMemorySealer() });
      expect(elsewhere.wallet.status()).toMatchObject({ exists: true, addresses: MAIN });
      await expect(elsewhere.wallet.reveal(PASSWORD)).rejects.toThrow(/^The data could not be unsealed for this user$/);
      // Removal has to unseal before it can check the password, so even the right one fails here
      // and the file stays.
      await expect(elsewhere.wallet.remove(PASSWORD)).rejects.toThrow(/unsealed/);
      expect(existsSync(join(other.dir, "wallet.json"))).toBe(true);
    } finally {
      other.cleanup();
    }
  });

  it("switches network: only the Bitcoin address changes", async () => {
    const copy = copyWallet(t);
    try {
      const s = await copy.wallet.setNetwork("testnet");
      // The creation time comes from the copied file, so it still equals the first wallet's clock.
      expect(s).toEqual({ exists: true, network: "testnet", addresses: { ...MAIN, btc: TEST_BTC }, created: t.clock.now });
      expect(readJson(copy.dir).network).toBe("testnet");
      await expect(copy.wallet.setNetwork("regtest")).rejects.toThrow(/^Unknown network$/);
      // If the first call answered exists: false, the expression would be false and the match
      // would fail, so both the answer and the later status are checked.
      expect((await copy.wallet.setNetwork("mainnet")).exists && copy.wallet.status()).toMatchObject({ network: "mainnet" });
    } finally {
      copy.cleanup();
    }
  });

  it("changes the password: new secret members, everything else kept", async () => {
    const copy = copyWallet(t);
    try {
      // Moves off mainnet first, so that keeping the network is really tested and can't pass by
      // falling back to mainnet.
      await copy.wallet.setNetwork("testnet");
      const before = readJson(copy.dir);
      await expect(copy.wallet.changePassword(PASSWORD, "short")).rejects.toThrow(/^Use a wallet password of at least 8 characters$/);
      // A refused new password must leave every member as it was.
      expect(readJson(copy.dir)).toEqual(before);
      const status = await copy.wallet.changePassword(PASSWORD, "a brand new password");
      expect(status).toMatchObject({ exists: true, network: "testnet", created: t.clock.now });
      const after = readJson(copy.dir);
      // The device member must change as well, not only those that depend on the password.
      for (const m of ["salt", "iv", "device", "ct", "tag"]) expect(after[m]).not.toBe(before[m]);
      for (const m of ["v", "addresses", "network", "created"]) expect(after[m]).toEqual(before[m]);
      await expect(copy.wallet.reveal(PASSWORD)).rejects.toThrow(/^Wrong wallet password$/);
      expect(await copy.wallet.reveal("a brand new password")).toBe(ABANDON);
    } finally {
      copy.cleanup();
    }
  });

  it("removes only with the right password", async () => {
    const copy = copyWallet(t);
    try {
      // The order matters: the wrong password must leave a file for the right one to remove, and
      // the last call then finds no wallet.
      await expect(copy.wallet.remove("wrong password")).rejects.toThrow(/^Wrong wallet password$/);
      expect(existsSync(join(copy.dir, "wallet.json"))).toBe(true);
      expect(await copy.wallet.remove(PASSWORD)).toEqual({ exists: false });
      expect(existsSync(join(copy.dir, "wallet.json"))).toBe(false);
      expect(copy.wallet.status()).toEqual({ exists: false });
      await expect(copy.wallet.remove(PASSWORD)).rejects.toThrow(/^No wallet on this PC$/);
    } finally {
      copy.cleanup();
    }
  });

  it("leaves the file as it was when a write fails", async () => {
    const copy = copyWallet(t);
    try {
      const before = readFile(copy.dir);
      // A file the user made read-only is not replaced: the save fails.
      chmodSync(join(copy.dir, "wallet.json"), 0o444);
      await expect(copy.wallet.setNetwork("testnet")).rejects.toThrow();
      // Compares the raw text, so even a partly written file would show.
      expect(readFile(copy.dir)).toBe(before);
    } finally {
      copy.cleanup();
    }
  });
});

describe("saving a wallet", () => {
  // Each row breaks one thing: a word too many, seven characters where eight are needed, and a
  // number whose eight digits would pass if it were turned into text.
  it.each([
    ["an invalid phrase", `${ABANDON} abandon`, PASSWORD, "That recovery phrase isn't valid. Check the words and their order"],
    ["a short password", ABANDON, "seven77", "Use a wallet password of at least 8 characters"],
    ["a password that is no text", ABANDON, 12345678, "Use a wallet password of at least 8 characters"],
  ])("refuses %s and writes nothing", async (_name, phrase, password, message) => {
    const t = makeTestWallet(walletConfig);
    try {
      // The message is escaped so that its full stop matches only itself, and anchored so that
      // nothing may be added around it.
      await expect(t.wallet.save(phrase, password)).rejects.toThrow(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
      expect(readdirSync(t.dir)).toEqual([]);
    } finally {
      t.cleanup();
    }
  });

  it("needs the sealing service", async () => {
    const t = makeTestWallet(walletConfig);
    t.sealer.setAvailable(false);
    try {
      await expect(t.wallet.save(ABANDON, PASSWORD)).rejects.toThrow(/^Windows encryption is not available on this account$/);
      expect(readdirSync(t.dir)).toEqual([]);
    } finally {
      t.cleanup();
    }
  });

  it("sets an unreadable wallet file aside under a dated name instead of overwriting it", async () => {
    const t = makeTestWallet(walletConfig);
    try {
      // JSON cut off in the middle can't be parsed, so it counts as no wallet, and the save below
      // isn't stopped by the rule against a second one.
      const broken = '{"v":1,"salt":"trunc';
      writeFileSync(join(t.dir, "wallet.json"), broken);
      expect(t.wallet.status()).toEqual({ exists: false });
      await expect(t.wallet.reveal(PASSWORD)).rejects.toThrow(/^No wallet on this PC$/);
      await expect(t.wallet.setNetwork("testnet")).rejects.toThrow(/^No wallet on this PC$/);
      // NFKC: the full-width password is the same password as its plain form.
      await t.wallet.save(ABANDON, "ｐａｓｓｗｏｒｄ１２");
      const aside = readdirSync(t.dir).filter((f) => f !== "wallet.json");
      // The name carries the test clock's time, with colons and the dot turned into hyphens, since
      // Windows allows no colon in a file name.
      expect(aside).toEqual(["wallet.unreadable-2025-01-02T03-04-05-000Z.json"]);
      expect(readFileSync(join(t.dir, aside[0] ?? ""), "utf8")).toBe(broken);
      expect(await t.wallet.reveal("password12")).toBe(ABANDON);
    } finally {
      t.cleanup();
    }
  });

  it("lets only one of two simultaneous saves through", async () => {
    const t = makeTestWallet(walletConfig);
    try {
      // A valid phrase with other addresses, so the second save can lose only to the first, and an
      // overwrite would show in the status.
      const other = "legal winner thank year wave sausage worth useful legal winner thank yellow";
      const results = await Promise.allSettled([t.wallet.save(ABANDON, PASSWORD), t.wallet.save(other, PASSWORD)]);
      // Results keep the order of the calls, so this also says that the first call wins.
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
      expect((results[1] as PromiseRejectedResult).reason.message).toBe("There is already a wallet on this PC");
      expect(t.wallet.status()).toMatchObject({ addresses: MAIN });
    } finally {
      t.cleanup();
    }
  });
});
