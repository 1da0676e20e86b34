import { validNetPattern } from "./net-patterns.js";

export type Risk = "low" | "medium" | "high";

export interface PermissionInfo {
  label: string;
  risk: Risk;
}

/** A named permission: its label, its risk, and everything the grant allows. */
export interface PermissionEntry extends PermissionInfo {
  allows: string;
}

/** A permission as the manager and the consent screen list it. */
export interface PermissionRecord extends PermissionInfo {
  /**
   * The string as requested, not necessarily a PermissionId: network grants and unrecognised
   * strings are listed too.
   */
  id: string;
}

/**
 * `as const` keeps the literal strings, from which PermissionId is derived. The order matters as
 * well: the tests compare it with the key order of the table.
 */
export const PERMISSION_IDS = [
  "notifications",
  "status",
  "clipboard-write",
  "open-links",
  "hotkeys",
  "music-files",
  "media-control",
  "claude",
  "gmail",
  "wallet",
  "screen-effects",
  "system-info",
  "clipboard-history",
  "screen-characters",
  "processes",
] as const;

/**
 * Keys the table below, so an id added to the list doesn't compile until it has an entry there.
 */
export type PermissionId = (typeof PERMISSION_IDS)[number];

// `label` is the short text the manager and the consent screen show; `allows` is all that the
// grant lets a Nooklet do or see, as its functions allow it (the plugin guide lists it).
const TABLE: Record<PermissionId, PermissionEntry> = {
  notifications: {
    label: "Show Windows notifications",
    allows: "Show Windows notifications, titled with its name",
    risk: "low",
  },
  status: {
    label: "Show status dots in the corner pill",
    allows: "Show status dots and a short tooltip in the corner pill and the panel",
    risk: "low",
  },
  "clipboard-write": {
    label: "Copy text to your clipboard",
    allows: "Replace what's on your clipboard with text of its choosing",
    risk: "low",
  },
  "open-links": {
    label: "Open links in your web browser",
    allows: "Open https links in your web browser",
    risk: "low",
  },
  hotkeys: {
    label: "Use global keyboard shortcuts",
    allows: "Use the keyboard shortcuts it lists, in every app, even while Nookly is hidden",
    risk: "medium",
  },
  "music-files": {
    label: "Play audio files from a folder you choose",
    allows: "Play the audio files of a folder you choose, and see that folder's path and the files' names",
    risk: "medium",
  },
  "media-control": {
    label: "See and control what other apps are playing (browser, Spotify), and their volume",
    allows: "See what other apps are playing (browser, Spotify), with titles and cover art, control their playback, and change their volume",
    risk: "high",
  },
  claude: {
    label: "Read your Claude Code conversations and send replies as you",
    allows: "Read your Claude Code conversations, send replies as you, and show their files in Explorer",
    risk: "high",
  },
  gmail: {
    label: "Read your Gmail (senders, subjects, previews and sign-in codes). It cannot send or delete",
    allows: "Read your Gmail (senders, subjects, previews and sign-in codes), and start or end its sign-in. It cannot send or delete",
    risk: "high",
  },
  wallet: {
    label: "See your crypto wallet's balances and addresses, and ask you to approve sends in Nookly's own window. It never sees your recovery phrase or password",
    allows: "See your crypto wallet's balances and addresses, open Nookly's own wallet window, and ask you to approve sends there. It never sees your recovery phrase or password",
    risk: "high",
  },
  "screen-effects": {
    label: "Show small animations just outside the Nookly panel (they can't be clicked and vanish by themselves)",
    allows: "Show small animations just outside the Nookly panel (they can't be clicked and vanish by themselves)",
    risk: "low",
  },
  "system-info": {
    label: "See your PC's CPU, GPU, memory, disk and network usage",
    allows: "See your PC's CPU, GPU, memory, disk and network usage, the names of its processor and graphics card, and its uptime",
    risk: "low",
  },
  "clipboard-history": {
    label: "See text you copy, while Nookly runs (never passwords copied from the Vault)",
    allows: "See text you copy while Nookly runs (never passwords copied from the Vault), delete it from the history, and pause the history for every Nooklet",
    risk: "high",
  },
  "screen-characters": {
    label: "Show little animated characters on top of Nookly, or in the corner of your screen while it's hidden (they can't be clicked)",
    allows: "Show little animated characters on top of Nookly, or in the corner of your screen while it's hidden (they can't be clicked)",
    risk: "low",
  },
  processes: {
    label: "See your running programs and force end or restart them (Nookly asks you first), and turn startup programs on or off",
    allows: "See your running programs (names, paths, window titles, usage) and force end or restart them (Nookly asks you first), and see your startup programs' commands and turn them on or off",
    risk: "high",
  },
};

