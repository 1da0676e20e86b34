import { randomUUID } from "node:crypto";
import { deleteItemFrom, saveItemInto, totpChange } from "./items.js";
import { generatePassword } from "./password.js";
import { readSetupQr } from "./qr.js";
import { itemColumns } from "./item-list.js";
import { isObject } from "./records.js";
import { LOCKED, publicList } from "./session.js";
import { clipClearSeconds } from "./timing-prefs.js";
import { codeAt, liveCode } from "./totp.js";
import type { VaultContext } from "./context.js";
import type { VaultSession } from "./session.js";
import type { PartDeps, VaultOperations } from "./vault-api.js";
import type { ItemFields, LiveCode } from "../../shared/ops/vault.js";

/**
 * Counted in UTF-16 units, as slice does: a text of 2500 is cut to its first 2000.
 */
const COPY_SECRET_MAX = 2000;

type ItemOperationNames =
  | "vaultItems"
  | "vaultItemColumns"
  | "saveItem"
  | "deleteItem"
  | "revealPassword"
  | "copyField"
  | "copySecret"
  | "generatePassword"
  | "liveCodes"
  | "readQrFromClipboard";

function findItem(context: VaultContext, id: unknown) {
  return typeof id === "string" ? context.plaintext.items.find((i) => i.id === id) : undefined;
}

/** The items of the open vault: saving, deleting, revealing, copying and their live codes. */
export function createItemOperations(session: VaultSession, deps: Pick<PartDeps, "store" | "clipboard" | "clipboardHistory" | "now">) {
  const { clipboard, now } = deps;
  const clipTimers = new Set<ReturnType<typeof setTimeout>>();

  const operations: Pick<VaultOperations, ItemOperationNames> = {
    async vaultItems() {
      // A page that was made again while the vault is open asks for what it shows; that is
      // no use of the vault, so the auto-lock keeps running.
      const open = session.current();
      if (!open) throw new Error(LOCKED);
      return publicList(open);
    },

    async vaultItemColumns() {
      // What the panel asks for right after an unlock that answered only the first rows.
      const open = session.current();
      if (!open) throw new Error(LOCKED);
      return itemColumns(open.plaintext.items);
    },

    saveItem: (fields: ItemFields) =>
      session.serial(() => {
        const context = session.requireOpen();
        const change = totpChange(fields.totp);
        // The change is made on a copy, which the open vault takes only once it is on disk.
        const plaintext = structuredClone(context.plaintext);
        saveItemInto(plaintext.items, fields, change, now(), randomUUID);
        session.writeChange(context, { plaintext });
        return publicList(context);
      }),

    deleteItem: (id) =>
      session.serial(() => {
        const context = session.requireOpen();
        const plaintext = structuredClone(context.plaintext);
        deleteItemFrom(plaintext.items, id);
        session.writeChange(context, { plaintext });
        return publicList(context);
      }),

    revealPassword: (id) =>
      session.serial(() => {
        const item = findItem(session.requireOpen(), id);
        return typeof item?.password === "string" ? item.password : "";
      }),

    copyField: (id, field) =>
      session.serial(() => {
        const item = findItem(session.requireOpen(), id);
        let value = "";
        if (item && field === "totp" && isObject(item.totp)) {
          try {
            value = codeAt(item.totp, now());
          } catch {
            value = "";
          }
        } else if (item && (field === "username" || field === "password")) {
          const stored = item[field];
          value = typeof stored === "string" ? stored : "";
        }
        deps.clipboardHistory.ignore(value);
        clipboard.writeText(value);
        if (field !== "username") {
          const seconds = clipClearSeconds(deps.store.settings);
          const timer = setTimeout(() => {
            clipTimers.delete(timer);
            // Only our own copy is cleared; anything the user copied since survives.
            if (clipboard.readText() === value) clipboard.writeText("");
          }, seconds * 1000);
          clipTimers.add(timer);
        }
        return true as const;
      }),

    async copySecret(text) {
      const value = String(text).slice(0, COPY_SECRET_MAX);
      deps.clipboardHistory.ignore(value);
      clipboard.writeText(value);
      return true as const;
    },

    async generatePassword() {
      return generatePassword();
    },

    async liveCodes() {
      const codes: Record<string, LiveCode> = {};
      const open = session.current();
      if (!open) return codes;
      const t = now();
      for (const item of open.plaintext.items) {
        if (!isObject(item.totp) || typeof item.id !== "string") continue;
        try {
          codes[item.id] = liveCode(item.totp, t);
        } catch {
          // A record whose code cannot be computed is left out.
        }
      }
      return codes;
    },

    async readQrFromClipboard() {
      return readSetupQr(clipboard.readImage());
    },
  };

  return {
    operations,
    /** Cancels the pending clipboard clears. */
    dispose(): void {
      for (const t of clipTimers) clearTimeout(t);
      clipTimers.clear();
    },
  };
}
