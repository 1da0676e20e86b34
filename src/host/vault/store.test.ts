/*
 * Drives the vault store through a test harness and checks both what its calls answer and what
 * ends up in the vault file on disk. To avoid trusting the store's own reading code, the tests
 * derive the key and open the ciphertext themselves. The groups cover the file layout, unlocking
 * with damaged or foreign files, item operations, and writes that fail. Tests usually create a
 * vault first, because item and security calls reject while it is locked, and many lock and unlock
 * again to prove what was really stored. A recurring check is that a refused call leaves both the
 * file bytes and the open list unchanged.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createCipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createMemorySealer } from "../../platform/memory/sealer.js";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../base/atomic-file.js";
import { makeFullDisk, type FullDisk } from "../../testkit/full-disk.testkit.js";
import { codeAt } from "./totp.js";
import { gcmOpen, hkdf32, makeHarness, passwordKeyOf } from "./vault.testkit.js";
import type { Harness } from "./vault.testkit.js";
import { FIRST_ROWS } from "./item-list.js";
import { itemsOfColumns } from "../../pages/panel/vault/logic.js";
import type { PublicItem } from "../../shared/ops/vault.js";

const PW = "correct horse battery";
/**
 * Harnesses made by the current test. Filled by harness() and emptied after the test, so a test
 * may make several, such as two accounts, without cleaning up itself.
 */
let harnesses: Harness[] = [];

function harness(options?: Parameters<typeof makeHarness>[0]): Harness {
  const h = makeHarness(options);
  harnesses.push(h);
  return h;
}

// Runs after failing tests too, so their harnesses are also cleaned up. The list is replaced
// afterwards; otherwise the next test would clean up the same harnesses a second time.
afterEach(() => {
  for (const h of harnesses) h.cleanup();
  harnesses = [];
});

/**
 * The outer JSON of the vault file. The text members hold base64: 16 bytes of salt, 12 of iv and
 * 16 of tag. Only data is ciphertext; the rest must be readable before a key exists.
 */
interface VaultFileJson {
  v: number;
  salt: string;
  /**
   * Present only in a vault locked to the account, where v is 2 instead of 1. It holds the sealed
   * device key, which the sealer must open before the file key can be derived.
   */
  bound?: string;
  iv: string;
  tag: string;
  data: string;
}

/**
 * The cast checks nothing at run time, so a missing or mistyped member shows up only where a test
 * uses it.
 */
function readJson(file: string): VaultFileJson {
  return JSON.parse(readFileSync(file, "utf8")) as VaultFileJson;
}

/** Decodes vault.enc from its documented layout alone. */
async function decodeVault(h: Harness, password: string): Promise<Record<string, unknown>> {
  const file = readJson(h.vaultFile);
  // scrypt of the password gives the whole file key in an unbound vault, but only half of the key
  // material in a bound one.
  const pk = passwordKeyOf(password, Buffer.from(file.salt, "base64"));
  let key = pk;
  // The sealer returns the device key as 64 hex digits, which become 32 bytes. These are appended
  // to the password key and run through HKDF. The order of the two parts and the label are part of
  // the format: changing either gives another key, and the GCM open then throws.
  if (file.bound !== undefined) {
    const hex = await h.sealer.unseal(Buffer.from(file.bound, "base64"));
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    key = hkdf32(Buffer.concat([pk, Buffer.from(hex, "hex")]), "nookly-vault");
  }
  return gcmOpen(key, file) as Record<string, unknown>;
}

/**
 * Needs an open vault. The dialog answer has to be queued before chooseBackupLocation asks for it,
 * and the same path is then passed to the lock call. Returns the recovery key, which the format
 * test finds again inside the encrypted content.
 */
async function lockToAccount(h: Harness, backup = `${h.root}/backup/Nookly vault backup.nkbak`): Promise<string> {
  h.dialogs.answerNext(backup);
  expect(await h.vault.chooseBackupLocation()).toBe(backup);
  return h.vault.lockToThisAccount(backup);
}

