/*
 * Runs a vault over a file the tests encrypt themselves, so that the layout of the plaintext, and
 * any damage to it, can be chosen to the character. The vault tests create a vault, lock it,
 * overwrite its file and unlock it again; several then decrypt the file directly to see what was
 * written. Timing matters in them, because the items may still be unparsed when the unlock
 * answers. The last group leaves the vault out and calls openPlaintext on a buffer, whose bytes
 * show when the items were read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createCipheriv, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { FIRST_ROWS, NAME_ORDER_LOCALE } from "./item-list.js";
import { openPlaintext, storedPlaintext } from "./stored-plaintext.js";
import { codeAt } from "./totp.js";
import { toPublicItem, type ItemRecord } from "./records.js";
import { gcmOpen, makeHarness, passwordKeyOf, type Harness } from "./vault.testkit.js";
import { itemsOfColumns } from "../../pages/panel/vault/logic.js";

// A long vault: its first rows by name stored ahead of its items, answered at unlock
// before the items are parsed; files of every earlier layout, and the items read later.

const PW = "long vault master password";
/**
 * firstRowsOf stores nothing for FIRST_ROWS items or fewer, so the count has to be above it: 60 +
 * 40 gives 100 items, 40 of them left out of the unlock's answer.
 */
const COUNT = FIRST_ROWS + 40;
const TOTP = { secret: "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI", digits: 6, period: 30, algorithm: "sha1" as const };

let harnesses: Harness[] = [];
afterEach(() => {
  for (const h of harnesses) h.cleanup();
  harnesses = [];
});

async function lockedHarness(): Promise<Harness> {
  const h = makeHarness();
  harnesses.push(h);
  await h.vault.createVault(PW);
  // The lock makes the next unlock read the file again, so a test can replace it in between.
  h.vault.lock();
  return h;
}

/** Names in a shuffled order, so the first rows by name are not the first stored. */
function longItems(count = COUNT): ItemRecord[] {
  // 37 and 100 share no factor, so the 100 names are all different: id-1 is Item 037 and id-3 is
  // Item 011. A count divisible by 37 would repeat names. The line break in item 3 and the
  // brackets and backslash inside item 5's strings must survive however the text is split.
  return Array.from({ length: count }, (_, i) => ({
    id: `id-${i}`,
    name: `Item ${String((i * 37) % count).padStart(3, "0")}`,
    username: `user${i}`,
    password: `pw-${i}`,
    url: "",
    notes: i === 3 ? "line one\nline two" : "",
    updated: i,
    // A member another version wrote, kept as it is.
    ...(i === 5 ? { custom: { name: "not the item's name", list: [1, "]", { "}": "\\" }] } } : {}),
  }));
}

/**
 * A plain full sort, so the expected rows do not lean on firstByName. map makes a new array, which
 * leaves the caller's items in their order.
 */
const firstNames = (items: ItemRecord[]) => items.map((i) => i.name).sort((a, b) => new Intl.Collator().compare(a, b)).slice(0, FIRST_ROWS);

