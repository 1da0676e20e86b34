import type { HostOpAnswer, HostOpName } from "../shared/host-ops.js";
import type { PageCaller } from "../platform/port.js";

type Awaitable<T> = T | Promise<T>;

/**
 * A host operation handler. Arguments come from a page, so they are unknown until the
 * handler has checked them; the answer is plain data, copied to the page.
 */
export type HostHandler<K extends HostOpName> = (...args: unknown[]) => Awaitable<HostOpAnswer<K>>;

export type HandleHost = <K extends HostOpName>(name: K, handler: HostHandler<K>) => void;

export interface OpDispatch {
  handleHost: HandleHost;
  /** Runs the named operation for a caller, after the guard. */
  dispatch(caller: PageCaller, name: string, args: unknown[]): Promise<unknown>;
}

/** Admits a caller or not; the shell admits only the panel and the pill pages. */
export type HostGuard = (caller: PageCaller) => boolean;

export function createOpDispatch(guard: HostGuard): OpDispatch {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  return {
    handleHost(name, handler) {
      if (handlers.has(name)) throw new Error(`Host operation ${name} is registered twice`);
      handlers.set(name, handler);
    },
    async dispatch(caller, name, args) {
      if (!guard(caller)) throw new Error("Not allowed");
      const handler = handlers.get(name);
      if (!handler) throw new Error("Unknown operation");
      const answer = await handler(...args);
      return answer === undefined ? null : answer;
    },
  };
}
