import { join } from "node:path";
import type { CatalogueView } from "../../shared/plugin-records.js";
import type { HostNotify } from "../../shared/host-notices.js";
import type { SettingsStore } from "../settings.js";
import { createPluginStates } from "../plugins/plugin-state.js";
import { createInstaller, type Installer, type InstallerDeps, type PluginAccess } from "./install.js";
import { DEFAULT_CATALOGUE_NAME, INSECURE_ADDRESS } from "./store.js";
import { secureUrl } from "./secure-url.js";
import { createUpdates, type Updates } from "./updates.js";

export const STILL_LOADING = "Nooklets are still loading";

/** Plugin install, the catalogue and updates: the installer and the background passes on one plugin host. */
export interface PluginCatalogue extends Installer, Updates {
  /** The catalogue for the panel: never fails, a failure answers no plugins and its message. */
  view(): Promise<CatalogueView>;
  /**
   * Stores the trimmed address (empty means the default) and answers it. An address the
   * catalogue could never be fetched from is refused, and the address in use stays.
   */
  setAddress(address: string): string;
  /** Hands over the plugin host, which is made after the features. */
  connect(plugins: PluginAccess): void;
}

export interface CatalogueDeps extends Pick<InstallerDeps, "fetch" | "quietMs" | "files"> {
  store: SettingsStore;
  /** The user-data folder; installed plugins live in its "plugins" folder. */
  userData: string;
  tempFolder: string;
  defaultAddress: string;
  pickFolder: InstallerDeps["pickFolder"];
  notify: HostNotify;
}

export function createPluginCatalogue(deps: CatalogueDeps): PluginCatalogue {
  const states = createPluginStates(deps.store);
  let access: PluginAccess | null = null;
  const plugins = () => {
    if (!access) throw new Error(STILL_LOADING);
    return access;
  };
  const installer = createInstaller({
    ...deps,
    states,
    plugins,
    userFolder: join(deps.userData, "plugins"),
  });
  const updates = createUpdates({ installer, plugins, states, store: deps.store, notify: deps.notify });
  return {
    ...installer,
    ...updates,
    async view() {
      try {
        const fetched = await installer.fetchStore();
        return { name: fetched.name, plugins: fetched.plugins, elsewhere: installer.installedElsewhere(fetched) };
      } catch (err) {
        return { name: DEFAULT_CATALOGUE_NAME, plugins: [], error: err instanceof Error ? err.message : String(err) };
      }
    },
    setAddress(address) {
      const trimmed = address.trim();
      if (trimmed !== "" && !secureUrl(trimmed)) throw new Error(INSECURE_ADDRESS);
      states.saveChange(() => {
        deps.store.settings.storeUrl = trimmed;
      }, ["storeUrl"]);
      return trimmed;
    },
    connect(host) {
      access = host;
    },
  };
}