/** Writes vault.enc around `plaintext`, given as the exact JSON text to encrypt. */
function writeVaultText(h: Harness, plaintext: string): void {
  // The key comes from PW and this salt, so the salt must go into the file for an ordinary unlock
  // with PW to open it.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", passwordKeyOf(PW, salt), iv);
  // getAuthTag gives the tag only after final() has run, so the data is finished before the file
  // object is built.
  const data = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  const file = { v: 1, salt: salt.toString("base64"), iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") };
  writeFileSync(h.vaultFile, JSON.stringify(file));
}

/**
 * Decrypts what is on disk, with the salt now stored there, so the assertions see the written file
 * and not the vault's memory.
 */
function decode(h: Harness): Record<string, unknown> {
  const file = JSON.parse(readFileSync(h.vaultFile, "utf8")) as { salt: string; iv: string; tag: string; data: string };
  return gcmOpen(passwordKeyOf(PW, Buffer.from(file.salt, "base64")), file) as Record<string, unknown>;
}

/**
 * Narrows the answer for the callers: with an authenticator set, unlockVault answers { needCode:
 * true } and has no items.
 */
async function unlockItems(h: Harness) {
  const answer = await h.vault.unlockVault(PW);
  if (!("items" in answer)) throw new Error("asked for a code");
  return answer;
}

describe("a long vault's file", () => {
  it("stores its first rows by name ahead of its items, and nothing else changes", async () => {
    const h = await lockedHarness();
    const items = longItems();
    // Written without a first member, so the rows found later can only come from the save.
    writeVaultText(h, JSON.stringify({ items, security: null, recovery: null }));
    await h.vault.unlockVault(PW);
    await h.vault.saveItem({ name: "Added", password: "p" });
    const plain = decode(h);
    // The order is the point: first has to stand before items in the text to be readable before
    // the items are parsed.
    expect(Object.keys(plain)).toEqual(["security", "recovery", "first", "items"]);
    const stored = plain.items as ItemRecord[];
    // A new item is appended, so the original 100 must be the untouched front of the list while
    // the stored count becomes 101.
    expect(stored.slice(0, COUNT)).toEqual(items);
    const first = plain.first as { locale: string; count: number; items: unknown[] };
    expect(first.locale).toBe(NAME_ORDER_LOCALE);
    expect(first.count).toBe(COUNT + 1);
    expect(first.items).toEqual(
      [...stored]
        .sort((a, b) => new Intl.Collator().compare(a.name, b.name))
        .slice(0, FIRST_ROWS)
        .map(toPublicItem),
    );
    // Passwords from longItems begin with pw- and no other text in its records does, so a single
    // leaked one would be found.
    expect(JSON.stringify(first)).not.toContain("pw-");
  });

  it.each([
    { layout: "the object form of earlier versions", text: (items: ItemRecord[]) => JSON.stringify({ items, security: null, recovery: null }) },
    { layout: "the bare list of the earliest files", text: (items: ItemRecord[]) => JSON.stringify(items) },
    { layout: "its own, first rows ahead", text: (items: ItemRecord[]) => JSON.stringify(storedPlaintext({ items, security: null, recovery: null })) },
  ])("in $layout opens with its first rows, every item after, and loses nothing at the next write", async ({ text }) => {
    const h = await lockedHarness();
    const items = longItems();
    writeVaultText(h, text(items));
    const answer = await unlockItems(h);
    expect(answer.items.map((i) => i.name)).toEqual(firstNames(items));
    expect(answer.more).toBe(COUNT - FIRST_ROWS);
    // Unlike the unlock's answer, the columns carry the items in stored order, not by name.
    expect(itemsOfColumns(await h.vault.vaultItemColumns())).toEqual(items.map(toPublicItem));

    await h.vault.deleteItem("id-0");
    // The delete rewrites the whole list, so this also shows that item 5's unknown member is kept.
    expect(decode(h).items).toEqual(items.slice(1));
    h.vault.lock();
    // This time the unlock reads the vault's own writing, whatever the layout was before. id-0 was
    // Item 000, first by name too, so the rows now run from Item 001 to Item 060.
    const again = await unlockItems(h);
    expect(again.items.map((i) => i.name)).toEqual(firstNames(items.slice(1)));
    expect(await h.vault.vaultItems()).toEqual(items.slice(1).map(toPublicItem));
  });

  // Each row breaks one condition of readFirstRows: the locale, the type of a member, the number
  // of rows (59 for 60), or being an object at all.
  it.each([
    { stored: "sorted in another collation", first: (rows: unknown[]) => ({ locale: `${NAME_ORDER_LOCALE}-x-other`, count: COUNT, items: rows }) },
    { stored: "of another shape", first: (rows: unknown[]) => ({ locale: NAME_ORDER_LOCALE, count: COUNT, items: rows.map((r) => ({ ...(r as object), hasPassword: "yes" })) }) },
    { stored: "too few", first: (rows: unknown[]) => ({ locale: NAME_ORDER_LOCALE, count: COUNT, items: rows.slice(1) }) },
    { stored: "not a record", first: () => "rows" },
  ])("does not trust first rows $stored: it answers those of its items", async ({ first }) => {
    const h = await lockedHarness();
    const items = longItems();
    // The changed names tell the two sources apart: an answer taken from the stored rows would
    // begin with Wrong.
    const wrongRows = items.slice(0, FIRST_ROWS).map((i) => toPublicItem({ ...i, name: `Wrong ${i.name}` }));
    writeVaultText(h, JSON.stringify({ security: null, recovery: null, first: first(wrongRows), items }));
    const answer = await unlockItems(h);
    expect(answer.items.map((i) => i.name)).toEqual(firstNames(items));
    expect(answer.more).toBe(COUNT - FIRST_ROWS);
  });

  it("with an authenticator ahead of its items asks for the code, then answers every item", async () => {
    const h = await lockedHarness();
    const items = longItems();
    const security = { totp: TOTP, recovery: [], lastCounter: -1 };
    writeVaultText(h, JSON.stringify(storedPlaintext({ items, security, recovery: null })));
    expect(await h.vault.unlockVault(PW)).toEqual({ needCode: true });
    // The right password alone opens nothing here: until the code is verified the items are
    // refused with the same message as in a locked vault.
    await expect(h.vault.vaultItems()).rejects.toThrow(/^Vault is locked$/);
    const verified = await h.vault.verifyCode(codeAt(TOTP, Date.now()));
    expect(verified.items).toEqual(items.map(toPublicItem));
  });
});

describe("a long vault's items, read after its first rows", () => {
  it("are all there for an operation that comes before they were read", async () => {
    const h = await lockedHarness();
    const items = longItems();
    writeVaultText(h, JSON.stringify(storedPlaintext({ items, security: null, recovery: null })));
    await unlockItems(h);
    // Straight after the answer, before the read queued behind it.
    const saved = await h.vault.saveItem({ id: "id-7", name: "Edited", password: "" });
    // saveItem works on a clone of the plaintext, so the unread items have to be read for it; a
    // save that missed them would write a file without them.
    expect(saved).toHaveLength(COUNT);
    expect(saved.find((i) => i.id === "id-7")?.name).toBe("Edited");
    // An empty password in a save keeps the stored one.
    expect(await h.vault.revealPassword("id-7")).toBe("pw-7");
    expect((decode(h).items as ItemRecord[]).map((i) => i.id)).toEqual(items.map((i) => i.id));
  });

  it("that do not parse lock the vault and say the file is damaged, leaving it as it was", async () => {
    const h = await lockedHarness();
    const items = longItems();
    const good = JSON.stringify(storedPlaintext({ items, security: null, recovery: null }));
    // The stored first rows have an items member of their own, so lastIndexOf is needed to find
    // the main list. The 9 is the length of the searched text, which keeps its opening bracket;
    // one good record and one broken one follow.
    writeVaultText(h, `${good.slice(0, good.lastIndexOf('"items":[') + 9)}{"id":"a"},oops]}`);
    const before = readFileSync(h.vaultFile);
    const answer = await unlockItems(h);
    // The damage lies behind the first rows, so the unlock still succeeds and the fault shows only
    // when the items are read.
    expect(answer.items.map((i) => i.name)).toEqual(firstNames(items));
    await expect(h.vault.vaultItems()).rejects.toThrow(/^The vault file is damaged and can't be read$/);
    expect(await h.vault.vaultStatus()).toBe("locked");
    expect(h.notices).toContain("vault-locked");
    // The failed read has locked the vault, so later calls report the lock and no longer the
    // damage.
    await expect(h.vault.saveItem({ name: "x" })).rejects.toThrow(/^Vault is locked$/);
    expect(readFileSync(h.vaultFile).equals(before)).toBe(true);
  });

  it("are read on their own soon after the unlock answered", async () => {
    const h = await lockedHarness();
    const items = longItems();
    const good = JSON.stringify(storedPlaintext({ items, security: null, recovery: null }));
    writeVaultText(h, `${good.slice(0, good.lastIndexOf('"items":[') + 9)}oops]}`);
    await unlockItems(h);
    expect(await h.vault.vaultStatus()).toBe("unlocked");
    // Nothing asked for the items: the queued read found them damaged and locked the vault.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await h.vault.vaultStatus()).toBe("locked");
  });
});

describe("the decrypted text of a long vault", () => {
  // Built anew on each call, because reading the items zeroes the buffer it is given.
  const text = () => Buffer.from(JSON.stringify(storedPlaintext({ items: longItems(), security: null, recovery: "abcd-efgh" })), "utf8");
  const damaged = () => new Error("damaged");

  it("is zeroed once its items are read, and its security members are read at once", () => {
    const plain = text();
    const opened = openPlaintext(plain, damaged);
    expect(opened?.first?.items.map((i) => i.name)).toEqual(firstNames(longItems()));
    expect(opened?.plaintext.recovery).toBe("abcd-efgh");
    // The buffer still holds its text because nothing has touched items yet. Reading that member
    // in the next expectation parses and clears it, so these lines cannot change places.
    expect(plain.some((b) => b !== 0)).toBe(true);
    expect(opened?.plaintext.items).toEqual(longItems());
    expect(plain.every((b) => b === 0)).toBe(true);
  });

  it("is zeroed unread when the items are dropped (a lock) before anything read them", () => {
    const plain = text();
    const opened = openPlaintext(plain, damaged);
    if (!opened) throw new Error("not opened");
    opened.plaintext.items = [];
    expect(plain.every((b) => b === 0)).toBe(true);
    expect(opened.plaintext.items).toEqual([]);
    // A late readItems, such as one queued before a lock, must neither fail on the zeroed buffer
    // nor bring the items back.
    opened.readItems();
    expect(opened.plaintext.items).toEqual([]);
  });

  it.each([
    { form: "a short vault", value: { items: longItems(3), security: null, recovery: null } },
    { form: "the bare list", value: longItems() },
  ])("of $form is read whole at once and zeroed", ({ value }) => {
    const plain = Buffer.from(JSON.stringify(value), "utf8");
    const opened = openPlaintext(plain, damaged);
    // Null for the bare list as well, although it holds 100 items: it is parsed whole, so the rows
    // an unlock answers for that layout come from the parsed items.
    expect(opened?.first).toBeNull();
    // Checked before items is touched, since here the zeroing must not wait for a reader.
    expect(plain.every((b) => b === 0)).toBe(true);
    expect(opened?.plaintext.items).toEqual(Array.isArray(value) ? value : value.items);
  });
});
