/*
 * Holds the host's two list forms to the panel code that consumes them. The rows firstByName picks
 * must be those the panel's own search puts first for an empty query, and itemColumns must come
 * back through itemsOfColumns as the records toPublicItem makes.
 */
import { describe, expect, it } from "vitest";
import { firstByName, itemColumns } from "./item-list.js";
import { toPublicItem, type ItemRecord } from "./records.js";
import { createItemSearch, itemsOfColumns } from "../../pages/panel/vault/logic.js";

const item = (id: string, name: string, extra: Partial<ItemRecord> = {}): ItemRecord => ({ id, name, username: "", url: "", notes: "", updated: 0, ...extra });

describe("the first rows of a long vault", () => {
  // The rows cover case, accents, digits and an empty name, equal names where the stored order
  // decides, and a count larger than the list.
  it.each([
    { names: ["b", "a", "c"], count: 2 },
    { names: ["Zeta", "alpha", "Beta", "beta", "Älpha", "10", "9", ""], count: 5 },
    { names: ["same", "same", "other", "same"], count: 3 },
    { names: ["x", "y"], count: 5 },
  ])("are the panel's first $count of $names, in its order", ({ names, count }) => {
    const items = names.map((name, i) => item(`id${i}`, name));
    const panelOrder = createItemSearch()(items.map(toPublicItem), "");
    expect(firstByName(items, count)).toEqual(panelOrder.slice(0, count));
  });

  it("picks the first names out of a large shuffled list", () => {
    // 7919 and 5000 share no factor, so the names take each number from 0 to 4999 once, out of
    // order: item 1 is Site 2919. Padding to four digits makes name order equal number order.
    const items = Array.from({ length: 5000 }, (_, i) => item(`id${i}`, `Site ${String((i * 7919) % 5000).padStart(4, "0")}`));
    expect(firstByName(items, 60).map((p) => p.name)).toEqual(Array.from({ length: 60 }, (_, i) => `Site ${String(i).padStart(4, "0")}`));
  });
});

describe("the item list in columns", () => {
  it("reads back as the same public records, secrets left out", () => {
    const items: ItemRecord[] = [
      item("1", "Mail", { username: "me", url: "https://mail", notes: "n", updated: 5, password: "secret" }),
      item("2", "Bank", { totp: { secret: "JBFHX9CSUMMI2IFV", digits: 6, period: 30, algorithm: "sha1", issuer: "Bank Inc" } }),
      item("3", "Odd", { password: "", updated: "late" as unknown as number }),
    ];
    const columns = itemColumns(items);
    // The word is the first item's password and also a member name inside the second's totp, so a
    // leak of either would show.
    expect(JSON.stringify(columns)).not.toContain("secret");
    expect(JSON.stringify(columns)).not.toContain("JBFHX9CSUMMI2IFV");
    expect(itemsOfColumns(columns)).toEqual(items.map(toPublicItem));
  });

  it("reads missing or mistyped members as empty", () => {
    // Two rows come back, as many as id has entries, although name has one. Flags 3 is 1 for a
    // password plus 2 for an authenticator, so the first row has both; the second has no flags and
    // gets neither, and its numeric id reads as an empty string.
    const columns = { id: ["a", 7], name: ["A"], username: [], url: [], notes: [], updated: ["x"], flags: [3], totpLabel: [] } as unknown as Parameters<typeof itemsOfColumns>[0];
    expect(itemsOfColumns(columns)).toEqual([
      { id: "a", name: "A", username: "", url: "", notes: "", updated: 0, hasPassword: true, hasTotp: true, totpLabel: "" },
      { id: "", name: "", username: "", url: "", notes: "", updated: 0, hasPassword: false, hasTotp: false, totpLabel: "" },
    ]);
  });
});
