import type { AppInfo, Platform } from "../../platform/port.js";
import type { Settings } from "../../shared/settings.js";
import type { PanelController } from "../panel/panel.js";
import type { PluginHost } from "../plugins/host.js";
import { readString, type SettingsStore } from "../settings.js";

const FIRST_RUN_TOAST_DELAY_MS = 1200;

/** The first start of an installed build after installing or updating it. */
export function firstRunAfterInstall(app: AppInfo, settings: Settings): boolean {
  return app.installed && readString(settings.lastVersion) !== app.version;
}

export interface FirstLoadDeps {
  platform: Pick<Platform, "app">;
  store: SettingsStore;
  panel: PanelController;
  plugins: Pick<PluginHost, "loadAll">;
  firstRun: boolean;
}

/**
 * The one-time action of the panel page's first load: every plugin loads, the panel hears
 * of it, and on a first run the version is stored and announced in a toast.
 */
export function onFirstPanelLoad({ platform, store, panel, plugins, firstRun }: FirstLoadDeps): Promise<void> {
  const storedVersion = readString(store.settings.lastVersion);
  return new Promise<void>((resolve) => {
    const off = panel.window.on("load", () => {
      off();
      void (async () => {
        try {
          await plugins.loadAll();
        } catch {
          // Plugins report their own loading problems.
        }
        panel.notify("plugins-changed", null);
        if (firstRun) announceVersion(storedVersion);
        resolve();
      })();
    });
  });

  function announceVersion(previous: string | undefined) {
    store.settings.lastVersion = platform.app.version;
    try {
      store.saveSettings();
    } catch {
      // The announcement still shows; the next start tries the save again.
    }
    setTimeout(() => {
      panel.show();
      panel.notify("toast", previous ? `Updated to Nookly ${platform.app.version}` : "Nookly is installed");
    }, FIRST_RUN_TOAST_DELAY_MS);
  }
}
