/*
 * Keeps login entries in one JSON file that is read afresh on every call, so nothing is cached
 * between calls.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../base/atomic-file.js";
import type { LoginItems, LoginItemTarget } from "../port.js";

/** The desk has no OS login list: it keeps the entries as a record of its own. */
export function createDeskLoginItems(folder: string): LoginItems {
  const file = join(folder, "desk-login-items.json");
  const read = (): Record<string, boolean> => {
    try {
      const value: unknown = JSON.parse(readFileSync(file, "utf8"));
      // An array is turned away because string keys set on it would vanish when it is written
      // back.
      return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, boolean>) : {};
    } catch {
      return {};
    }
  };
  // Name, path and arguments together identify an entry, so changed arguments make a separate one.
  const keyOf = (t: LoginItemTarget) => JSON.stringify([t.name, t.path, t.args]);
  return {
    get: (target) => read()[keyOf(target)] === true,
    set(target, on) {
      const entries = read();
      entries[keyOf(target)] = on;
      writeFileAtomicSync(file, JSON.stringify(entries, null, 2));
    },
  };
}
