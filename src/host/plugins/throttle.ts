// A small answer cache for expensive plugin functions: an answer (or a failure) is reused
// for its window, and callers that arrive while it is being computed share it.

export interface Throttle {
  run<T>(key: string, windowMs: number, compute: () => Promise<T>): Promise<T>;
  /** Drops a kept answer: the next call computes afresh. */
  forget(key: string): void;
  size(): number;
}

interface Entry {
  at: number;
  answer: Promise<unknown>;
}

export function createThrottle({ now = Date.now, max = 200 }: { now?: () => number; max?: number } = {}): Throttle {
  const entries = new Map<string, Entry>();
  return {
    run<T>(key: string, windowMs: number, compute: () => Promise<T>): Promise<T> {
      const found = entries.get(key);
      if (found && now() - found.at < windowMs) return found.answer as Promise<T>;
      let answer: Promise<T>;
      try {
        answer = Promise.resolve(compute());
      } catch (err) {
        answer = Promise.reject(err);
      }
      // A stored failure is answered again; keep it from counting as unhandled meanwhile.
      answer.catch(() => {});
      // Map.set on an existing key keeps its place in insertion order.
      entries.set(key, { at: now(), answer });
      while (entries.size > max) {
        const first = entries.keys().next().value as string;
        entries.delete(first);
      }
      return answer;
    },
    forget(key) {
      entries.delete(key);
    },
    size: () => entries.size,
  };
}
