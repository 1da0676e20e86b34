import { parseAuthenticatorSecret } from "./otpauth.js";
import type { AuthenticatorRecord, ItemRecord } from "./records.js";
import type { ItemFields } from "../../shared/ops/vault.js";

/** What Save item does with the authenticator: keep it, remove it, or set a parsed one. */
export type TotpChange = { kind: "keep" } | { kind: "remove" } | { kind: "set"; record: AuthenticatorRecord };

/** Parses before anything changes, so a bad secret fails the whole save. */
export function totpChange(value: unknown): TotpChange {
  if (value === null) return { kind: "remove" };
  if (typeof value !== "string" || value.trim() === "") return { kind: "keep" };
  return { kind: "set", record: parseAuthenticatorSecret(value) };
}

const TEXT_FIELDS = ["name", "username", "url", "notes"] as const;

/**
 * Applies a save to the list in place: edits the item `fields.id` names, or appends a
 * new one. Text is stored exactly as sent; an empty password keeps the stored one.
 */
export function saveItemInto(items: ItemRecord[], fields: ItemFields, change: TotpChange, now: number, newId: () => string): void {
  const existing = typeof fields.id === "string" ? items.find((i) => i.id === fields.id) : undefined;
  if (existing) {
    for (const key of TEXT_FIELDS) {
      const value = fields[key];
      if (typeof value === "string") existing[key] = value;
    }
    if (typeof fields.password === "string" && fields.password !== "") existing.password = fields.password;
    existing.updated = now;
    if (change.kind === "set") existing.totp = change.record;
    else if (change.kind === "remove") delete existing.totp;
    return;
  }
  const text = (key: (typeof TEXT_FIELDS)[number]): string => {
    const value = fields[key];
    return typeof value === "string" ? value : "";
  };
  // Built member by member so the stored record keeps the documented order.
  const item: Record<string, unknown> = { id: newId(), name: text("name"), username: text("username") };
  if (typeof fields.password === "string") item.password = fields.password;
  item.url = text("url");
  item.notes = text("notes");
  if (change.kind === "set") item.totp = change.record;
  item.updated = now;
  items.push(item as ItemRecord);
}

export function deleteItemFrom(items: ItemRecord[], id: string): void {
  const at = items.findIndex((i) => i.id === id);
  if (at >= 0) items.splice(at, 1);
}
