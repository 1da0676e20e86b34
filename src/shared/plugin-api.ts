// The `nookly` object that plugin pages get, declared once. The plugin bridge builds the
// object from PLUGIN_API, the host's dispatch checks calls against it, and plugin authors
// get NooklyApi as their typings. A capability's group appears here when the capability
// exists, never before.

export interface StatusDotInput {
  color?: string;
  pulse?: boolean;
}

export interface StatusInput {
  dots?: StatusDotInput[];
  tooltip?: string;
}

export interface PluginInfo {
  id: string;
  version: string;
  permissions: string[];
}

export interface ClipboardEntry {
  id: string;
  text: string;
  time: number;
}

type Listener<A extends unknown[] = []> = (listener: (...values: A) => void) => void;

/** What a plugin page sees as `window.nookly`. Every function answers a promise. */
export interface NooklyApi {
  info(): Promise<PluginInfo>;
  hide(): Promise<void>;
  toast(text: string): Promise<void>;
  setBadge(count: number): Promise<void>;
  send(value: unknown): Promise<void>;
  notify(title: string, body?: string): Promise<void>;
  playSound(moment: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;
  copyText(text: string): Promise<boolean>;
  /** Runs in the page: plain-http media goes through the host's relay. */
  mediaUrl(url: string): string;
  legacy(): Promise<Record<string, unknown>>;
  onMessage: Listener<[unknown]>;
  onHotkey: Listener<[string]>;
  onShown: Listener;
  onHidden: Listener;
  status: { set(status: StatusInput): Promise<void> };
  wallet: {
    status(): Promise<unknown>;
    balances(): Promise<unknown>;
    qr(text: string): Promise<string>;
  };
  clipboard: {
    history(): Promise<ClipboardEntry[]>;
    remove(id: string): Promise<void>;
    clear(): Promise<void>;
    setPaused(on: boolean): Promise<boolean>;
    paused(): Promise<boolean>;
    onCopy: Listener<[ClipboardEntry]>;
  };
  claude: {
    activity(since?: number): Promise<unknown[]>;
    state(sessionId: string): Promise<unknown>;
    reply(sessionId: string, text: string): Promise<{ result?: string; error?: string }>;
    revealFile(path: string): Promise<void>;
  };
  gmail: { status(): Promise<unknown>; connect(): Promise<unknown>; disconnect(): Promise<unknown>; inbox(max?: number): Promise<unknown> };
}

type FunctionKeys<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];
type ListenerKeys<T> = { [K in keyof T]: K extends `on${string}` ? K : never }[keyof T];
type GroupKeys = { [K in keyof NooklyApi]: NooklyApi[K] extends (...args: never[]) => unknown ? never : K extends `on${string}` ? never : K }[keyof NooklyApi];

/** A function's permission, or null for none. */
type PermissionTable<T> = { [K in Exclude<FunctionKeys<T>, ListenerKeys<T>>]: string | null };

export type ApiGroup = GroupKeys;

/** Every callable function with the permission it needs; group "" holds the object's own. */
export const PLUGIN_API: { "": PermissionTable<Omit<NooklyApi, "mediaUrl">> } & { [G in GroupKeys]: PermissionTable<NooklyApi[G]> } = {
  "": {
    info: null,
    hide: null,
    toast: null,
    setBadge: null,
    send: null,
    notify: "notifications",
    playSound: null,
    openUrl: "open-links",
    copyText: "clipboard-write",
    legacy: null,
  },
  status: { set: "status" },
  wallet: { status: "wallet", balances: "wallet", qr: "wallet" },
  clipboard: {
    history: "clipboard-history",
    remove: "clipboard-history",
    clear: "clipboard-history",
    setPaused: "clipboard-history",
    paused: "clipboard-history",
  },
  claude: { activity: "claude", state: "claude", reply: "claude", revealFile: "claude" },
  gmail: { status: "gmail", connect: "gmail", disconnect: "gmail", inbox: "gmail" },
};

/** Listener registrations and the plugin events they receive; "group.name" for grouped ones. */
export const PLUGIN_LISTENERS = {
  onMessage: "message",
  onHotkey: "hotkey",
  onShown: "shown",
  onHidden: "hidden",
  "clipboard.onCopy": "clipboard",
} as const;

export type PluginEvent = (typeof PLUGIN_LISTENERS)[keyof typeof PLUGIN_LISTENERS];

/** The permission a function needs: undefined when the function does not exist. */
export function apiPermission(group: string, fn: string): string | null | undefined {
  if (!Object.hasOwn(PLUGIN_API, group)) return undefined;
  const table = PLUGIN_API[group as keyof typeof PLUGIN_API] as Record<string, string | null>;
  return Object.hasOwn(table, fn) ? table[fn] : undefined;
}
