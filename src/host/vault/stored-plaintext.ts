import { zero } from "./crypto.js";
import { firstRowsOf, readFirstRows, type FirstRows } from "./first-rows.js";
import { readPlaintext, type ItemRecord, type VaultPlaintext } from "./records.js";

// The vault plaintext as vault.enc stores it. A short vault is `{items, security, recovery}`.
// A long one puts its items last, after the security record, the recovery key and its
// first rows (`first`), so an unlock reads those few members from the start of the text
// and leaves the items, nearly all of the text, to be parsed later. Any other text (older
// files, the bare list of the earliest ones, the backup file) is parsed whole at once.

/** The object encrypted into vault.enc for `plaintext`, members in the order written. */
export function storedPlaintext(plaintext: VaultPlaintext): unknown {
  const { items, security, recovery } = plaintext;
  const first = firstRowsOf(items);
  if (!first) return { items, security, recovery };
  return { security, recovery, first, items };
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

/** Just past the closing quote of the JSON string opened at `at`, or -1. */
function stringEnd(bytes: Uint8Array, at: number): number {
  for (let i = at + 1; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === BACKSLASH) i++;
    else if (b === QUOTE) return i + 1;
  }
  return -1;
}

/**
 * Just past the compact JSON value that starts at `at`, or -1. It only finds where the
 * value ends (UTF-8 never puts these ASCII bytes inside a longer character); JSON.parse
 * checks it afterwards.
 */
function valueEnd(bytes: Uint8Array, at: number): number {
  let depth = 0;
  for (let i = at; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === QUOTE) {
      const end = stringEnd(bytes, i);
      if (end < 0 || depth === 0) return end;
      i = end - 1;
    } else if (b === OPEN_OBJECT || b === OPEN_LIST) {
      depth++;
    } else if (b === CLOSE_OBJECT || b === CLOSE_LIST) {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (b === COMMA && depth === 0) {
      return i;
    }
  }
  return -1;
}

/** The members before `items`, as JSON texts, when the text is an object whose members up to `items` are compact. */
function membersBeforeItems(bytes: Buffer): Map<string, string> | null {
  if (bytes[0] !== OPEN_OBJECT) return null;
  const members = new Map<string, string>();
  let at = 1;
  while (at < bytes.length && bytes[at] === QUOTE) {
    const keyEnd = stringEnd(bytes, at);
    if (keyEnd < 0 || bytes[keyEnd] !== COLON) return null;
    const key: unknown = JSON.parse(bytes.toString("utf8", at, keyEnd));
    if (key === "items") return members;
    const end = valueEnd(bytes, keyEnd + 1);
    if (end <= keyEnd + 1 || bytes[end] !== COMMA) return null;
    members.set(String(key), bytes.toString("utf8", keyEnd + 1, end));
    at = end + 1;
  }
  return null;
}

export interface OpenedPlaintext {
  plaintext: VaultPlaintext;
  /** The first rows read ahead of the items, or null when the items were read at once. */
  first: FirstRows | null;
  /** Reads the items now if they are still unread; fails as reading `plaintext.items` does. */
  readItems(): void;
}

/**
 * A plaintext whose `items` are parsed from `plain` the first time anything reads them, and
 * `plain` zeroed then. Setting `items` first (a lock empties them) zeroes `plain` unread.
 * Text that does not parse gives no items: `damaged` is told and its error thrown.
 */
function itemsReadLater(plain: Buffer, head: Omit<VaultPlaintext, "items">, damaged: () => Error): OpenedPlaintext {
  let unread = true;
  const plaintext = {} as VaultPlaintext;
  const settle = (items: ItemRecord[]): void => {
    unread = false;
    zero(plain);
    Object.defineProperty(plaintext, "items", { value: items, writable: true, enumerable: true, configurable: true });
  };
  const read = (): ItemRecord[] => {
    let items: ItemRecord[] | null = null;
    try {
      items = readPlaintext(JSON.parse(plain.toString("utf8")))?.items ?? null;
    } catch {
      items = null;
    }
    if (items) {
      settle(items);
      return items;
    }
    settle([]);
    throw damaged();
  };
  Object.defineProperty(plaintext, "items", { get: read, set: settle, enumerable: true, configurable: true });
  plaintext.security = head.security;
  plaintext.recovery = head.recovery;
  return {
    plaintext,
    first: null,
    readItems() {
      if (unread) read();
    },
  };
}

/**
 * The decrypted plaintext of vault.enc, or null when it is no vault (no JSON, or neither
 * an object nor a list). Takes `plain` over: it is zeroed once read. A long vault written
 * as `storedPlaintext` writes it comes back with its first rows and its items still
 * unread; `damaged` is what reading them later does when they turn out not to parse.
 */
export function openPlaintext(plain: Buffer, damaged: () => Error): OpenedPlaintext | null {
  try {
    const members = membersBeforeItems(plain);
    const first = readFirstRows(members?.has("first") ? JSON.parse(members.get("first") as string) : null);
    if (members && first && members.has("security") && members.has("recovery")) {
      const head = readPlaintext({ security: JSON.parse(members.get("security") as string), recovery: JSON.parse(members.get("recovery") as string) });
      if (head) return { ...itemsReadLater(plain, head, damaged), first };
    }
  } catch {
    // Not the layout written for long vaults: read as a whole below.
  }
  try {
    const plaintext = readPlaintext(JSON.parse(plain.toString("utf8")));
    return plaintext ? { plaintext, first: null, readItems: () => undefined } : null;
  } catch {
    return null;
  } finally {
    zero(plain);
  }
}
