import type { HostFeature } from "../feature.js";
import { createSoundApi } from "./plugin-api.js";

/** The moments a plugin declared, played through `nookly.playSound` as the user mapped them. */
export const soundsFeature: HostFeature<{ core: "playSound" }> = {
  name: "sounds",
  api: { group: "", make: (ctx) => ({ functions: createSoundApi(ctx) }) },
};