/**
 * Object.freeze is shallow, so each entry is frozen besides the record; otherwise a risk could
 * still be changed at run time. The cast is needed because Object.fromEntries loses the exact key
 * names.
 */
export const PERMISSIONS: Readonly<Record<PermissionId, Readonly<PermissionEntry>>> = Object.freeze(
  Object.fromEntries(Object.entries(TABLE).map(([id, info]) => [id, Object.freeze(info)])) as Record<PermissionId, PermissionEntry>,
);

/**
 * Has to stay equal to the constant of the same name in net-patterns.ts, which strips it from
 * granted entries before matching, while this one is stripped to build a label.
 */
export const NET_PREFIX = "net:";

/** Own-property test: ids such as "constructor" must not match the object's prototype. */
export function isPermissionId(value: unknown): value is PermissionId {
  // The type test is needed at run time too: Object.hasOwn turns its key into a string, so the
  // array ["status"] would otherwise pass as an id.
  return typeof value === "string" && Object.hasOwn(PERMISSIONS, value);
}

/** The four numbers of a dotted IPv4 address, or null for any other name. */
function ipv4(name: string): number[] | null {
  const parts = name.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^(?:0|[1-9][0-9]{0,2})$/.test(p))) return null;
  const numbers = parts.map(Number);
  return numbers.every((n) => n <= 255) ? numbers : null;
}

/** Where an address leads: this PC itself, a device on a private network, or out onto the internet. */
export function addressReach(name: string): "this-pc" | "local-network" | null {
  const ip = ipv4(name);
  if (ip === null) return null;
  const [a, b] = ip as [number, number, number, number];
  // 0.0.0.0 is this PC too for a connection made on it.
  if (a === 127 || (a === 0 && ip.every((n) => n === 0))) return "this-pc";
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127)) {
    return "local-network";
  }
  return null;
}

/**
 * The label of a valid network pattern. A grant covers every port, so an address of this PC
 * reaches each service running on it, and a private address a device on the user's network
 * (a router's settings page, a printer); "*." before numbers covers numeric addresses that
 * may be either.
 */
function netLabel(pattern: string): PermissionInfo {
  if (pattern.startsWith("*.") && pattern.slice(2).split(".").every((label) => /^[0-9]+$/.test(label))) {
    return { label: `Connect to every address ending in .${pattern.slice(2)}, on any port: it may include this PC and devices on your network`, risk: "high" };
  }
  const reach = addressReach(pattern);
  if (reach === "this-pc") return { label: `Connect to every program on this PC that takes connections (${pattern}), on any port`, risk: "high" };
  if (reach === "local-network") return { label: `Connect to a device on your local network (${pattern}), on any port`, risk: "high" };
  return { label: `Connect to ${pattern}`, risk: "low" };
}

export function permLabel(permission: string): PermissionInfo {
  if (isPermissionId(permission)) {
    const info = PERMISSIONS[permission];
    return { label: info.label, risk: info.risk };
  }
  if (permission.startsWith(NET_PREFIX)) {
    const pattern = permission.slice(NET_PREFIX.length);
    if (pattern === "*") return { label: "Connect to any website", risk: "high" };
    if (validNetPattern(pattern)) return netLabel(pattern);
  }
  // Anything unrecognised is shown as the worst case rather than hidden.
  return { label: permission, risk: "high" };
}

/** One record per permission, in the order given (the manifest's request order). */
export function permissionRecords(permissions: readonly string[]): PermissionRecord[] {
  // Nothing is filtered or merged: a permission listed twice gives two records, and an empty list
  // gives none.
  return permissions.map((id) => ({ id, ...permLabel(id) }));
}
