import { answerValue } from "./call-answer.js";

// The page side of every bridge, whatever carries its messages (a socket on the desk, IPC in
// the app): calls waiting for their answers, notices and events handed to their listeners,
// and what arrives before a page listens kept for its first listener. Each transport wraps
// these and adds only how messages go out and come in.

export type Unsubscribe = () => void;

/** A listener that fails is logged in the page; the others still run. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}

/** How many early messages are kept for one listener, and for how many notice names. */
export const EARLY_LIMIT = 2000;
export const EARLY_NAMES = 64;

export interface PendingCalls {
  /** Sends a call under a new id; the promise settles with the answer to that id. */
  start(send: (id: number) => void): Promise<unknown>;
  /** An answer came for this id (unknown ids are ignored). */
  settle(id: unknown, answer: unknown): void;
  /** The transport is gone: every waiting call fails with this text. */
  failAll(message: string): void;
}

export function createPendingCalls(): PendingCalls {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  let nextId = 1;
  return {
    start(send) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          send(id);
        } catch (err) {
          pending.delete(id);
          reject(err);
        }
      });
    },
    settle(id, answer) {
      const waiting = pending.get(id as number);
      if (!waiting) return;
      pending.delete(id as number);
      try {
        waiting.resolve(answerValue(answer));
      } catch (err) {
        waiting.reject(err as Error);
      }
    },
    failAll(message) {
      for (const { reject } of pending.values()) reject(new Error(message));
      pending.clear();
    },
  };
}

export interface Listeners<A extends unknown[]> {
  add(listener: (...args: A) => void): Unsubscribe;
  deliver(...args: A): void;
}

/**
 * Listeners of one kind of message. With `keepEarly`, what is delivered before the first
 * listener is added is kept (up to EARLY_LIMIT) and handed to that listener, after the
 * caller's own set-up has run and before any later message.
 */
export function createListeners<A extends unknown[]>(options: { keepEarly?: boolean } = {}): Listeners<A> {
  const listeners = new Set<(...args: A) => void>();
  const early: A[] = [];
  let heard = !options.keepEarly;
  return {
    add(listener) {
      if (typeof listener !== "function") throw new Error("A listener must be a function");
      listeners.add(listener);
      if (!heard) {
        heard = true;
        const kept = early.splice(0);
        queueMicrotask(() => {
          for (const args of kept) safely(() => listener(...args));
        });
      }
      return () => {
        listeners.delete(listener);
      };
    },
    deliver(...args) {
      if (!heard) {
        if (early.length < EARLY_LIMIT) early.push(args);
        return;
      }
      for (const listener of [...listeners]) safely(() => listener(...args));
    },
  };
}

export interface NoticeBoard {
  on(name: string, listener: (payload: unknown) => void): Unsubscribe;
  deliver(name: string, payload: unknown): void;
}

/** Host notices by name; each name keeps what came early for its first listener. */
export function createNoticeBoard(): NoticeBoard {
  const byName = new Map<string, Listeners<[unknown]>>();
  // Names that only ever had notices, no listener yet: at most EARLY_NAMES of them are kept.
  const unheard = new Set<string>();
  const listenersOf = (name: string) => {
    let listeners = byName.get(name);
    if (!listeners) byName.set(name, (listeners = createListeners({ keepEarly: true })));
    return listeners;
  };
  return {
    on(notice, listener) {
      if (typeof listener !== "function") throw new Error("A notice listener must be a function");
      const name = String(notice);
      unheard.delete(name);
      return listenersOf(name).add(listener);
    },
    deliver(notice, payload) {
      const name = String(notice);
      if (!byName.has(name)) {
        if (unheard.size >= EARLY_NAMES) return;
        unheard.add(name);
      }
      listenersOf(name).deliver(payload);
    },
  };
}
