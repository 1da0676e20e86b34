import { cutText, need, type ApiContext, type GroupImpl } from "../plugins/api-parts.js";

export const ENABLED_NOT_BOOLEAN = '"enabled" must be true or false';

/** `nookly.startup`: the startup programs (one list for every plugin within 1.5 s), switched on or off. */
export function createStartupApi(ctx: ApiContext): GroupImpl<"startup"> {
  const startup = () => need(ctx.caps.startup, "Startup programs");
  return {
    list: () => {
      const provider = startup();
      return ctx.throttle.run("startup", 1500, () => provider.list());
    },
    set: (_p, [key, enabled]) => {
      const provider = startup();
      // Only a real boolean: the text "false" must not switch a program on.
      if (typeof enabled !== "boolean") throw new Error(ENABLED_NOT_BOOLEAN);
      // The next list is read afresh: one kept from before the switch would undo it on screen.
      return provider.set(cutText(key, 2000), enabled).finally(() => ctx.throttle.forget("startup"));
    },
  };
}
