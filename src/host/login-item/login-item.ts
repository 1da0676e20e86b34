import type { AppInfo, LoginItems, LoginItemTarget, Paths } from "../../platform/port.js";
import { saveOrLog, type SettingsStore } from "../settings.js";

export const LOGIN_ITEM_NAME = "Nookly";

export function loginTarget(app: AppInfo, name: string = LOGIN_ITEM_NAME): LoginItemTarget {
  return { name, path: app.exePath, args: app.loginArgs };
}

/** True when a path has a folder named "dist" (any case, either separator). */
export function pathHasDistFolder(path: string): boolean {
  return path.split(/[\\/]/).slice(0, -1).some((part) => part.toLowerCase() === "dist");
}

export interface LoginMigrationDeps {
  app: AppInfo;
  paths?: Paths;
  loginItems: LoginItems;
  store: SettingsStore;
  /** The name earlier versions registered the entry under. */
  legacyName: string;
  log?: (line: string) => void;
}

/** The one-time startup-entry migrations, each run at most once per condition. */
export function runLoginMigrations({ app, loginItems, store, legacyName, log = (line) => console.log(line) }: LoginMigrationDeps): void {
  const { settings } = store;
  // A save the file system refuses must not stop the start; the next start runs the step again.
  const save = () => saveOrLog(store, log);
  const target = loginTarget(app);
  const attempt = (fn: () => void) => {
    try {
      fn();
    } catch {
      // Whatever the OS refuses stays as it was.
    }
  };
  if (settings.loginSet !== true) {
    attempt(() => loginItems.set(target, true));
    settings.loginSet = true;
    save();
  }
  if (settings.loginRenamed !== true) {
    attempt(() => {
      const legacy = loginTarget(app, legacyName);
      const wasOn = loginItems.get(legacy);
      loginItems.set(legacy, false);
      if (wasOn) loginItems.set(target, true);
    });
    settings.loginRenamed = true;
    save();
  }
  if (app.installed && !pathHasDistFolder(app.exePath) && settings.loginExe !== app.exePath) {
    attempt(() => loginItems.set(target, true));
    settings.loginExe = app.exePath;
    save();
  }
}
