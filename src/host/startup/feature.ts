/*
 * Builds the startup list from the configuration, either over a folder of desktop files or over
 * the Windows sources, behind the same StartupPrograms interface. The object made here is lent on
 * unchanged, and the plugin functions reach it through that lent capability.
 */
import { startupConfig } from "../../config/system.js";
import type { ElevationRunner } from "../elevation/runner.js";
import type { HostFeature } from "../feature.js";
import type { ProcessesCap } from "../processes/feature.js";
import { createAutostartStartup } from "./autostart.js";
import { createStartupApi } from "./plugin-api.js";
import { createRegExe } from "./reg-exe.js";
import type { StartupPrograms } from "./startup-errors.js";
import { createWindowsStartup } from "./windows-startup.js";

/** The programs that start at sign-in, lent to plugins through `nookly.startup`; icons come from the process manager's cache. */
export const startupFeature: HostFeature<{
  makes: { startup: StartupPrograms };
  needs: { elevation: ElevationRunner; processes: ProcessesCap };
  lends: { startup: StartupPrograms };
  group: "startup";
}> = {
  name: "startup",
  make: ({ platform, modules, elevation, processes }) => {
    // A startupConfig handed in with the modules takes the place of the imported one.
    const config = modules.startupConfig ?? startupConfig;
    const iconFor = (path: string) => processes.manager.iconFor(path);
    // Any kind other than "autostart" takes the Windows branch, the only one that uses the
    // elevation runner and the shortcut lookup.
    const startup =
      config.kind === "autostart"
        ? createAutostartStartup({ folder: config.folder, iconFor })
        : createWindowsStartup({
            reg: createRegExe(config.reg),
            elevation,
            env: process.env,
            appData: platform.paths.appData,
            shortcutTarget: (path) => platform.shell.shortcutTarget(path),
            iconFor,
          });
    return { startup };
  },
  lend: ({ startup }) => ({ startup }),
  api: { group: "startup", make: (ctx) => ({ functions: createStartupApi(ctx) }) },
};
