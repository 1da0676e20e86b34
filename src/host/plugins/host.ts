/*
 * Builds the plugin system and wires its parts together: the saved plugin states, the registry of
 * loaded plugins and the API that plugins call. Calls from plugin views come in through the
 * platform and go to the API's dispatch, while the host operations registered here are answered
 * from the registry or the API. Registry and API need each other, so the registry is built first
 * and gets closures that look the API up only when they run. All three work on one shared store
 * object holding the settings and the function that saves them.
 */
import type { LayoutRecord } from "../../shared/plugin-records.js";
import type { Platform, PlatformWindow } from "../../platform/port.js";
import type { Settings } from "../../shared/settings.js";
import type { StatusList } from "../../shared/plugin-records.js";
import { noticesTo } from "../notices.js";
import type { HandleHost } from "../op-dispatch.js";
import type { WithDialog } from "../panel/with-dialog.js";
import type { ThemeAccess } from "../theme/index.js";
import type { Capabilities } from "../features.js";
import { createPluginApi, type PluginApi } from "./api.js";
import { createPluginStates } from "./plugin-state.js";
import { createRegistry, type Registry } from "./registry.js";
import { PLUGIN_UI_CSS } from "./ui-css.js";

export interface PluginHostDeps {
  platform: Platform;
  win: () => PlatformWindow;
  settings: Settings;
  saveSettings: () => void;
  handleHost: HandleHost;
  withDialog: WithDialog;
  /** Called with the status list whenever it may have changed; pushes it to the panel, the pill and the tray. */
  onStatus: (list: StatusList) => void;
  onLayoutChange: () => void;
  theme: ThemeAccess;
  playSound: (soundId: string) => boolean;
  hidePanel: () => void;
  /** The plugins shipped with the host, and the user's installed ones. */
  folders: { builtin: string; user: string };
  caps: Partial<Capabilities>;
}

export interface PluginHost {
  /** Loads every plugin, built-in and installed. */
  loadAll(): Promise<void>;
  /** Sends a plugin event to every loaded plugin. */
  broadcast(event: string, ...values: unknown[]): void;
  statusList(): StatusList;
  retheme(): void;
}

/**
 * Adds the two inner parts for callers that work with them directly; code typed against PluginHost
 * sees just the four operations.
 */
export interface FullPluginHost extends PluginHost {
  registry: Registry;
  api: PluginApi;
}

/** The plugin host: the registry of loaded plugins, their API and the manager's host operations. */
export function createPluginHost(deps: PluginHostDeps): FullPluginHost {
  const store = { settings: deps.settings, saveSettings: deps.saveSettings };
  const states = createPluginStates(store);
  // The name api is resolved when this runs, not when it is defined. A call made while
  // createRegistry is still executing would reach a const that isn't initialised yet and throw a
  // ReferenceError.
  const pushStatus = () => deps.onStatus(api.statusList());
  const registry = createRegistry({
    platform: deps.platform,
    store,
    states,
    panel: deps.win,
    builtinFolder: deps.folders.builtin,
    userFolder: deps.folders.user,
    background: () => deps.theme.bg(),
    applyTheme: (view) => deps.theme.apply(view),
    uiCss: () => PLUGIN_UI_CSS,
    hidePanel: deps.hidePanel,
    onUnload: (id) => api.dropPlugin(id),
    onStatus: pushStatus,
    badge: (id) => api.badge(id),
  });
  const api = createPluginApi({
    registry,
    states,
    store,
    // Looks the window up for each notice, so the payload goes to the window that deps.win returns
    // at that moment.
    notifyPanel: (name, payload) => noticesTo(deps.win())(name, payload),
    hidePanel: deps.hidePanel,
    notifications: deps.platform.notifications,
    clipboard: deps.platform.clipboard,
    shell: deps.platform.shell,
    playSound: deps.playSound,
    pushStatus,
    caps: deps.caps,
  });
  deps.platform.onPluginCall((viewId, group, fn, args) => api.dispatch(viewId, group, fn, args));

  const list = () => registry.listForHost((id) => api.badge(id));
  deps.handleHost("listPlugins", list);
  deps.handleHost("listUnloadedPlugins", () => registry.unloaded());
  deps.handleHost("reportLayout", (layout) => {
    registry.applyLayout(layout as LayoutRecord);
    return null;
  });
  deps.handleHost("statusList", () => api.statusList());
  // Waits for the registry before building the list, so the answer already reflects the change. If
  // setEnabled rejects, the operation rejects too and no list is returned.
  deps.handleHost("enableOrDisable", async (id, on) => {
    await registry.setEnabled(id, on);
    return list();
  });
  // Answers null for an id that isn't a string and for an id without a view.
  deps.handleHost("openDeveloperTools", (id) => (typeof id === "string" ? (registry.devToolsView(id)?.openDevTools() ?? null) : null));

  return {
    registry,
    api,
    loadAll: () => registry.loadAll(),
    broadcast: (event, ...values) => registry.broadcast(event, ...values),
    statusList: () => api.statusList(),
    retheme: () => registry.retheme(),
  };
}
