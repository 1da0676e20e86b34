import { cutText, type ApiContext, type CoreImpl } from "../plugins/api-parts.js";

/** `nookly.openUrl`: https addresses only, in the user's browser; a refusal is silent. */
export function createLinkApi(ctx: ApiContext): Pick<CoreImpl, "openUrl"> {
  return {
    openUrl: (_p, [url]) => {
      const text = cutText(url, 4096);
      if (/^https:\/\//i.test(text)) void ctx.shell.openUrl(text).catch(() => {});
    },
  };
}
