import type { Unsubscribe } from "../port.js";

export interface Emitter<A extends unknown[] = []> {
  on(listener: (...args: A) => void): Unsubscribe;
  emit(...args: A): void;
}

/** A listener list; a failing listener does not keep the others from running. */
export function createEmitter<A extends unknown[] = []>(): Emitter<A> {
  const listeners = new Set<(...args: A) => void>();
  return {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(...args) {
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch (err) {
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    },
  };
}
