/*
 * Asks a set of listeners at once and gathers their answers in the order they were added.
 */
import type { Unsubscribe } from "../port.js";

/** Listeners that each may answer; `ask` collects their answers, a failing one giving none. */
export interface AnswerList<A extends unknown[], R> {
  on(listener: (...args: A) => R | Promise<R> | void): Unsubscribe;
  ask(...args: A): Promise<Array<R | void>>;
}

export function createAnswerList<A extends unknown[], R>(): AnswerList<A, R> {
  const listeners = new Set<(...args: A) => R | Promise<R> | void>();
  return {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ask(...args) {
      // The set is copied first, so a listener added during an ask waits for the next one.
      return Promise.all(
        [...listeners].map(async (listener): Promise<R | void> => {
          try {
            return await listener(...args);
          } catch (err) {
            // Thrown outside the promise, the error surfaces as uncaught while `ask` still
            // resolves.
            queueMicrotask(() => {
              throw err;
            });
            return undefined;
          }
        }),
      );
    },
  };
}
