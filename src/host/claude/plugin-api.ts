/*
 * Adapts the arguments of plugin calls to the Claude providers, which it looks up anew on each
 * call, and runs activity requests through a throttle keyed by plugin and start time.
 */
import { cutText, need, type ApiContext, type GroupImpl } from "../plugins/api-parts.js";

/** `nookly.claude`: Claude Code activity (at most every 1.5 s per plugin and start), session state, replies, file reveal. */
export function createClaudeApi(ctx: ApiContext): GroupImpl<"claude"> {
  const claude = () => need(ctx.caps.claude, "Claude Code activity");
  return {
    activity: (p, [since]) => {
      // NaN, infinities and non-numbers become 0 before the key is built, so such calls share one
      // throttle entry per plugin.
      const value = typeof since === "number" && Number.isFinite(since) ? since : 0;
      const providers = claude();
      return ctx.throttle.run(`${p.manifest.id}:activity:${value}`, 1500, async () => providers.claudeActivity(value));
    },
    state: (_p, [id]) => claude().sessionState(cutText(id, 200)),
    reply: (_p, [id, text]) => claude().claudeReply(cutText(id, 200), typeof text === "string" ? text : cutText(text, 100_000)),
    revealFile: (_p, [path]) => {
      claude().revealFile(typeof path === "string" ? path : "");
    },
  };
}
