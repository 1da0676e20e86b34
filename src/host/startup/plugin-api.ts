import { cutText, need, type ApiContext, type GroupImpl } from "../plugins/api-parts.js";

/** `nookly.startup`: the startup programs (one list for every plugin within 1.5 s), switched on or off. */
export function createStartupApi(ctx: ApiContext): GroupImpl<"startup"> {
  const startup = () => need(ctx.caps.startup, "Startup programs");
  return {
    list: () => {
      const provider = startup();
      return ctx.throttle.run("startup", 1500, () => provider.list());
    },
    set: (_p, [key, enabled]) => startup().set(cutText(key, 2000), Boolean(enabled)),
  };
}
