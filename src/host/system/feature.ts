import { existsSync } from "node:fs";
import { systemConfig } from "../../config/system.js";
import type { HostFeature } from "../feature.js";
import { powershellSampler } from "./counter-script.js";
import { createSystemApi } from "./plugin-api.js";
import { createSystemStats, type SystemStatsProvider } from "./system-stats.js";

/** The PC's load, lent to plugins through `nookly.system`; the sampler and the GPU poll stop at quit. */
export const systemFeature: HostFeature<{ makes: { system: SystemStatsProvider }; lends: { system: SystemStatsProvider }; group: "system" }> = {
  name: "system",
  make: ({ modules }) => {
    const config = modules.systemConfig ?? systemConfig;
    return {
      system: createSystemStats({
        sampler: config.sampler ?? powershellSampler(), nvidiaSmi: config.nvidiaSmi, fileExists: (path) => existsSync(path),
        // Background work shows no failure; the host's console says it once.
        onSamplerBlocked: (message) => console.warn(message),
      }),
    };
  },
  lend: ({ system }) => ({ system }),
  api: { group: "system", make: (ctx) => ({ functions: createSystemApi(ctx) }) },
  quit: ({ system }) => system.stop(),
};
