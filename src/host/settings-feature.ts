import type { SettingsOps } from "../shared/ops/settings.js";
import type { Settings } from "../shared/settings.js";
import type { HostFeature } from "./feature.js";
import type { StorageNotes } from "./storage-notes.js";

function copyOf(settings: Settings): Settings {
  return structuredClone(settings);
}

/**
 * The page's copy of the settings and shallow changes to them; and what the panel hears about
 * the host's files (a full disk, a damaged file kept aside) at each load and on each change.
 */
export const settingsFeature: HostFeature<{ ops: SettingsOps; makes: { storage: StorageNotes } }> = {
  name: "settings",
  make: ({ storage }) => ({ storage }),
  ops: ({ store, vault }) => ({
    getSettings: () => copyOf(store.settings),
    patchSettings: (patch) => {
      if (patch === null || typeof patch !== "object" || Array.isArray(patch)) throw new Error("Settings must be an object");
      for (const [key, value] of Object.entries(patch)) {
        if (key === "__proto__") continue;
        store.settings[key] = value;
      }
      store.saveSettings();
      if (Object.hasOwn(patch, "autoLockMin")) vault.autoLockChanged();
      return copyOf(store.settings);
    },
  }),
  start: ({ panel, storage }) => {
    panel.window.on("load", () => panel.notify("storage-notes", storage.forNewPage()));
    storage.onChange((notice) => panel.notify("storage-notes", notice));
  },
};
