// Asking for the media sessions: one poll at a time, shared by every caller meanwhile, and
// a poll every few seconds while the panel is open, never while it is hidden.

export interface Poller {
  /** Runs a poll, or joins the one under way. */
  poll(): Promise<void>;
  /** The panel was shown: poll at once and then every period. */
  shown(): void;
  /** The panel hid: no more polls until it is shown again. */
  hidden(): void;
}

export interface PollTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function createPoller(run: () => Promise<void>, everyMs: number, timers: PollTimers = { setInterval: (f, ms) => setInterval(f, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) }): Poller {
  let underWay: Promise<void> | null = null;
  let timer: unknown = null;
  const poll = () => {
    underWay ??= run()
      .catch(() => undefined)
      .finally(() => {
        underWay = null;
      });
    return underWay;
  };
  return {
    poll,
    shown() {
      void poll();
      timer ??= timers.setInterval(() => void poll(), everyMs);
    },
    hidden() {
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
    },
  };
}
