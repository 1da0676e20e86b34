import type { LayoutRecord, LayoutBar } from "../../shared/plugin-records.js";
import type { Rect } from "../../base/geometry.js";

// Tells the host where the plugin views go. Requests within one frame are reported once,
// on the next frame, after the page has laid itself out.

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
  request(): void;
}

export function createLayoutReporter(state: () => LayoutState, send: (layout: LayoutRecord) => void): LayoutReporter {
  let pending = false;
  return {
    request() {
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        send(layoutRecord(state()));
      });
    },
  };
}

export function rectOf(node: Element): Rect {
  const r = node.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}
