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
      // The plugin hears nothing back; the user is told when the link could not be opened.
      void ctx.shell.openUrl(url).catch((err: unknown) => ctx.notifyPanel("toast", err instanceof Error ? err.message : String(err)));
    },
  };
}
