/*
 * Connects the updater to the host: platform, settings store and panel are handed over as the
 * plain values and functions that createUpdater takes, and its status, check and install are
 * exposed as ops. The configuration is read once, when the feature is made, so an unreadable feed
 * address or signing key throws there and not at the first check. The timers run from start until
 * quit.
 */
import { updaterConfig } from "../../config/updater.js";
import type { AppUpdateOps } from "../../shared/ops/updater.js";
import type { HostFeature } from "../feature.js";
import { publicKeyOf } from "./feed.js";
import { createUpdater, type Updater } from "./updater.js";

/** The app's own updates: the feed checked 15 s after start and every 6 hours, and the install. */
export const updaterFeature: HostFeature<{ ops: AppUpdateOps; makes: { updater: Updater } }> = {
  name: "updater",
  make: ({ platform, store, panel, modules }) => {
    const config = modules.updaterConfig ?? updaterConfig;
    // Lower case on both sides: the download rule compares whole host names after lowering the one
    // in the feed.
    const feedHost = new URL(config.feedUrl).hostname.toLowerCase();
    return {
      updater: createUpdater({
        settings: store.settings,
        saveSettings: () => store.saveSettings(),
        onChange: (status) => panel.notify("app-update", status),
        version: platform.app.version,
        installed: platform.app.installed,
        feedUrl: config.feedUrl,
        rules: { downloadHosts: [feedHost, ...config.downloadHosts.map((h) => h.toLowerCase())], publicKey: publicKeyOf(config.publicKey) },
        tempFolder: platform.paths.temp,
        // Looked up at every request, so a global fetch replaced after this feature was made is
        // still the one used.
        fetch: (...args) => (platform.fetch ?? fetch)(...args),
        startDetached: (file, args) => platform.shell.startDetached(file, args),
        quit: () => platform.lifecycle.quit(),
        notify: (title, body) => {
          if (!platform.notifications.supported()) return;
          // A click on it opens the panel at the update card.
          platform.notifications.show({
            title,
            body,
            onClick: () => {
              panel.show();
              panel.notify("show-app-update", null);
            },
          });
        },
      }),
    };
  },
  start: ({ updater }) => updater.start(),
  // Also clears a quit still pending after an install.
  quit: ({ updater }) => updater.stop(),
  ops: ({ updater }) => ({
    appUpdateStatus: () => updater.status(),
    checkForAppUpdate: () => updater.check(),
    installAppUpdate: () => updater.install(),
  }),
};
