import type { LayoutRecord, LayoutBar } from "../../shared/plugin-records.js";
import type { Rect } from "../../base/geometry.js";

// Tells the host where the plugin views go. Requests within one frame are reported once,
// on the next frame, after the page has laid itself out; a request made `now` (a new tab the
// user picked) is reported as soon as the task that made it ends, so the view can move in
// the same frame, its measures taken by the layout they force.

export interface LayoutState {
  /** The plugin id of the active tab, or null. */
  active: string | null;
  /** The more menu or a wallet screen lies over the plugin views. */
  covered: boolean;
  content: () => Rect;
  bars: () => LayoutBar[];
}

export function layoutRecord(state: LayoutState): LayoutRecord {
  if (state.covered) return { active: null, content: null, bars: [] };
  return { active: state.active, content: state.active === null ? null : state.content(), bars: state.bars() };
}

export interface LayoutReporter {
  request(now?: boolean): void;
}

export function createLayoutReporter(state: () => LayoutState, send: (layout: LayoutRecord) => void): LayoutReporter {
  let pending = false;
  let frameAsked = false;
  let soonAsked = false;
  const flush = () => {
    if (!pending) return;
    pending = false;
    send(layoutRecord(state()));
  };
  return {
    request(now = false) {
      pending = true;
      if (now) {
        if (soonAsked) return;
        soonAsked = true;
        queueMicrotask(() => {
          soonAsked = false;
          flush();
        });
        return;
      }
      if (frameAsked) return;
      frameAsked = true;
      requestAnimationFrame(() => {
        frameAsked = false;
        flush();
      });
    },
  };
}

export function rectOf(node: Element): Rect {
  const r = node.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}
