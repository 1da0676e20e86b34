import type { ItemColumns, PublicItem, QrReadAnswer } from "../../../shared/ops/vault.js";

// The Vault pane's rules that need no page: which rows show, how codes read, what a
// scanned QR code fills in. Kept apart so they are checked without a browser.

export const EMPTY_VAULT_TEXT = "No passwords or 2FA codes yet. Hit + Add.";
export const NO_MATCHES_TEXT = "No matches";

/** Items kept by the search (name, username and url; never notes), sorted by name. */
export function visibleItems(items: readonly PublicItem[], search: string): PublicItem[] {
  const wanted = search.toLowerCase();
  const kept = items.filter((item) => [item.name, item.username, item.url].join(" ").toLowerCase().includes(wanted));
  return kept.sort((a, b) => a.name.localeCompare(b.name));
}

/** Sorts as `localeCompare` with no options does, without building a collator per call. */
const byName = new Intl.Collator().compare;

/**
 * The search of `visibleItems` for many items and a query typed a key at a time. The
 * items are sorted and their searched text lowered once per list (the host answers a new
 * list after every save); a query that contains the last one only narrows its result.
 */
export function createItemSearch(): (items: readonly PublicItem[], search: string) => PublicItem[] {
  let indexed: readonly PublicItem[] | null = null;
  let sorted: PublicItem[] = [];
  let texts: string[] = [];
  let last: { wanted: string; at: number[] } | null = null;
  return (items, search) => {
    if (items !== indexed) {
      indexed = items;
      sorted = [...items].sort((a, b) => byName(a.name, b.name));
      texts = sorted.map((item) => [item.name, item.username, item.url].join(" ").toLowerCase());
      last = null;
    }
    const wanted = search.toLowerCase();
    const from = last !== null && wanted.includes(last.wanted) ? last.at : null;
    const at: number[] = [];
    if (from === null) {
      for (let i = 0; i < texts.length; i++) if ((texts[i] as string).includes(wanted)) at.push(i);
    } else {
      for (const i of from) if ((texts[i] as string).includes(wanted)) at.push(i);
    }
    last = { wanted, at };
    return at.map((i) => sorted[i] as PublicItem);
  };
}

/** The records of Vault item columns; columns shorter than the ids read as empty members. */
export function itemsOfColumns(columns: ItemColumns): PublicItem[] {
  const text = (list: unknown[] | undefined, i: number) => (typeof list?.[i] === "string" ? (list[i] as string) : "");
  const ids = Array.isArray(columns?.id) ? columns.id : [];
  return ids.map((id, i) => {
    const flags = typeof columns.flags?.[i] === "number" ? (columns.flags[i] as number) : 0;
    const updated = columns.updated?.[i];
    return {
      id: typeof id === "string" ? id : "",
      name: text(columns.name, i),
      username: text(columns.username, i),
      url: text(columns.url, i),
      notes: text(columns.notes, i),
      updated: typeof updated === "number" ? updated : 0,
      hasPassword: (flags & 1) !== 0,
      hasTotp: (flags & 2) !== 0,
      totpLabel: text(columns.totpLabel, i),
    };
  });
}

/** The text shown in place of an empty list. */
export function emptyListText(allItems: number): string {
  return allItems > 0 ? NO_MATCHES_TEXT : EMPTY_VAULT_TEXT;
}

/** The line under a row's name: the username, else the url, else nothing. */
export function rowSubline(item: PublicItem): string {
  return item.username || item.url || "";
}

/** A code as two halves, the first the larger one when the length is odd. */
export function splitCode(code: string): string {
  const cut = Math.ceil(code.length / 2);
  return `${code.slice(0, cut)} ${code.slice(cut)}`;
}

export const CODE_PLACEHOLDER = "··· ···";
export const CODE_WARNING_SECONDS = 5;

/** The fraction of the time step still to go, between 0 and 1. */
export function ringFraction(remaining: number, period: number): number {
  if (!(period > 0)) return 0;
  return Math.min(1, Math.max(0, remaining / period));
}

