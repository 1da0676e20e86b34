// Each plugin may play at most `limit` effects in a window that restarts when more than a
// second has passed since it began. The counters live for the run.

export const EFFECTS_PER_WINDOW = 12;
const WINDOW_MS = 1000;

export interface RateLimit {
  /** Counts one call; false when it is over the limit. */
  take(pluginId: string): boolean;
}

export function createRateLimit(now: () => number, limit = EFFECTS_PER_WINDOW): RateLimit {
  const counters = new Map<string, { start: number; count: number }>();
  return {
    take(pluginId) {
      const at = now();
      let counter = counters.get(pluginId);
      if (!counter || at - counter.start > WINDOW_MS) {
        counter = { start: at, count: 0 };
        counters.set(pluginId, counter);
      }
      counter.count++;
      return counter.count <= limit;
    },
  };
}
