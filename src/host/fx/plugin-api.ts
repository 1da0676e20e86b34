import { need, type ApiContext, type ApiPart, type GroupImpl } from "../plugins/api-parts.js";
import { createRateLimit } from "./rate-limit.js";

/** `nookly.fx`: at most 12 effects a second per plugin, each starting from its tab view. */
export function createFxApi(ctx: ApiContext): ApiPart<GroupImpl<"fx">> {
  const limit = createRateLimit(ctx.now);
  return {
    functions: {
      escape: (plugin, [effect]) => {
        const strip = need(ctx.caps.effects, "Screen effects");
        if (!limit.take(plugin.manifest.id)) return false;
        return strip.play(plugin.tab && !plugin.tab.isDestroyed() ? (plugin.tabBounds ?? null) : null, effect);
      },
    },
  };
}
