import { toPublicItem, type ItemRecord } from "./records.js";
import type { ItemColumns, PublicItem } from "../../shared/ops/vault.js";

// The public item list in the two forms a long vault is sent in: the first rows by name,
// picked without sorting the whole list, and every item as columns.

/** The rows an unlock answers at once: more than the panel's list shows on a tall screen. */
export const FIRST_ROWS = 60;

const collator = new Intl.Collator();
const byName = collator.compare;
/** The collation `firstByName` sorts with. */
export const NAME_ORDER_LOCALE = collator.resolvedOptions().locale;

/**
 * The `count` items first by name, in that order, as the panel sorts them: one comparison
 * for most items, against the last of those kept so far.
 */
export function firstByName(items: readonly ItemRecord[], count: number): PublicItem[] {
  const kept: PublicItem[] = [];
  for (const item of items) {
    const name = typeof item.name === "string" ? item.name : "";
    if (kept.length === count && byName(name, (kept[count - 1] as PublicItem).name) >= 0) continue;
    const record = toPublicItem(item);
    // Binary search for the place after any equal name, so equal names keep the vault's order.
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (byName(name, (kept[mid] as PublicItem).name) < 0) high = mid;
      else low = mid + 1;
    }
    kept.splice(low, 0, record);
    if (kept.length > count) kept.pop();
  }
  return kept;
}

export function itemColumns(items: readonly ItemRecord[]): ItemColumns {
  const columns: ItemColumns = { id: [], name: [], username: [], url: [], notes: [], updated: [], flags: [], totpLabel: [] };
  for (const item of items) {
    const p = toPublicItem(item);
    columns.id.push(p.id);
    columns.name.push(p.name);
    columns.username.push(p.username);
    columns.url.push(p.url);
    columns.notes.push(p.notes);
    columns.updated.push(p.updated);
    columns.flags.push((p.hasPassword ? 1 : 0) | (p.hasTotp ? 2 : 0));
    columns.totpLabel.push(p.totpLabel);
  }
  return columns;
}
