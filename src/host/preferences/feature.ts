import type { PreferencesOps } from "../../shared/ops/preferences.js";
import type { HostFeature } from "../feature.js";
import { loginTarget } from "../login-item/login-item.js";
import type { HostParts } from "../parts.js";
import { createSoundTester } from "../sounds/player.js";
import { checkChange } from "./change.js";
import { preferencesRecord } from "./record.js";

/**
 * A rejection can carry any value, so one that is not an Error is turned into text.
 */
function messageOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

function startupEntry({ platform }: HostParts) {
  const target = loginTarget(platform.app);
  return {
    isOn(): boolean {
      try {
        return platform.loginItems.get(target);
      } catch {
        // An entry that cannot be read counts as off, so the record can still be built.
        return false;
      }
    },
    turn(on: boolean): void {
      try {
        platform.loginItems.set(target, on);
      } catch {
        // Whatever the OS refuses stays as it was; the record reads it back.
      }
    },
  };
}

/** The Settings tab's preferences: read together, changed one member at a time, each with its effect at once. */
export const preferencesFeature: HostFeature<{ ops: PreferencesOps }> = {
  name: "preferences",
  ops: (parts) => {
    const { store, platform, hotkey, theme, panel, tray, pill, vault, updater, catalogue } = parts;
    const { settings } = store;
    const startup = startupEntry(parts);
    const record = () => preferencesRecord(settings, { version: platform.app.version, hotkeyDisplay: hotkey.display(), startup: startup.isOn() });
    const testSound = createSoundTester(settings, (payload) => panel.notify("sound", payload));
    return {
      getPreferences: () => record(),
      setPreferences: (input) => {
        const change = checkChange(settings, input);
        // The change is saved before it takes effect: a save that fails leaves the settings as
        // they were (the store puts them back), and so the panel, the pill and the vault too.
        if (change.theme) settings.theme = change.theme;
        if (change.size) settings.size = change.size;
        if (change.opacity !== undefined) settings.opacity = change.opacity;
        if (change.mini !== undefined) settings.mini = change.mini;
        if (change.autoLockMin !== undefined) settings.autoLockMin = change.autoLockMin;
        if (change.clipClearSec !== undefined) settings.clipClearSec = change.clipClearSec;
        if (change.autoUpdatePlugins !== undefined) settings.autoUpdatePlugins = change.autoUpdatePlugins;
        if (change.sound) settings.sound = change.sound;
        store.saveSettings();
        if (change.theme) theme.retheme();
        if (change.size) panel.place();
        if (change.opacity !== undefined) panel.setOpacity(change.opacity);
        if (change.startup !== undefined) {
          startup.turn(change.startup);
          tray.rebuildMenu();
        }
        // The pill shows at the next hide: the panel stays open. The tray menu follows.
        if (change.mini !== undefined) pill.setFromSettings(change.mini);
        if (change.autoLockMin !== undefined) vault.autoLockChanged();
        return record();
      },
      testSound: (id) => {
        testSound(id);
        return null;
      },
      checkForUpdatesNow: async () => {
        const [app, plugins] = await Promise.allSettled([updater.check(), Promise.resolve().then(() => catalogue.updatePlugins())]);
        if (app.status === "fulfilled") panel.notify("app-update", app.value);
        return {
          app: app.status === "fulfilled" ? app.value : { error: messageOf(app.reason) },
          plugins: plugins.status === "fulfilled" ? plugins.value : { error: messageOf(plugins.reason) },
        };
      },
    };
  },
};
