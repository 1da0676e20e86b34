import { apiPermission } from "../../shared/plugin-api.js";
import type { StatusList } from "../../shared/plugin-records.js";
import { createClaudeApi } from "../claude/plugin-api.js";
import { createClipboardWriteApi } from "../clipboard/plugin-api.js";
import { createClipboardHistoryApi } from "../cliphist/plugin-api.js";
import { createGmailApi } from "../gmail/plugin-api.js";
import { createLinkApi } from "../links/plugin-api.js";
import { createSoundApi } from "../sounds/plugin-api.js";
import { createStatusApi } from "../status/plugin-api.js";
import { createWalletApi } from "../wallet/plugin-api.js";
import type { ApiContext, ApiImpl, PluginApiDeps } from "./api-parts.js";
import { createCoreApi } from "./core-api.js";
import type { LoadedPlugin } from "./registry.js";
import { createThrottle, type Throttle } from "./throttle.js";

// The dispatcher of the `nookly` object: who is calling, may it, and which part answers.

export interface PluginApi {
  dispatch(viewId: string, group: string, fn: string, args: unknown[]): Promise<unknown>;
  statusList(): StatusList;
  badge(pluginId: string): number;
  /** What the API keeps for a plugin that is unloaded. */
  dropPlugin(pluginId: string): void;
  /** Starts or stops the clipboard watcher by the watching rule. */
  syncClipboard(): void;
  throttle: Throttle;
}

type Impl = (plugin: LoadedPlugin, args: unknown[]) => unknown;

export function createPluginApi(deps: PluginApiDeps): PluginApi {
  const now = deps.now ?? Date.now;
  const ctx: ApiContext = { ...deps, now, throttle: createThrottle({ now, max: 200 }) };
  const core = createCoreApi(ctx);
  const status = createStatusApi(ctx);
  const clipboardHistory = createClipboardHistoryApi(ctx);

  // One line per part; a declared function left out, or taking other arguments, fails to compile.
  const table: ApiImpl = {
    "": { ...core.functions, ...createSoundApi(ctx), ...createLinkApi(ctx), ...createClipboardWriteApi(ctx) },
    status: status.group,
    wallet: createWalletApi(ctx),
    clipboard: clipboardHistory.group,
    claude: createClaudeApi(ctx),
    gmail: createGmailApi(ctx),
  };
  const groups = table as unknown as Record<string, Record<string, Impl>>;

  const api: PluginApi = {
    throttle: ctx.throttle,
    async dispatch(viewId, group, fn, args) {
      const plugin = deps.registry.pluginOfView(viewId);
      if (!plugin) throw new Error("Unknown plugin");
      const name = group ? `${group}.${fn}` : fn;
      const permission = apiPermission(group, fn);
      if (permission === undefined) throw new Error(`nookly.${name} does not exist`);
      if (permission !== null && !deps.states.granted(plugin.manifest.id, permission)) {
        throw new Error(`This Nooklet doesn't have the "${permission}" permission`);
      }
      const impl = Object.hasOwn(groups, group) && Object.hasOwn(groups[group] as object, fn) ? groups[group]?.[fn] : undefined;
      if (!impl) throw new Error(`nookly.${name} is not available in this version of Nookly`);
      return (await impl(plugin, Array.isArray(args) ? args : [])) ?? null;
    },
    statusList: () => status.statusList(),
    badge: (pluginId) => core.badge(pluginId),
    dropPlugin(pluginId) {
      status.drop(pluginId);
      core.drop(pluginId);
      api.syncClipboard();
    },
    syncClipboard() {
      clipboardHistory.sync();
    },
  };
  return api;
}
