import type { ClipboardHistory } from "./index.js";
import type { ApiContext, ApiPart, GroupImpl } from "../plugins/api-parts.js";

/**
 * `nookly.clipboard`: the history. The watcher runs while a loaded, enabled plugin holds
 * `clipboard-history`; the first use subscribes those plugins to new entries. Unloading a
 * plugin starts or stops the watcher by that rule.
 */
export function createClipboardHistoryApi(ctx: ApiContext): ApiPart<GroupImpl<"clipboard">> {
  let unsubscribe: (() => void) | null = null;
  const holders = () => ctx.registry.all().filter((p) => p.enabled && ctx.states.granted(p.manifest.id, "clipboard-history"));
  const anyHolder = () => holders().length > 0;

  function history(): ClipboardHistory {
    const clip = ctx.caps.clip;
    if (!clip) throw new Error("Clipboard history is not available");
    unsubscribe ??= clip.onEntry((entry) => {
      for (const p of holders()) ctx.registry.sendTo(p.manifest.id, "clipboard", entry);
    });
    return clip;
  }

  return {
    functions: {
      history: () => history().history(anyHolder()),
      remove: (_p, [id]) => {
        history().remove(id);
      },
      clear: () => {
        history().clear();
      },
      setPaused: (_p, [on]) => history().setPaused(on === true, anyHolder()),
      paused: () => history().paused(),
    },
    dropPlugin() {
      ctx.caps.clip?.sync(anyHolder());
    },
  };
}
