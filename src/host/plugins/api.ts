import type { CallableKeys } from "../../shared/api/callable.js";
import type { ApiGroup, CoreApi, NooklyApi } from "../../shared/plugin-api.js";
import type { StatusList } from "../../shared/plugin-records.js";
import type { ApiShareOf, ListedFeature } from "../feature.js";
import { FEATURES } from "../features.js";
import { createStatusApi, type StatusApiPart } from "../status/plugin-api.js";
import type { ApiContext, ApiPart, PluginApiDeps } from "./api-parts.js";
import { createCoreApi, type CoreApiPart } from "./core-api.js";
import { checkCallPermission } from "./call-permission.js";
import type { LoadedPlugin } from "./registry.js";
import { createThrottle, type Throttle } from "./throttle.js";

// The dispatcher of the `nookly` object: who is calling, may it, and which part answers.

export interface PluginApi {
  dispatch(viewId: string, group: string, fn: string, args: unknown[]): Promise<unknown>;
  statusList(): StatusList;
  badge(pluginId: string): number;
  /** What the API keeps for a plugin that is unloaded. */
  dropPlugin(pluginId: string): void;
  throttle: Throttle;
}

type Impl = (plugin: LoadedPlugin, args: unknown[]) => unknown;

/** A part's functions as the dispatcher calls them; their arguments were typed against the declaration. */
function impls(functions: object): Record<string, Impl> {
  return { ...(functions as Record<string, Impl>) };
}

export function createPluginApi(deps: PluginApiDeps): PluginApi {
  const now = deps.now ?? Date.now;
  const ctx: ApiContext = { ...deps, now, throttle: createThrottle({ now, max: 200 }) };
  const core = createCoreApi(ctx);
  const status = createStatusApi(ctx);

  // The plugin host's own parts, then each listed feature's, in the list's order.
  const groups: Record<string, Record<string, Impl>> = { "": impls(core.functions), status: impls(status.group) };
  const shares: ApiPart<object>[] = [];
  const features: readonly ListedFeature[] = FEATURES;
  for (const feature of features) {
    if (!feature.api) continue;
    const share = feature.api.make(ctx);
    groups[feature.api.group] = { ...groups[feature.api.group], ...impls(share.functions) };
    shares.push(share);
  }

  const api: PluginApi = {
    throttle: ctx.throttle,
    async dispatch(viewId, group, fn, args) {
      const plugin = deps.registry.pluginOfView(viewId);
      if (!plugin) throw new Error("Unknown plugin");
      const name = group ? `${group}.${fn}` : fn;
      checkCallPermission(group, fn, (permission) => deps.states.granted(plugin.manifest.id, permission));
      const impl = Object.hasOwn(groups, group) && Object.hasOwn(groups[group] as object, fn) ? groups[group]?.[fn] : undefined;
      if (!impl) throw new Error(`nookly.${name} is not available in this version of Nookly`);
      return (await impl(plugin, Array.isArray(args) ? args : [])) ?? null;
    },
    statusList: () => status.statusList(),
    badge: (pluginId) => core.badge(pluginId),
    dropPlugin(pluginId) {
      status.drop(pluginId);
      core.drop(pluginId);
      for (const share of shares) share.dropPlugin?.(pluginId);
    },
  };
  return api;
}

// Every declared function has an implementation: the plugin host's own (the object's core
// functions and `status`) or a listed feature's share. Each share is typed against its
// declared group, so a function taking other arguments fails in its feature's file; one
// nobody implements names itself in the error here, as "group.name".
type Share = ApiShareOf<(typeof FEATURES)[number]>;
type Implemented<G extends ApiGroup | ""> =
  | (Share extends infer S ? (S extends { group: G; names: infer N } ? N : never) : never)
  | (G extends "" ? keyof CoreApiPart["functions"] : G extends "status" ? keyof StatusApiPart["group"] : never);
type Declared<G extends ApiGroup | ""> = CallableKeys<G extends ApiGroup ? NooklyApi[G] : CoreApi>;
type Unimplemented<G> = G extends ApiGroup | "" ? `${G extends "" ? "" : `${G}.`}${Exclude<Declared<G>, Implemented<G>> & string}` : never;
export const EVERY_PLUGIN_FUNCTION_IMPLEMENTED: [Unimplemented<ApiGroup | "">] extends [never] ? true : Unimplemented<ApiGroup | ""> = true;
