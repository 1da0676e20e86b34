import type { ClipboardHistory } from "./index.js";
import type { ApiContext, GroupImpl } from "../plugins/api-parts.js";

export interface ClipboardHistoryApiPart {
  group: GroupImpl<"clipboard">;
  /** Starts or stops the clipboard watcher by the watching rule. */
  sync(): void;
}

/**
 * `nookly.clipboard`: the history. The watcher runs while a loaded, enabled plugin holds
 * `clipboard-history`; the first use subscribes those plugins to new entries.
 */
export function createClipboardHistoryApi(ctx: ApiContext): ClipboardHistoryApiPart {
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
    group: {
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
    sync() {
      ctx.caps.clip?.sync(anyHolder());
    },
  };
}
