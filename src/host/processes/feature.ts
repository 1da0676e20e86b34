import { existsSync } from "node:fs";
import { cpus } from "node:os";
import { processesConfig } from "../../config/processes.js";
import type { ElevationRunner } from "../elevation/runner.js";
import { ownExecutable } from "./own-executable.js";
import type { HostFeature } from "../feature.js";
import { createProcessConfirmation, type ProcessConfirmation } from "./confirmation.js";
import { systemProcessControl } from "./force-end.js";
import { createLister } from "./lister.js";
import { createProcessManager, type ProcessManager } from "./manager.js";
import { createProcessesApi } from "./plugin-api.js";

/** The process manager and its confirmation boxes, lent together to `nookly.processes`. */
export interface ProcessesCap {
  manager: ProcessManager;
  confirmation: ProcessConfirmation;
}

/** The running programs: listed by the native lister, ended or restarted after the user confirms; the lister stops at quit. */
export const processesFeature: HostFeature<{
  makes: { processes: ProcessesCap };
  needs: { elevation: ElevationRunner };
  lends: { processes: ProcessesCap };
  group: "processes";
}> = {
  name: "processes",
  make: ({ platform, store, panel, withDialog, elevation, modules }) => {
    const config = modules.processesConfig ?? processesConfig;
    // Without a lister of this build every list fails as a lister that cannot start does.
    const lister = createLister(config.lister ?? { command: "", args: [] });
    const manager = createProcessManager({
      lister,
      control: systemProcessControl,
      elevation,
      cores: () => Math.max(1, cpus().length),
      ownPids: () => platform.lifecycle.processIds(),
      ownExe: ownExecutable(platform.app),
      fileExists: (path) => existsSync(path),
      fileIcon: (path) => platform.shell.fileIcon(path),
    });
    const confirmation = createProcessConfirmation({
      manager,
      store,
      messageBox: (options) => withDialog(() => platform.dialogs.messageBox(options, panel.window)),
    });
    return { processes: { manager, confirmation } };
  },
  lend: ({ processes }) => ({ processes }),
  api: { group: "processes", make: (ctx) => ({ functions: createProcessesApi(ctx) }) },
  quit: ({ processes }) => processes.manager.stop(),
};
