import type { Listener, PermissionTable } from "./api/callable.js";
import { CHARACTERS_LISTENERS, CHARACTERS_PERMISSIONS, type CharactersApi } from "./api/characters.js";
import { CLAUDE_PERMISSIONS, type ClaudeApi } from "./api/claude.js";
import { CLIPBOARD_LISTENERS, CLIPBOARD_PERMISSIONS, type ClipboardApi } from "./api/clipboard.js";
import { FX_PERMISSIONS, type FxApi } from "./api/fx.js";
import { GMAIL_PERMISSIONS, type GmailApi } from "./api/gmail.js";
import { PROCESSES_PERMISSIONS, type ProcessesApi } from "./api/processes.js";
import { MEDIA_PERMISSIONS, MUSIC_PERMISSIONS, type MediaApi, type MusicApi } from "./api/media.js";
import { STARTUP_PERMISSIONS, type StartupApi } from "./api/startup.js";
import { STATUS_PERMISSIONS, type StatusApi } from "./api/status.js";
import { SYSTEM_PERMISSIONS, type SystemApi } from "./api/system.js";
import { WALLET_LISTENERS, WALLET_PERMISSIONS, type WalletApi } from "./api/wallet.js";

// The `nookly` object that plugin pages get, declared once. The plugin bridge builds the
// object from PLUGIN_API, the host's dispatch checks calls against it, and plugin authors
// get NooklyApi as their typings. Each capability declares its group in src/shared/api/;
// a group appears here when the capability exists, never before.

export interface PluginInfo {
  id: string;
  version: string;
  permissions: string[];
}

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
  status: StatusApi;
  wallet: WalletApi;
  clipboard: ClipboardApi;
  claude: ClaudeApi;
  gmail: GmailApi;
  processes: ProcessesApi;
  media: MediaApi;
  music: MusicApi;
  system: SystemApi;
  startup: StartupApi;
  fx: FxApi;
  characters: CharactersApi;
}

type GroupKeys = { [K in keyof NooklyApi]: NooklyApi[K] extends (...args: never[]) => unknown ? never : K extends `on${string}` ? never : K }[keyof NooklyApi];

export type ApiGroup = GroupKeys;

/** The object's own functions, outside every group. */
export type CoreApi = Omit<NooklyApi, GroupKeys | "mediaUrl">;

/** Every callable function with the permission it needs; group "" holds the object's own. */
export const PLUGIN_API: { "": PermissionTable<CoreApi> } & { [G in GroupKeys]: PermissionTable<NooklyApi[G]> } = {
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
  status: STATUS_PERMISSIONS,
  wallet: WALLET_PERMISSIONS,
  clipboard: CLIPBOARD_PERMISSIONS,
  claude: CLAUDE_PERMISSIONS,
  gmail: GMAIL_PERMISSIONS,
  processes: PROCESSES_PERMISSIONS,
  media: MEDIA_PERMISSIONS,
  music: MUSIC_PERMISSIONS,
  system: SYSTEM_PERMISSIONS,
  startup: STARTUP_PERMISSIONS,
  fx: FX_PERMISSIONS,
  characters: CHARACTERS_PERMISSIONS,
};

/** Listener registrations and the plugin events they receive; "group.name" for grouped ones. */
export const PLUGIN_LISTENERS = {
  onMessage: "message",
  onHotkey: "hotkey",
  onShown: "shown",
  onHidden: "hidden",
  ...CLIPBOARD_LISTENERS,
  ...CHARACTERS_LISTENERS,
  ...WALLET_LISTENERS,
} as const;

export type PluginEvent = (typeof PLUGIN_LISTENERS)[keyof typeof PLUGIN_LISTENERS];

/** The permission a function needs: undefined when the function does not exist. */
export function apiPermission(group: string, fn: string): string | null | undefined {
  if (!Object.hasOwn(PLUGIN_API, group)) return undefined;
  const table = PLUGIN_API[group as keyof typeof PLUGIN_API] as Record<string, string | null>;
  return Object.hasOwn(table, fn) ? table[fn] : undefined;
}
