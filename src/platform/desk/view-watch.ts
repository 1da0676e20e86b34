// Which plugin views still answer. The host asks each view's page over its socket at every
// round, and the bridge answers at once from its socket's message handler, which the browser
// runs however hidden the frame is; a page whose main thread is stuck (a loop that never ends)
// cannot. A page whose process died has no socket, and a page stuck before its bridge could
// connect never gets one: a view that has been without a socket that long while a desk shows
// it counts the same. Each change is told once; a view that answers again is told as such.

export interface ViewWatchOptions {
  now: () => number;
  /** Whether a desk page is open: without one no view has a frame, so silence means nothing. */
  deskOpen: () => boolean;
  /** How long a view may be silent before it counts as not answering. */
  silentMs: number;
}

export type ViewChange = { id: string; answering: boolean };

interface Watched {
  /** The last answer, connection or load; the silence is measured from it. */
  heard: number;
  sockets: number;
  silent: boolean;
}

export function createViewWatch(options: ViewWatchOptions) {
  const views = new Map<string, Watched>();

  function heard(id: string): ViewChange | null {
    const view = views.get(id);
    if (!view) return null;
    view.heard = options.now();
    if (!view.silent) return null;
    view.silent = false;
    return { id, answering: true };
  }

  return {
    /** A new view, silent for nothing yet. */
    add(id: string): void {
      views.set(id, { heard: options.now(), sockets: 0, silent: false });
    },
    remove(id: string): void {
      views.delete(id);
    },
    /** The host loads a new page into the view: it gets the whole time again to connect. */
    loaded(id: string): void {
      const view = views.get(id);
      if (view) view.heard = options.now();
    },
    connected(id: string): ViewChange | null {
      const view = views.get(id);
      if (view) view.sockets++;
      return heard(id);
    },
    disconnected(id: string): void {
      const view = views.get(id);
      if (!view) return;
      view.sockets = Math.max(0, view.sockets - 1);
      // Its next page has the whole time to connect.
      if (view.sockets === 0) view.heard = options.now();
    },
    /** The view's page answered. */
    answered: heard,
    /** The views to ask now, and the changes since the last round. */
    round(): { ask: string[]; changes: ViewChange[] } {
      const now = options.now();
      const open = options.deskOpen();
      const ask: string[] = [];
      const changes: ViewChange[] = [];
      for (const [id, view] of views) {
        if (view.sockets > 0) ask.push(id);
        else if (!open) {
          // No desk, no frames: the clock starts again when a desk is there.
          view.heard = now;
          continue;
        }
        if (!view.silent && now - view.heard > options.silentMs) {
          view.silent = true;
          changes.push({ id, answering: false });
        }
      }
      return { ask, changes };
    },
  };
}

export type ViewWatch = ReturnType<typeof createViewWatch>;
