import { need, type ApiContext, type GroupImpl } from "../plugins/api-parts.js";

/** `nookly.system`: the stats record, one answer for every plugin within 900 ms. */
export function createSystemApi(ctx: ApiContext): GroupImpl<"system"> {
  return {
    stats: () => {
      const provider = need(ctx.caps.system, "System statistics");
      return ctx.throttle.run("sysinfo", 900, async () => provider.stats());
    },
  };
}
