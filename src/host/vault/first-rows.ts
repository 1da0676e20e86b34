import { FIRST_ROWS, NAME_ORDER_LOCALE, firstByName } from "./item-list.js";
import { isObject, type ItemRecord } from "./records.js";
import type { PublicItem } from "../../shared/ops/vault.js";

// A long vault keeps, beside its items, the public records of its first rows by name, so
// that an unlock can answer them before it has read every item. They are written anew with
// every write, from the items written, and trusted only when they are sorted as this host
// sorts (the same collation) and have the shape written here.

export interface FirstRows {
  /** The collation the rows were sorted with. */
  locale: string;
  /** How many items the vault holds. */
  count: number;
  items: PublicItem[];
}

/** The record stored with `items`, or null for a vault short enough to be read whole at once. */
export function firstRowsOf(items: readonly ItemRecord[]): FirstRows | null {
  if (items.length <= FIRST_ROWS) return null;
  return { locale: NAME_ORDER_LOCALE, count: items.length, items: firstByName(items, FIRST_ROWS) };
}

function publicRecord(value: unknown): PublicItem | null {
  if (!isObject(value)) return null;
  const { id, name, username, url, notes, updated, hasPassword, hasTotp, totpLabel } = value;
  if (typeof id !== "string" || typeof name !== "string" || typeof username !== "string" || typeof url !== "string") return null;
  if (typeof notes !== "string" || typeof updated !== "number" || typeof totpLabel !== "string") return null;
  if (typeof hasPassword !== "boolean" || typeof hasTotp !== "boolean") return null;
  return { id, name, username, url, notes, updated, hasPassword, hasTotp, totpLabel };
}

/** The stored record as read back, or null when it cannot stand for this host's first rows. */
export function readFirstRows(value: unknown): FirstRows | null {
  if (!isObject(value) || value.locale !== NAME_ORDER_LOCALE || !Array.isArray(value.items)) return null;
  const { count } = value;
  if (typeof count !== "number" || !Number.isInteger(count) || count <= FIRST_ROWS || value.items.length !== FIRST_ROWS) return null;
  const items: PublicItem[] = [];
  for (const raw of value.items) {
    const record = publicRecord(raw);
    if (!record) return null;
    items.push(record);
  }
  return { locale: NAME_ORDER_LOCALE, count, items };
}
