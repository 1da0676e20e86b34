/*
 * Keeps lists of callbacks: a single list, or one for each event name built from the same single
 * list.
 */
import type { Unsubscribe } from "../port.js";

export interface Emitter<A extends unknown[] = []> {
  on(listener: (...args: A) => void): Unsubscribe;
  emit(...args: A): void;
}

/** A listener list; a failing listener does not keep the others from running. */
export function createEmitter<A extends unknown[] = []>(): Emitter<A> {
  // A Set, so a function added twice is called once.
  const listeners = new Set<(...args: A) => void>();
  return {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(...args) {
      // Goes over a copy, so listeners added or removed during the round do not change who is
      // called in it.
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch (err) {
          // Thrown again after the running code, so the error still surfaces but not in emit's
          // caller.
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    },
  };
}

export interface EmitterMap<E extends string> {
  on(event: E, listener: () => void): Unsubscribe;
  emit(event: E): void;
}

/** One listener list per event name, made when first used. */
export function createEmitterMap<E extends string>(): EmitterMap<E> {
  const emitters = new Map<E, Emitter>();
  const emitterOf = (event: E) => {
    let found = emitters.get(event);
    if (!found) emitters.set(event, (found = createEmitter()));
    return found;
  };
  return {
    on: (event, listener) => emitterOf(event).on(listener),
    emit: (event) => emitterOf(event).emit(),
  };
}
