import type { ApiContext, CoreImpl } from "../plugins/api-parts.js";

/** The longest address handed to the browser; a longer one is refused whole, never cut. */
export const OPEN_URL_MAX = 4096;

/** `nookly.openUrl`: https addresses only, in the user's browser; anything else is ignored. */
export function createLinkApi(ctx: ApiContext): Pick<CoreImpl, "openUrl"> {
  return {
    openUrl: (_p, [url]) => {
      if (typeof url !== "string" || !/^https:\/\//i.test(url)) return;
      // Cutting it would open another address than the one asked for.
      if (url.length > OPEN_URL_MAX) throw new Error(`That address is too long to open (more than ${OPEN_URL_MAX} characters)`);
      void ctx.shell.openUrl(url).catch(() => {});
    },
  };
}
