import { need, type ApiContext, type ApiPart, type GroupImpl } from "../plugins/api-parts.js";

/** `nookly.characters`: the fight for the calling plugin; an unloaded owner's fight stops. */
export function createCharactersApi(ctx: ApiContext): ApiPart<GroupImpl<"characters">> {
  return {
    functions: {
      fight: (plugin, [options]) => need(ctx.caps.characters, "Fighting characters").set(plugin.manifest.id, options),
    },
    dropPlugin: (pluginId) => ctx.caps.characters?.stop(pluginId),
  };
}
