import { need, type ApiContext, type GroupImpl } from "../plugins/api-parts.js";

/** `nookly.gmail`: sign-in state, sign-in and sign-out, and the inbox (at most every 10 s per plugin). */
export function createGmailApi(ctx: ApiContext): GroupImpl<"gmail"> {
  const gmail = () => need(ctx.caps.gmail, "Gmail");
  return {
    status: () => gmail().status(),
    connect: () => gmail().connect(),
    disconnect: () => gmail().disconnect(),
    inbox: (p, [max]) => {
      const provider = gmail();
      return ctx.throttle.run(`${p.manifest.id}:gmail`, 10_000, () => provider.inbox(max));
    },
  };
}
