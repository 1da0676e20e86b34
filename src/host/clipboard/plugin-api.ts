import { cutText, type ApiContext, type CoreImpl } from "../plugins/api-parts.js";

/** `nookly.copyText`: plain text onto the clipboard, cut to 10,000 characters. */
export function createClipboardWriteApi(ctx: ApiContext): Pick<CoreImpl, "copyText"> {
  return {
    copyText: (_p, [text]) => {
      ctx.clipboard.writeText(cutText(text, 10000));
      // The history takes it as a copy of the plugin's own, whatever was there before.
      ctx.caps.clip?.pluginCopied();
      return true;
    },
  };
}
