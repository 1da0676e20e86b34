// Which plugin views the desk loads now. Every view's frame is a page of its own origin, in a
// process of its own, so with many Nooklets the browser would start every one of them at once
// and the views the user sees would wait for all the others. A view that shows loads at once;
// the hidden ones load a few at a time, in the order they were made, each taking a turn until
// its page says it loaded (or a while has passed, for a page that never says so). Every view
// still loads: a hidden view's page runs as soon as its turn comes.

export interface ViewLoadingOptions {
  /** How many views may be loading at once before a hidden one waits; a view that shows never waits. */
  atOnce: number;
  /** A view that has not said it loaded this long gives its turn to the next. */
  turnMs: number;
  /** Whether a desk page is open: without one nothing loads, so no turn is given. */
  deskOpen: () => boolean;
  /** Lets the view's frame be made; called once per view. */
  start: (id: string) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export const VIEW_LOADING = { atOnce: 8, turnMs: 5000 };

export function createViewLoading(options: ViewLoadingOptions) {
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      timer.unref?.();
      return timer;
    });
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  // Views not started yet, in the order they were made.
  const waiting = new Set<string>();
  const started = new Set<string>();
  // Started views whose page has not said it loaded, with the timer that ends their turn.
  const loading = new Map<string, unknown>();

  function begin(id: string): void {
    waiting.delete(id);
    started.add(id);
    loading.set(
      id,
      setTimer(() => {
        loading.delete(id);
        next();
      }, options.turnMs),
    );
    options.start(id);
  }

  function next(): void {
    if (!options.deskOpen()) return;
    for (const id of waiting) {
      if (loading.size >= options.atOnce) return;
      begin(id);
    }
  }

  function done(id: string): void {
    const timer = loading.get(id);
    if (timer === undefined && !loading.has(id)) return;
    clearTimer(timer);
    loading.delete(id);
    next();
  }

  return {
    /** A new view: it starts now if it shows or if there is a turn free, else it waits for one. */
    add(id: string, shown: boolean): void {
      waiting.add(id);
      if (shown) begin(id);
      else next();
    },
    /** The view shows: a view still waiting starts at once. */
    shown(id: string): void {
      if (waiting.has(id)) begin(id);
    },
    /** The view's page said it loaded: its turn goes to the next. */
    loaded: done,
    /** The view is gone, started or not. */
    removed(id: string): void {
      waiting.delete(id);
      started.delete(id);
      done(id);
    },
    /** A desk opened (or opened again): the waiting views get their turns. */
    deskOpened(): void {
      next();
    },
    isStarted: (id: string) => started.has(id),
  };
}

export type ViewLoading = ReturnType<typeof createViewLoading>;