describe("vault file format", () => {
  it("is compact JSON in the documented member order and opens with scrypt of the password", async () => {
    const h = harness();
    expect(await h.vault.vaultStatus()).toBe("none");
    expect(await h.vault.createVault(PW)).toEqual([]);
    expect(await h.vault.vaultStatus()).toBe("unlocked");
    await h.vault.saveItem({ name: "GitHub", username: "me", password: "s3cret", url: "https://github.com", notes: "a\nb" });

    const text = readFileSync(h.vaultFile, "utf8");
    // Parsing and serialising again keeps the member order but drops whitespace, so equality
    // proves the file was written without any.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const file = readJson(h.vaultFile);
    // Object.keys follows insertion order for these names, so this checks the order in the file
    // and not just the set of members. A reordering that still decrypts fails here.
    expect(Object.keys(file)).toEqual(["v", "salt", "iv", "tag", "data"]);
    expect(file.v).toBe(1);
    expect(Buffer.from(file.salt, "base64")).toHaveLength(16);
    expect(Buffer.from(file.iv, "base64")).toHaveLength(12);
    expect(Buffer.from(file.tag, "base64")).toHaveLength(16);

    const plain = await decodeVault(h, PW);
    expect(Object.keys(plain)).toEqual(["items", "security", "recovery"]);
    expect(plain.security).toBeNull();
    expect(plain.recovery).toBeNull();
    const [item] = plain.items as Record<string, unknown>[];
    expect(Object.keys(item ?? {})).toEqual(["id", "name", "username", "password", "url", "notes", "updated"]);
    expect(item).toMatchObject({ name: "GitHub", username: "me", password: "s3cret", url: "https://github.com", notes: "a\nb" });
    // A random UUID: the third group must start with 4 for the version and the fourth with 8, 9, a
    // or b for the variant.
    expect(item?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("renews iv, tag and data on every write and keeps the salt", async () => {
    const h = harness();
    await h.vault.createVault(PW);
    const first = readJson(h.vaultFile);
    // Deleting an unknown id changes no item but still writes the file, which isolates what a
    // write renews. A fresh iv matters because AES-GCM must not use the same key and iv twice, and
    // the key stays the same here since the salt does.
    await h.vault.deleteItem("no-such-id");
    const second = readJson(h.vaultFile);
    expect(second.salt).toBe(first.salt);
    expect(second.iv).not.toBe(first.iv);
    expect(second.tag).not.toBe(first.tag);
    expect(second.data).not.toBe(first.data);
    expect(await decodeVault(h, PW)).toEqual({ items: [], security: null, recovery: null });
  });

  // Decoding goes through the harness sealer, so it succeeds only if bound really unseals to the
  // device key mixed into the file key. The decrypted recovery member must equal the key that the
  // lock call returned.
  it("locked to the account: v 2 with bound before iv, and the file key mixes in the device key", async () => {
    const h = harness();
    await h.vault.createVault(PW);
    await h.vault.saveItem({ name: "a", password: "p" });
    const recovery = await lockToAccount(h);
    const file = readJson(h.vaultFile);
    expect(Object.keys(file)).toEqual(["v", "salt", "bound", "iv", "tag", "data"]);
    expect(file.v).toBe(2);
    const plain = await decodeVault(h, PW);
    expect(plain.recovery).toBe(recovery);
    expect((plain.items as { name: string }[]).map((i) => i.name)).toEqual(["a"]);
    // The password key alone no longer opens it.
    expect(() => gcmOpen(passwordKeyOf(PW, Buffer.from(file.salt, "base64")), file)).toThrow();
  });

  it("reads the earlier bare-list plaintext and stores the object form at the next change", async () => {
    const h = harness();
    const salt = randomBytes(16);
    const iv = randomBytes(12);
    // The older plaintext is the array itself, with no object holding security and recovery. The
    // test encrypts it by hand because the store writes only the object form, as the check after
    // the save shows.
    const items = [{ id: "3f1c1a52-7d1e-4c2a-9a63-1f0f5c1e2b3d", name: "old", username: "u", password: "p", url: "", notes: "", updated: 1 }];
    const cipher = createCipheriv("aes-256-gcm", passwordKeyOf(PW, salt), iv);
    const data = Buffer.concat([cipher.update(JSON.stringify(items), "utf8"), cipher.final()]);
    mkdirSync(h.paths.userData, { recursive: true });
    const text = JSON.stringify({ v: 1, salt: salt.toString("base64"), iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") });
    writeFileSync(h.vaultFile, text);

    const answer = await h.vault.unlockVault(PW);
    expect(answer).toEqual({ items: [expect.objectContaining({ name: "old", hasPassword: true, hasTotp: false })] });
    // Unlocking only reads: the old file must still match byte for byte. The conversion happens at
    // the save below, which keeps the salt and puts the old item before the new one.
    expect(readFileSync(h.vaultFile, "utf8")).toBe(text);
    await h.vault.saveItem({ name: "new" });
    const plain = await decodeVault(h, PW);
    expect(plain.security).toBeNull();
    expect(plain.recovery).toBeNull();
    expect((plain.items as { name: string }[]).map((i) => i.name)).toEqual(["old", "new"]);
    expect(readJson(h.vaultFile).salt).toBe(salt.toString("base64"));
  });
});

describe("unlocking", () => {
  it("answers the public items, and a wrong password changes nothing", async () => {
    const h = harness();
    await h.vault.createVault(PW);
    await h.vault.saveItem({ name: "a", password: "p" });
    h.vault.lock();
    expect(await h.vault.vaultStatus()).toBe("locked");
    const before = readFileSync(h.vaultFile);
    await expect(h.vault.unlockVault("wrong")).rejects.toThrow(/^Wrong master password$/);
    expect(await h.vault.vaultStatus()).toBe("locked");
    expect(readFileSync(h.vaultFile).equals(before)).toBe(true);
    const answer = await h.vault.unlockVault(PW);
    // An unlock answers either items or a request for a code. If a code were asked for, the left
    // side would be false and the comparison would fail, so this also proves that no second step
    // was needed.
    expect("items" in answer && answer.items.map((i) => i.name)).toEqual(["a"]);
  });

  it("answers a long list's first rows by name, then the whole list in columns", async () => {
    const h = harness();
    await h.vault.createVault(PW);
    const salt = randomBytes(16);
    const key = passwordKeyOf(PW, salt);
    // Stepping by 37 shuffles the names, so stored order differs from name order: index 1 gives
    // "Item 037" and index 2 gives "Item 074" when the list is longer than 74. The zero padding
    // makes plain text sorting agree with numeric order.
    const names = Array.from({ length: FIRST_ROWS + 40 }, (_, i) => `Item ${String((i * 37) % (FIRST_ROWS + 40)).padStart(3, "0")}`);
    const items = names.map((name, i) => ({ id: `id${i}`, name, username: "", url: "", notes: "", updated: i, password: "pw" }));
    // The file is about to be replaced by one with a different salt, so the store must derive its
    // key from the new file and cannot rely on the one from createVault.
    h.vault.lock();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const data = Buffer.concat([cipher.update(JSON.stringify({ items, security: null, recovery: null }), "utf8"), cipher.final()]);
    // Members in another order than this app writes them: the salt is not where the key is first guessed from.
    const file = { iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64"), salt: salt.toString("base64"), v: 1 };
    for (const text of [JSON.stringify(file), JSON.stringify({ v: 1, salt: file.salt, iv: file.iv, tag: file.tag, data: file.data })]) {
      writeFileSync(h.vaultFile, text);
      const answer = await h.vault.unlockVault(PW);
      if (!("items" in answer)) throw new Error("asked for a code");
      // The list has FIRST_ROWS + 40 items and the unlock answers the first FIRST_ROWS, so 40
      // remain. Those first rows are sorted by name, while the full list fetched below comes in
      // stored order.
      expect(answer.more).toBe(40);
      expect(answer.items.map((i) => i.name)).toEqual([...names].sort().slice(0, FIRST_ROWS));
      // The columns are turned back into items with the panel page's own function, so the two ends
      // of the format are tested together. The result must equal what vaultItems answers directly.
      const all = itemsOfColumns(await h.vault.vaultItemColumns());
      expect(all).toEqual(await h.vault.vaultItems());
      expect(all.map((i) => i.name)).toEqual(names);
      h.vault.lock();
      await expect(h.vault.vaultItemColumns()).rejects.toThrow(/^Vault is locked$/);
    }
  });

  it("refuses to create over an existing vault, open or locked", async () => {
    const h = harness();
    await h.vault.createVault(PW);
    await expect(h.vault.createVault("other")).rejects.toThrow(/^Vault already exists$/);
    h.vault.lock();
    await expect(h.vault.createVault("other")).rejects.toThrow(/^Vault already exists$/);
    // Opening with the first password shows that neither refused call replaced the vault.
    await h.vault.unlockVault(PW);
  });

  type Tamper = { name: string; bound: boolean; change: (f: VaultFileJson) => void; message: string };
  // Toggles the lowest bit of the first byte, so 0x41 becomes 0x40. The length stays the same,
  // which means the failure comes from the changed value and not from a size check.
  const flip = (b64: string): string => {
    const bytes = Buffer.from(b64, "base64");
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    return bytes.toString("base64");
  };
  const WRONG = "Wrong master password";
  const OTHER = "This vault is locked to a different Windows account or PC. Use Restore from backup.";
  // The split between the two messages follows the step that fails. If bound cannot be unsealed,
  // the password is not the issue and the account message appears. If a key can be derived but the
  // GCM tag does not match, the result reads as a wrong password. That includes a bound file with
  // bound removed, where the password key alone is tried.
  const tampers: Tamper[] = [
    { name: "salt", bound: false, change: (f) => (f.salt = flip(f.salt)), message: WRONG },
    { name: "iv", bound: false, change: (f) => (f.iv = flip(f.iv)), message: WRONG },
    { name: "tag", bound: false, change: (f) => (f.tag = flip(f.tag)), message: WRONG },
    { name: "data", bound: false, change: (f) => (f.data = flip(f.data)), message: WRONG },
    { name: "a shortened tag", bound: false, change: (f) => (f.tag = Buffer.from(f.tag, "base64").subarray(0, 12).toString("base64")), message: WRONG },
    { name: "salt of a bound file", bound: true, change: (f) => (f.salt = flip(f.salt)), message: WRONG },
    { name: "bound removed", bound: true, change: (f) => delete f.bound, message: WRONG },
    { name: "bound that does not unseal", bound: true, change: (f) => (f.bound = randomBytes(60).toString("base64")), message: OTHER },
    { name: "bound of another type", bound: true, change: (f) => ((f as unknown as Record<string, unknown>).bound = 7), message: OTHER },
  ];

  it.each(tampers)("a changed $name gives its message and leaves the file byte for byte", async ({ bound, change, message }) => {
    const h = harness();
    await h.vault.createVault(PW);
    await h.vault.saveItem({ name: "a" });
    if (bound) await lockToAccount(h);
    h.vault.lock();
    const file = readJson(h.vaultFile);
    change(file);
    writeFileSync(h.vaultFile, JSON.stringify(file));
    const before = readFileSync(h.vaultFile);
    // Dots and parentheses are escaped and the pattern is anchored, so the whole message must
    // match exactly. Passing the plain string to toThrow would accept it as part of a longer text.
    await expect(h.vault.unlockVault(PW)).rejects.toThrow(new RegExp(`^${message.replace(/[.()]/g, "\\$&")}$`));
    expect(readFileSync(h.vaultFile).equals(before)).toBe(true);
    expect(await h.vault.vaultStatus()).toBe("locked");
  });

  it("a file that is not JSON still reports locked and is left alone", async () => {
    const h = harness();
    mkdirSync(h.paths.userData, { recursive: true });
    writeFileSync(h.vaultFile, "{not json");
    expect(await h.vault.vaultStatus()).toBe("locked");
    await expect(h.vault.unlockVault(PW)).rejects.toThrow("The vault file is damaged and can't be read");
    expect(readFileSync(h.vaultFile, "utf8")).toBe("{not json");
    expect(await h.vault.vaultStatus()).toBe("locked");
  });

  // These all parse as JSON but lack usable sealed members. They must be told apart from a wrong
  // password, since typing another one could not help. The contents stay untouched and the status
  // remains locked.
  it.each([
    ["a list", "[]"],
    ["an empty object", "{}"],
    ["a text", '"vault"'],
    ["an object without the sealed members", '{"v":1,"salt":"AAAAAAAAAAAAAAAAAAAAAA=="}'],
    ["members of another type", '{"v":1,"salt":1,"iv":2,"tag":3,"data":4}'],
  ])("JSON of the wrong shape (%s) is a damaged file, not a wrong password", async (_what, content) => {
    const h = harness();
    mkdirSync(h.paths.userData, { recursive: true });
    writeFileSync(h.vaultFile, content);
    await expect(h.vault.unlockVault(PW)).rejects.toThrow(/^The vault file is damaged and can't be read$/);
    expect(readFileSync(h.vaultFile, "utf8")).toBe(content);
    expect(await h.vault.vaultStatus()).toBe("locked");
  });

  it("a folder in place of the vault file is named in plain words", async () => {
    const h = harness();
    mkdirSync(h.vaultFile, { recursive: true });
    const failure = await h.vault.unlockVault(PW).catch((err: unknown) => err as Error);
    expect((failure as Error).message).toBe(`${h.vaultFile} is a folder, not a file: Nookly couldn't read it. Move the folder away and try again.`);
  });

  it("gives the other-account message whatever password is typed when the sealer refuses", async () => {
    const h = harness();
    await h.vault.createVault(PW);
    await lockToAccount(h);
    h.vault.lock();
    for (const pw of [PW, "anything"]) {
      // The refusal covers one unseal, so it is armed again for each password. The correct and the
      // wrong password must give the same message, because unsealing fails before the password can
      // be judged.
      h.sealer.refuseNextUnseal();
      await expect(h.vault.unlockVault(pw)).rejects.toThrow(OTHER);
    }
    // The same file copied to another Windows account.
    const other = harness({ sealer: createMemorySealer() });
    mkdirSync(other.paths.userData, { recursive: true });
    writeFileSync(other.vaultFile, readFileSync(h.vaultFile));
    await expect(other.vault.unlockVault(PW)).rejects.toThrow(OTHER);
    expect(await h.vault.unlockVault(PW)).toHaveProperty("items");
  });

  it("a lock that arrives while the sealer is answering wins over the unlock", async () => {
    const memory = createMemorySealer();
    let duringUnseal = (): void => undefined;
    // The hook runs before the real unseal, at a moment when unlockVault has started but has no
    // device key yet. It is looked up at call time, so the test can set up the vault with a hook
    // that does nothing and swap in the lock afterwards.
    const sealer = { ...memory, unseal: async (sealed: Uint8Array) => (duringUnseal(), memory.unseal(sealed)) };
    const h = harness({ sealer });
    await h.vault.createVault(PW);
    await lockToAccount(h);
    h.vault.lock();
    duringUnseal = () => h.vault.lock();
    // Without a check after the await, the unlock would carry on and open the vault although the
    // user had locked it meanwhile.
    await expect(h.vault.unlockVault(PW)).rejects.toThrow("Vault is locked");
    expect(await h.vault.vaultStatus()).toBe("locked");
  });
});

describe("items", () => {
  async function open(): Promise<Harness> {
    const h = harness();
    await h.vault.createVault(PW);
    return h;
  }

  it("answers public records without secrets, in stored order", async () => {
    const h = await open();
    await h.vault.saveItem({ name: "b", username: "u", password: "p", url: "x", notes: "n" });
    await h.vault.saveItem({ name: "a", password: "" });
    await h.vault.saveItem({ name: "c", totp: "otpauth://totp/Acme:me?secret=JBDUJ6KNLOQU7WGFHDTLU1RE&issuer=Acme" });
    const list = await h.vault.saveItem({ name: "d", totp: "otpauth://totp/Label%20only?secret=JBDUJ6KNLOQU7WGFHDTLU1RE" });
    expect(list.map((i) => i.name)).toEqual(["b", "a", "c", "d"]);
    // The exact key set is compared, so a password or totp secret leaking into the public record
    // fails the test even under a new member name.
    for (const item of list) {
      expect(Object.keys(item).sort()).toEqual(["hasPassword", "hasTotp", "id", "name", "notes", "totpLabel", "updated", "url", "username"]);
    }
    // An empty password counts as none. The label is the issuer when the otpauth link names one,
    // so "Acme" and not "me"; otherwise it is the decoded label, where "Label%20only" becomes
    // "Label only".
    expect(list.map((i) => [i.hasPassword, i.hasTotp, i.totpLabel])).toEqual([
      [true, false, ""],
      [false, false, ""],
      [false, true, "Acme"],
      [false, true, "Label only"],
    ]);
  });

  it("edits in place: an empty password keeps the stored one, totp empty keeps and null removes", async () => {
    const h = await open();
    const [created] = await h.vault.saveItem({ name: "x", username: "u", password: "old", totp: "JBSW Y3DP EHPK 3PXP" });
    const id = (created as PublicItem).id;
    // Members left out keep their stored value, here username. The public record carries no
    // secrets, so an edit form can send an empty text for "unchanged"; removing a totp therefore
    // needs the separate value null.
    let [item] = await h.vault.saveItem({ id, name: "x2", password: "", totp: "" });
    expect(item).toMatchObject({ id, name: "x2", username: "u", hasTotp: true });
    expect(await h.vault.revealPassword(id)).toBe("old");
    [item] = await h.vault.saveItem({ id, password: "new", totp: null });
    expect(item).toMatchObject({ id, name: "x2", hasTotp: false });
    expect(await h.vault.revealPassword(id)).toBe("new");
  });

  it("the open vault answers its item list as the saves did, without secrets", async () => {
    const h = await open();
    await h.vault.saveItem({ name: "b", username: "u", password: "p" });
    const saved = await h.vault.saveItem({ name: "a", totp: "JBSWY3DPEHPK3PXP" });
    expect(await h.vault.vaultItems()).toEqual(saved);
    await h.vault.lockVault();
    await expect(h.vault.vaultItems()).rejects.toThrow(/^Vault is locked$/);
    const unlocked = await h.vault.unlockVault(PW);
    expect(await h.vault.vaultItems()).toEqual("items" in unlocked ? unlocked.items : null);
  });

  // Guards against trimming and line-ending conversion. A password with outer spaces would
  // otherwise stop working at the site it belongs to.
  it("text is stored exactly as sent", async () => {
    const h = await open();
    const [item] = await h.vault.saveItem({ name: "  spaced  ", username: " u ", password: " p ", notes: "line 1\r\nline 2" });
    expect(item).toMatchObject({ name: "  spaced  ", username: " u ", notes: "line 1\r\nline 2" });
    expect(await h.vault.revealPassword((item as PublicItem).id)).toBe(" p ");
  });

  it("an id that names no item appends a new item with a new id", async () => {
    const h = await open();
    await h.vault.saveItem({ name: "first" });
    const list = await h.vault.saveItem({ id: "gone", name: "second" });
    expect(list).toHaveLength(2);
    expect(list[1]?.id).not.toBe("gone");
    expect(list[1]?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("a secret that does not parse fails the save and changes nothing", async () => {
    const h = await open();
    const [item] = await h.vault.saveItem({ name: "keep", password: "p" });
    const before = readFileSync(h.vaultFile);
    await expect(h.vault.saveItem({ id: item?.id, name: "changed", totp: "not base32!" })).rejects.toThrow("That secret has characters a 2FA key never has");
    expect(readFileSync(h.vaultFile).equals(before)).toBe(true);
    // A delete that matches nothing returns the list held in memory. This shows that the rejected
    // edit did not rename the item there either, which the file comparison alone could not prove.
    const list = await h.vault.deleteItem("none");
    expect(list.map((i) => i.name)).toEqual(["keep"]);
  });

  it("deletes by id; an unknown id changes nothing; reveal and copy of an unknown id give the empty text", async () => {
    const h = await open();
    const [a] = await h.vault.saveItem({ name: "a", password: "pa" });
    await h.vault.saveItem({ name: "b", password: "pb" });
    expect((await h.vault.deleteItem("nope")).map((i) => i.name)).toEqual(["a", "b"]);
    expect((await h.vault.deleteItem(a?.id ?? "")).map((i) => i.name)).toEqual(["b"]);
    expect(await h.vault.revealPassword(a?.id ?? "")).toBe("");
    // The clipboard is filled first so that an empty result proves copyField overwrote it. An
    // unknown id is not an error: the call answers true and copies the empty text.
    h.clipboard.writeText("before");
    expect(await h.vault.copyField("nope", "password")).toBe(true);
    expect(h.clipboard.readText()).toBe("");
  });

  it("generates 20 characters from the alphabet without look-alikes", async () => {
    const h = harness();
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const pw = await h.vault.generatePassword();
      expect(pw).toMatch(/^[A-HJ-NP-Za-km-z2-9!@#$%^&*\-_=+]{20}$/);
      for (const ch of pw) seen.add(ch);
    }
    expect(seen.size).toBe(69);
  });

  it("operations that need the vault open fail while locked", async () => {
    const h = harness();
    // Wrapped in functions so that each call starts only when its turn comes; started together,
    // later rejections would be unhandled while earlier ones are awaited. No vault exists here,
    // yet the message is the same as for a locked one.
    const calls = [
      () => h.vault.saveItem({ name: "x" }),
      () => h.vault.deleteItem("x"),
      () => h.vault.revealPassword("x"),
      () => h.vault.copyField("x", "password"),
      () => h.vault.securityStatus(),
      () => h.vault.beginAuthenticatorSetup(),
      () => h.vault.confirmAuthenticatorSetup("123456"),
      () => h.vault.turnOffAuthenticator("123456"),
      () => h.vault.lockInformation(),
      () => h.vault.chooseBackupLocation(),
      () => h.vault.lockToThisAccount("/x"),
      () => h.vault.getRecoveryKey(),
      () => h.vault.saveBackupNow(),
      () => h.vault.vaultItems(),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(/^Vault is locked$/);
    // The exception among these calls: it answers an empty object while locked instead of
    // rejecting.
    expect(await h.vault.liveCodes()).toEqual({});
  });
});

describe("a failing write", () => {
  const disks: FullDisk[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its contents, so no disk is disposed
    // twice.
    for (const d of disks.splice(0)) d.dispose();
  });

  /** A vault on a disk that can be filled, with one item "A" whose password is "p". */
  async function vaultOnDisk(): Promise<{ h: Harness; disk: FullDisk; idA: string }> {
    const disk = makeFullDisk();
    disks.push(disk);
    // The vault sits under the disk's root and saves through the disk's writer, so fill() and
    // free() decide whether later saves succeed. The vault and item A are stored while there is
    // still room.
    const h = harness({ root: join(disk.root, "user"), writeFile: disk.writeFile });
    await h.vault.createVault(PW);
    const [a] = await h.vault.saveItem({ name: "A", username: "me", password: "p" });
    return { h, disk, idA: (a as PublicItem).id };
  }

  const DISK_FULL = /^Your disk is full: Nookly couldn't save .*vault\.enc\. Free some space and try again\.$/;

  const changes: Array<[string, (h: Harness, idA: string) => Promise<unknown>]> = [
    ["a new item", (h) => h.vault.saveItem({ name: "B", password: "q" })],
    ["an edit", (h, idA) => h.vault.saveItem({ id: idA, name: "A2", password: "changed" })],
    ["an authenticator added to an item", (h, idA) => h.vault.saveItem({ id: idA, totp: "JBSWY3DPEHPK3PXP" })],
    ["a delete", (h, idA) => h.vault.deleteItem(idA)],
  ];

  it.each(changes)("%s that a full disk refuses leaves the open vault as it was, and the next save does not write it", async (_what, change) => {
    const { h, disk, idA } = await vaultOnDisk();
    const before = await h.vault.vaultItems();
    const fileBefore = readFileSync(h.vaultFile);
    disk.fill();
    // A change that succeeds turns into null, which the instance check below rejects. The test
    // therefore cannot pass when the disk failed to refuse the write.
    const failure = await change(h, idA).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(DISK_FULL);
    expect(await h.vault.vaultItems()).toEqual(before);
    expect(await h.vault.revealPassword(idA)).toBe("p");
    expect(readFileSync(h.vaultFile).equals(fileBefore)).toBe(true);

    disk.free();
    // An unrelated save writes the whole list again. If the refused change had stayed in memory it
    // would reach the file now, for instance as "B" between A and C, or as a totp on A.
    await h.vault.saveItem({ name: "C" });
    const items = (await decodeVault(h, PW)).items as Array<Record<string, unknown>>;
    expect(items.map((i) => i.name)).toEqual(["A", "C"]);
    expect(items[0]).toMatchObject({ id: idA, username: "me", password: "p" });
    expect(items[0]).not.toHaveProperty("totp");
  });

  // The user's natural retry must not store the item twice: a failed first attempt left in memory
  // would give A, B, B. Unlocking again checks the file and not just the open list.
  it("a new item saved again once there is room is stored once, also after a restart", async () => {
    const { h, disk } = await vaultOnDisk();
    disk.fill();
    await expect(h.vault.saveItem({ name: "B" })).rejects.toThrow(DISK_FULL);
    disk.free();
    expect((await h.vault.saveItem({ name: "B" })).map((i) => i.name)).toEqual(["A", "B"]);
    h.vault.lock();
    const again = await h.vault.unlockVault(PW);
    expect("items" in again && again.items.map((i) => i.name)).toEqual(["A", "B"]);
  });

  it("a delete and an edit that both failed stay undone when an unrelated save goes through", async () => {
    const { h, disk, idA } = await vaultOnDisk();
    const [, b] = await h.vault.saveItem({ name: "B", password: "q" });
    disk.fill();
    await expect(h.vault.deleteItem(idA)).rejects.toThrow(DISK_FULL);
    await expect(h.vault.saveItem({ id: (b as PublicItem).id, name: "B2" })).rejects.toThrow(DISK_FULL);
    disk.free();
    expect((await h.vault.saveItem({ name: "C" })).map((i) => i.name)).toEqual(["A", "B", "C"]);
    expect(((await decodeVault(h, PW)).items as Array<{ name: string }>).map((i) => i.name)).toEqual(["A", "B", "C"]);
  });

  it("turning the authenticator off on a full disk leaves it on", async () => {
    const { h, disk } = await vaultOnDisk();
    const { secret } = await h.vault.beginAuthenticatorSetup();
    // The setup shows the secret with spaces, which are removed before codeAt computes the current
    // 6-digit code. Confirming with that code turns the authenticator on and returns the recovery
    // codes.
    const totp = { secret: secret.replace(/\s/g, ""), digits: 6, period: 30, algorithm: "sha1" as const };
    const codes = await h.vault.confirmAuthenticatorSetup(codeAt(totp, Date.now()));
    disk.fill();
    await expect(h.vault.turnOffAuthenticator(codes[0] as string)).rejects.toThrow(DISK_FULL);
    // Still 8 codes left: the recovery code offered for turning it off was not used up, because
    // the change it was meant for failed.
    expect(await h.vault.securityStatus()).toEqual({ enabled: true, recoveryLeft: 8 });
    disk.free();
    await h.vault.saveItem({ name: "C" });
    expect((await decodeVault(h, PW)).security).not.toBeNull();
  });

  // Unlocking must not depend on disk space, so verifyCode answers even though the used code
  // cannot be stored yet. The count drops from 8 to 7 in memory. The save after free() has to come
  // before the next lock, because it is what carries the used code into the file.
  it("a two-step unlock on a full disk still opens the vault, and its used code stays used", async () => {
    const { h, disk } = await vaultOnDisk();
    const { secret } = await h.vault.beginAuthenticatorSetup();
    const totp = { secret: secret.replace(/\s/g, ""), digits: 6, period: 30, algorithm: "sha1" as const };
    const [backupCode] = await h.vault.confirmAuthenticatorSetup(codeAt(totp, Date.now()));
    h.vault.lock();
    disk.fill();
    expect(await h.vault.unlockVault(PW)).toEqual({ needCode: true });
    const opened = await h.vault.verifyCode(backupCode as string);
    expect(opened.items.map((i) => i.name)).toEqual(["A"]);
    expect(opened).toMatchObject({ usedRecovery: true, recoveryLeft: 7 });
    expect(await h.vault.vaultStatus()).toBe("unlocked");
    // Once there is room, the next write stores that the code was used.
    disk.free();
    await h.vault.saveItem({ name: "B" });
    h.vault.lock();
    await h.vault.unlockVault(PW);
    await expect(h.vault.verifyCode(backupCode as string)).rejects.toThrow(/^Wrong code/);
  });

  it("creating a vault on a full disk opens nothing and leaves no vault", async () => {
    const disk = makeFullDisk();
    disks.push(disk);
    const h = harness({ root: join(disk.root, "user"), writeFile: disk.writeFile });
    mkdirSync(h.paths.userData, { recursive: true });
    disk.fill();
    await expect(h.vault.createVault(PW)).rejects.toThrow(DISK_FULL);
    // A failed creation must leave neither a file nor an open vault in memory. Otherwise the retry
    // below would be refused with "Vault already exists" instead of answering an empty list.
    expect(await h.vault.vaultStatus()).toBe("none");
    await expect(h.vault.saveItem({ name: "x" })).rejects.toThrow(/^Vault is locked$/);
    disk.free();
    expect(await h.vault.createVault(PW)).toEqual([]);
  });

  it("a folder in the way says so in plain words, names the file and changes nothing", async () => {
    const h = harness();
    await h.vault.createVault(PW);
    await h.vault.saveItem({ name: "A" });
    const before = readFileSync(h.vaultFile);
    // The user-data folder replaced by a file: the temporary file cannot be written.
    const aside = `${h.paths.userData}.aside`;
    // Moving the folder keeps the real vault file available for comparison, while its old path now
    // runs through a plain file and cannot be written.
    renameSync(h.paths.userData, aside);
    writeFileSync(h.paths.userData, "in the way");
    const failure = await h.vault.saveItem({ name: "B" }).catch((err: unknown) => err as Error);
    expect((failure as Error).message).toContain(h.vaultFile);
    // Rejects raw system error text such as "ENOTDIR:", so the user reads a sentence and not an
    // error code.
    expect((failure as Error).message).not.toMatch(/E[A-Z]{3,}:|errno|syscall/);
    expect(readFileSync(`${aside}/vault.enc`).equals(before)).toBe(true);
    expect(readdirSync(aside).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect((await h.vault.vaultItems()).map((i) => i.name)).toEqual(["A"]);
  });

  it("a lock to the account whose vault write fails keeps the vault unlocked to it, and its backup", async () => {
    let refuseVault = false;
    const h = harness({
      writeFile: (file, data, mode) => {
        // Refuses only the vault file; other paths go to the real atomic writer. The raw ENOSPC
        // error is what Node would raise, and the store has to turn it into the plain disk-full
        // message.
        if (refuseVault && file.endsWith("vault.enc")) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        writeFileAtomicSync(file, data, mode);
      },
    });
    await h.vault.createVault(PW);
    await h.vault.saveItem({ name: "A" });
    refuseVault = true;
    await expect(lockToAccount(h)).rejects.toThrow(DISK_FULL);
    // The binding must be undone in memory as well. If it stayed, the next save would write a
    // bound file although the lock call had reported failure.
    expect((await h.vault.lockInformation()).bound).toBe(false);
    refuseVault = false;
    await h.vault.saveItem({ name: "B" });
    // Written with the password key alone: the vault was never locked to the account.
    expect(readJson(h.vaultFile)).not.toHaveProperty("bound");
    expect(((await decodeVault(h, PW)).items as Array<{ name: string }>).map((i) => i.name)).toEqual(["A", "B"]);
    h.vault.lock();
    expect(await h.vault.unlockVault(PW)).toHaveProperty("items");
  });
});
