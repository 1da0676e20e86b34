import type { HostFeature } from "../feature.js";
import { createLinkApi } from "./plugin-api.js";

/** Links a plugin opens in the user's browser through `nookly.openUrl`. */
export const linksFeature: HostFeature<{ core: "openUrl" }> = {
  name: "links",
  api: { group: "", make: (ctx) => ({ functions: createLinkApi(ctx) }) },
};