export interface QrFill {
  totp: string;
  /** Set only when the Name field was blank. */
  name?: string;
  /** Set only when the Username field was blank and the label names an account. */
  username?: string;
  note: string;
}

/** What a successful Read QR from clipboard puts into the item form. */
export function qrFill(answer: Extract<QrReadAnswer, { uri: string }>, currentName: string, currentUsername: string): QrFill {
  const label = answer.label;
  const colon = label.indexOf(":");
  const issuerPart = colon >= 0 ? label.slice(0, colon).trim() : "";
  const accountPart = (colon >= 0 ? label.slice(colon + 1) : label).trim();
  const fill: QrFill = {
    totp: answer.uri,
    note: `2FA code read for ${answer.issuer || label || "this account"}. Hit Save.`,
  };
  if (currentName.trim() === "") fill.name = answer.issuer || issuerPart || "2FA";
  if (currentUsername.trim() === "" && accountPart !== "") fill.username = accountPart;
  return fill;
}

const AUTO_LOCK_CHOICES = [1, 2, 5, 10, 15, 30, 60];
const CLIP_CLEAR_CHOICES = [10, 20, 30, 60];

function choice(value: unknown, choices: number[], fallback: number): number {
  return typeof value === "number" && choices.includes(value) ? value : fallback;
}

/** The auto-lock delay in minutes, read the way the vault reads it. */
export function autoLockMinutes(settings: { autoLockMin?: unknown } | null): number {
  return choice(settings?.autoLockMin, AUTO_LOCK_CHOICES, 5);
}

/** The clipboard-clear delay in seconds, read the way the vault reads it. */
export function clipClearSeconds(settings: { clipClearSec?: unknown } | null): number {
  return choice(settings?.clipClearSec, CLIP_CLEAR_CHOICES, 20);
}

export function unlockNote(minutes: number): string {
  return `Auto-locks after ${minutes} minutes idle or when Windows locks.`;
}

export function passwordCopiedText(seconds: number): string {
  return `Password copied, clears in ${seconds}s`;
}

/** Checks a new master password before it reaches the host; null when it may go. */
export function createProblem(password: string, confirmation: string): string | null {
  if (password.length < 8) return "Use at least 8 characters";
  if (password !== confirmation) return "Passwords don't match";
  return null;
}

/** The code step's failures that end the pending unlock. */
export function endsCodeStep(message: string): boolean {
  return message.includes("master password again");
}

/** "last saved" in the security panel. */
export function lastSavedText(at: number | null, locale?: string): string {
  return at === null ? "not yet" : new Date(at).toLocaleString(locale);
}

/** Only a PNG data URL from the host goes into the setup image. */
export function isPngDataUrl(value: unknown): value is string {
  return typeof value === "string" && /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/.test(value);
}

/** The recovery key's groups, each with the hyphen that follows it, so a line breaks only between them. */
export function keyGroups(key: string): string[] {
  return key.match(/[^-]+-?|-/g) ?? [];
}

/**
 * The pixels of one module of a QR code image: the finder pattern in its top-left corner
 * starts the first row that has a dark pixel, with a dark run seven modules long.
 * Null when no such run is found.
 */
export function qrModulePixels(rgba: Uint8ClampedArray, width: number, height: number): number | null {
  const dark = (x: number, y: number) => (rgba[(y * width + x) * 4] ?? 255) < 128;
  for (let y = 0; y < height; y++) {
    let x = 0;
    while (x < width && !dark(x, y)) x++;
    if (x === width) continue;
    let run = 0;
    while (x + run < width && dark(x + run, y)) run++;
    return run % 7 === 0 ? run / 7 : null;
  }
  return null;
}

/** The largest size up to `room` that draws every module of an image `natural` pixels wide on a whole number of pixels. */
export function qrDrawnSize(natural: number, modulePixels: number, room: number): number {
  const modules = Math.round(natural / modulePixels);
  if (modules <= 0) return room;
  return modules * Math.max(1, Math.floor(room / modules));
}
