import type { HostFeature } from "../feature.js";
import { createFxApi } from "./plugin-api.js";
import { createEffectsStrip, type EffectsStrip } from "./strip.js";

/** Screen effects beside the panel, lent to plugins through `nookly.fx`; they hide with the panel. */
export const fxFeature: HostFeature<{ makes: { effects: EffectsStrip }; lends: { effects: EffectsStrip }; group: "fx" }> = {
  name: "fx",
  make: ({ platform, panel }) => ({ effects: createEffectsStrip({ platform, panel: panel.window }) }),
  lend: ({ effects }) => ({ effects }),
  api: { group: "fx", make: createFxApi },
  start: ({ panel, effects }) => panel.onHidden(() => effects.hide()),
};
