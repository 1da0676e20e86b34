import type { HostFeature } from "../feature.js";
import { createElevationRunner, type ElevationRunner } from "./runner.js";

/** The one elevation runner of the host, shared by every feature that runs a command as administrator. */
export const elevationFeature: HostFeature<{ makes: { elevation: ElevationRunner } }> = {
  name: "elevation",
  make: () => ({ elevation: createElevationRunner() }),
};
