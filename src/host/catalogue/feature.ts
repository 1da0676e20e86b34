/*
 * Joins the plugin catalogue to the host: builds it from the platform, store and configuration,
 * connects it once the plugin registry exists, and exposes its actions as operations that check
 * their arguments. Starting also sets up the watching of development folders, while silent updates
 * wait for the first plugin load.
 */
import type { CatalogueOps } from "../../shared/ops/catalogue.js";
import type { HostFeature } from "../feature.js";
import { createPluginCatalogue, type PluginCatalogue } from "./catalogue.js";
import { heldHotkeysOf, watchDevFolders } from "./dev-folders.js";

/**
 * Arguments are checked at run time, since their declared types don't bind a caller at the other
 * end of a call. A number given as an id, for example, throws "A Nooklet id must be text" before
 * the catalogue is reached.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`${what} must be text`);
  return value;
}

/**
 * Installing plugins from the catalogue or a folder, removing and reloading them, and the
 * silent updates. `catalogue.stageFromPath(folder)` stages a folder as the user-facing
 * folder install without a dialog, for tools that add a plugin under development.
 */
export const catalogueFeature: HostFeature<{ ops: CatalogueOps; makes: { catalogue: PluginCatalogue } }> = {
  name: "catalogue",
  make: ({ platform, store, config, panel, withDialog }) => ({
    catalogue: createPluginCatalogue({
      store,
      userData: platform.paths.userData,
      tempFolder: platform.paths.temp,
      defaultAddress: config.catalogueUrl,
      fetch: platform.fetch,
      pickFolder: (title) => withDialog(() => platform.dialogs.open({ title, folder: true }, panel.window)),
      notify: (name, payload) => panel.notify(name, payload),
    }),
  }),
  start: ({ catalogue, plugins, firstLoad, platform, store, panel, hotkey }) => {
    catalogue.connect({ registry: plugins.registry, badge: (id) => plugins.api.badge(id) });
    // Both lists are functions, so the hotkeys and plugins are read when asked for, after loading,
    // and not fixed at this moment.
    const heldHotkeys = () => heldHotkeysOf(hotkey.current(), plugins.registry.all());
    const installed = () => plugins.registry.all().map((p) => ({ id: p.manifest.id, folder: p.folder }));
    watchDevFolders({ platform, catalogue, store, panel, firstLoad, heldHotkeys, installed });
    void firstLoad.then(() => catalogue.startAutoUpdate());
  },
  quit: ({ catalogue }) => catalogue.stop(),
  ops: ({ catalogue }) => ({
    getCatalogue: () => catalogue.view(),
    setCatalogueAddress: (address) => catalogue.setAddress(text(address, "The Gearloft address")),
    stageFromCatalogue: (id) => catalogue.stageFromStore(text(id, "A Nooklet id")),
    stageFromFolder: () => catalogue.stageFromFolder(),
    // Only a literal `true` approves; 1, "true" or a missing argument all count as no.
    commitOrDiscard: (approve) => catalogue.commitInstall(approve === true),
    removePlugin: (id) => catalogue.removePlugin(text(id, "A Nooklet id")),
    reloadFolderPlugin: (id) => catalogue.reloadDev(text(id, "A Nooklet id")),
    checkForPluginUpdates: () => catalogue.updatePlugins(),
  }),
};
