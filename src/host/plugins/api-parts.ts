import type { Clipboard, Notifications, ShellServices } from "../../platform/port.js";
import type { HostNotify } from "../../shared/host-notices.js";
import type { ApiGroup, CoreApi, NooklyApi } from "../../shared/plugin-api.js";
import type { CallableKeys } from "../../shared/api/callable.js";
import type { Capabilities } from "../features.js";
import type { SettingsStore } from "../settings.js";
import type { PluginStates } from "./plugin-state.js";
import type { LoadedPlugin, Registry } from "./registry.js";
import type { Throttle } from "./throttle.js";

// The host side of the `nookly` object, typed against its declaration: each feature
// implements its part, and the dispatcher composes the parts into one table.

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
  /** What the listed features lend plugins; one left out answers that it is not available. */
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

/** A feature's share of the `nookly` object: its functions, and what it forgets of an unloaded plugin. */
export interface ApiPart<Functions> {
  readonly functions: Functions;
  /** After a plugin is unloaded. */
  dropPlugin?(pluginId: string): void;
}

/** Where a feature's share of the `nookly` object goes: a group's name, or "" for the object's own functions. */
export interface FeatureApi<G extends ApiGroup | "", Functions> {
  readonly group: G;
  readonly make: (ctx: ApiContext) => ApiPart<Functions>;
}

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
