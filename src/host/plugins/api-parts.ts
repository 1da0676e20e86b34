import type { Clipboard, Notifications, ShellServices } from "../../platform/port.js";
import type { HostNotify } from "../../shared/host-notices.js";
import type { ApiGroup, CoreApi, NooklyApi } from "../../shared/plugin-api.js";
import type { CallableKeys } from "../../shared/api/callable.js";
import type { ClaudeProviders } from "../claude/index.js";
import type { ClipboardHistory } from "../cliphist/index.js";
import type { GmailProvider } from "../gmail/types.js";
import type { WalletHost } from "../wallet/index.js";
import type { SettingsStore } from "../settings.js";
import type { PluginStates } from "./plugin-state.js";
import type { LoadedPlugin, Registry } from "./registry.js";
import type { Throttle } from "./throttle.js";

// The host side of the `nookly` object, typed against its declaration: each feature
// implements its part, and the dispatcher composes the parts into one table.

/**
 * The capability providers lent to plugins. Claude Code's three providers (activity,
 * session state, replies) travel together with the file reveal they share paths with.
 */
export interface Capabilities {
  claude: ClaudeProviders;
  gmail: GmailProvider;
  clip: ClipboardHistory;
  wallet: Pick<WalletHost, "status" | "balances" | "qr">;
}

export interface PluginApiDeps {
  registry: Registry;
  states: PluginStates;
  store: SettingsStore;
  notifyPanel: HostNotify;
  hidePanel: () => void;
  notifications: Notifications;
  clipboard: Clipboard;
  shell: ShellServices;
  /** The host's sound player: false when muted, silent or unknown. */
  playSound: (soundId: string) => boolean;
  /** Pushes the status list to the pill, the panel and the tray. */
  pushStatus: () => void;
  caps: Partial<Capabilities>;
  now?: () => number;
}

/** What every part of the API gets: the dispatcher's collaborators, its clock and its throttle. */
export interface ApiContext extends Omit<PluginApiDeps, "now"> {
  now: () => number;
  throttle: Throttle;
}

type Awaitable<T> = T | Promise<T>;

/**
 * A declared function's host side. The arguments come from a plugin page, so each is
 * unknown until checked, but there are exactly as many as the declaration names.
 */
export type FunctionImpl<F> = F extends (...args: infer A) => Promise<infer R>
  ? (plugin: LoadedPlugin, args: { [I in keyof A]: unknown }) => Awaitable<R>
  : never;

/** Every callable function of a declared part, implemented. */
export type PartImpl<T> = { [K in CallableKeys<T>]: FunctionImpl<T[K]> };

export type CoreImpl = PartImpl<CoreApi>;
export type GroupImpl<G extends ApiGroup> = PartImpl<NooklyApi[G]>;

/** The whole table: the object's own functions under "" and each group under its name. */
export type ApiImpl = { "": CoreImpl } & { [G in ApiGroup]: GroupImpl<G> };

/** A capability that this build or this start does not have fails with the user's text. */
export function need<T>(cap: T | undefined, what: string): T {
  if (!cap) throw new Error(`${what} is not available in this version of Nookly`);
  return cap;
}

/** Text from a plugin: anything converted to text, cut to the first `max` characters. */
export function cutText(value: unknown, max: number): string {
  const text = value === undefined || value === null ? "" : typeof value === "string" ? value : safeString(value);
  return [...text].length > max ? [...text].slice(0, max).join("") : text;
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}
