// Long synchronous passes hand the event loop a turn now and then, so host calls keep being answered.
import { performance } from "node:perf_hooks";
import { setImmediate } from "node:timers/promises";

/**
 * Called between units of work: once `sliceMs` of work has run since the last turn, or would
 * have run by the end of a unit as long as the last one, it answers a promise that settles
 * after the event loop has served what waits (I/O included); otherwise undefined, so a short
 * pass costs nothing.
 */
export type Yielder = () => Promise<void> | undefined;

export function createYielder(sliceMs: number, clock: () => number = () => performance.now()): Yielder {
  let sliceStart = clock();
  let lastCall = sliceStart;
  return () => {
    const now = clock();
    // The next unit is likely about as long as the last: a turn now keeps the stretch within the slice.
    const unit = now - lastCall;
    lastCall = now;
    if (now - sliceStart + unit < sliceMs) return undefined;
    return setImmediate().then(() => {
      sliceStart = clock();
      lastCall = sliceStart;
    });
  };
}
