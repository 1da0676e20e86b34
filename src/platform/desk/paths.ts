import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Paths } from "../port.js";

/** The user's roaming application-data folder, or its Linux and macOS equivalent. */
export function roamingAppData(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = homedir();
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(home, ".config");
}

export function deskPaths(appFolder: string, env: NodeJS.ProcessEnv = process.env): Paths {
  const home = homedir();
  const appData = roamingAppData(env);
  return {
    app: appFolder,
    userData: env.NOOKLY_USER_DATA || join(appData, "Nookly"),
    temp: tmpdir(),
    home,
    documents: join(home, "Documents"),
    music: join(home, "Music"),
    appData,
    // NOOKLY_BUILTIN_PLUGINS puts the built-in plugins elsewhere (an empty folder: none).
    ...(env.NOOKLY_BUILTIN_PLUGINS ? { builtinPlugins: env.NOOKLY_BUILTIN_PLUGINS } : {}),
  };
}

/** Where the desk keeps what belongs to the user rather than to one user-data folder (the sealing key). */
export function deskConfigFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(roamingAppData(env), "nookly-desk");
}
