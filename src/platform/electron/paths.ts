import { join } from "node:path";
import type { AppInfo, Paths } from "../port.js";

type PathName = "home" | "appData" | "temp" | "documents" | "music";

/** The user-data folder is always "Nookly" in the roaming application-data folder, whatever Electron would name it. */
export function userDataFolder(appData: string): string {
  return join(appData, "Nookly");
}

export function electronPaths(getPath: (name: PathName) => string, appFolder: string): Paths {
  const appData = getPath("appData");
  return {
    app: appFolder,
    userData: userDataFolder(appData),
    temp: getPath("temp"),
    home: getPath("home"),
    documents: getPath("documents"),
    music: getPath("music"),
    appData,
  };
}

export interface AppFacts {
  version: string;
  packaged: boolean;
  exePath: string;
  appFolder: string;
}

/** An installed build starts at login with no arguments; a development copy needs its folder as the one argument. */
export function electronAppInfo(facts: AppFacts): AppInfo {
  return {
    name: "Nookly",
    version: facts.version,
    installed: facts.packaged,
    exePath: facts.exePath,
    loginArgs: facts.packaged ? [] : [facts.appFolder],
  };
}
