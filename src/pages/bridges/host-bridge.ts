import { applyCssMessage, reportPageInput } from "./page-reports.js";

// The bridge the desk puts at the top of each of its pages, before the page's own
// scripts. It knows the page's token and speaks the desk's message protocol.

export interface HostBridge {
  call(op: string, ...args: unknown[]): Promise<unknown>;
  on(notice: string, listener: (payload: unknown) => void): () => void;
  /** Low-level access for the desk page itself. */
  post(message: object): void;
  onMessage(listener: (message: Record<string, unknown>) => void): () => void;
}

declare global {
  interface Window {
    nooklyHost: HostBridge;
  }
}

/** How many early messages are kept for one listener, and for how many notice names. */
const EARLY_LIMIT = 2000;
const EARLY_NAMES = 64;

(() => {
  const script = document.currentScript as HTMLScriptElement | null;
  const token = script?.dataset.token ?? "";
  const address = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws?t=${encodeURIComponent(token)}`;
  const queue: string[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const notices = new Map<string, Set<(payload: unknown) => void>>();
  const raw = new Set<(message: Record<string, unknown>) => void>();
  // The page's own scripts load after this one, and the host sends some things only once,
  // right after the connection opens (the desk's windows, tray and views; a page's first
  // notices). What arrives before anyone listens is kept for the first listener.
  const earlyRaw: Array<Record<string, unknown>> = [];
  const earlyNotices = new Map<string, unknown[]>();
  let rawHeard = false;
  let nextId = 1;
  let socket: WebSocket;
  let gaveUp = false;

  const post = (message: object) => {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (!gaveUp) queue.push(text);
  };

  const safely = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  };

  function onMessage(event: MessageEvent): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(event.data)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.t === "reply") {
      const waiting = pending.get(message.id as number);
      if (!waiting) return;
      pending.delete(message.id as number);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(String(message.error)));
      return;
    }
    if (message.t === "notice") {
      const name = String(message.name);
      const listeners = notices.get(name);
      if (listeners) for (const listener of listeners) safely(() => listener(message.payload));
      else keepNotice(name, message.payload);
      return;
    }
    if (applyCssMessage(message)) return;
    if (!rawHeard) {
      if (earlyRaw.length < EARLY_LIMIT) earlyRaw.push(message);
      return;
    }
    for (const listener of raw) safely(() => listener(message));
  }

  function keepNotice(name: string, payload: unknown): void {
    let kept = earlyNotices.get(name);
    if (!kept) {
      if (earlyNotices.size >= EARLY_NAMES) return;
      earlyNotices.set(name, (kept = []));
    }
    if (kept.length < EARLY_LIMIT) kept.push(payload);
  }

  // A busy host may drop a connection that is still opening: try again a few times, keeping
  // what the page sent meanwhile. A connection that was open and closed is not reopened.
  function connect(attempt: number): void {
    const ws = new WebSocket(address);
    socket = ws;
    let opened = false;
    ws.addEventListener("open", () => {
      opened = true;
      for (const text of queue.splice(0)) ws.send(text);
    });
    ws.addEventListener("close", () => {
      if (!opened && attempt < 5) {
        setTimeout(() => connect(attempt + 1), 200 * (attempt + 1));
        return;
      }
      gaveUp = true;
      queue.length = 0;
      for (const { reject } of pending.values()) reject(new Error("Nookly is not running"));
      pending.clear();
    });
    ws.addEventListener("message", onMessage);
  }
  connect(0);

  reportPageInput(post);

  window.nooklyHost = {
    call(op, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: "call", id, op, args });
      });
    },
    on(notice, listener) {
      let set = notices.get(notice);
      if (!set) notices.set(notice, (set = new Set()));
      set.add(listener);
      const kept = earlyNotices.get(notice);
      if (kept) {
        earlyNotices.delete(notice);
        // After the caller's own set-up has run, and before any later message.
        queueMicrotask(() => {
          for (const payload of kept) safely(() => listener(payload));
        });
      }
      return () => set?.delete(listener);
    },
    post,
    onMessage(listener) {
      raw.add(listener);
      if (!rawHeard) {
        rawHeard = true;
        const kept = earlyRaw.splice(0);
        queueMicrotask(() => {
          for (const message of kept) safely(() => listener(message));
        });
      }
      return () => raw.delete(listener);
    },
  };
})();
