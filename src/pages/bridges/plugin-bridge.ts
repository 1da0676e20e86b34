/*
 * Builds the frozen global `nookly` object in a plugin's document and carries its calls over a
 * WebSocket. The parent window is greeted first and hands back a token through a message port;
 * only then is the socket opened. Until it is open, messages wait in a queue. Each call gets a
 * number under which its promise is kept until the matching reply arrives, while events go to the
 * listeners registered by name.
 */
import { PLUGIN_API, PLUGIN_LISTENERS } from "../../shared/plugin-api.js";
import { pluginErrorText } from "../../shared/error-text.js";
import { applyCssMessage, reportPageInput } from "./page-reports.js";

// The bridge the host puts first in every plugin document on the desk. It builds the one
// global `nookly` object from the API's declaration and talks to the host over a channel
// whose token the desk hands it privately.

(() => {
  type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Array<(...values: unknown[]) => void>>();
  const queue: string[] = [];
  let socket: WebSocket | null = null;
  let nextId = 1;

  const post = (message: object) => {
    const text = JSON.stringify(message);
    // `socket` is null until the token arrives, so this covers both the wait for the token and the
    // opening of the connection.
    if (socket?.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  };

  function connect(token: string): void {
    const ws = new WebSocket(`ws://${location.host}/__nookly/ws?t=${encodeURIComponent(token)}`);
    socket = ws;
    ws.addEventListener("open", () => {
      // `splice(0)` empties the queue and sends the texts in the order they were posted.
      for (const text of queue.splice(0)) ws.send(text);
    });
    ws.addEventListener("close", () => {
      for (const waiting of pending.values()) waiting.reject(new Error("Nookly is not running"));
      pending.clear();
    });
    ws.addEventListener("message", (event) => {
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(String(event.data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (m.t === "reply") {
        const waiting = pending.get(m.id as number);
        // A reply whose number is no longer waiting is dropped.
        if (!waiting) return;
        pending.delete(m.id as number);
        if (m.ok) waiting.resolve(m.value);
        else waiting.reject(new Error(pluginErrorText(String(m.error))));
      } else if (m.t === "event") {
        // Loops over a copy, so a listener added during the event is first called for the next
        // one.
        for (const listener of [...(listeners.get(String(m.event)) ?? [])]) {
          try {
            listener(...((m.values as unknown[]) ?? []));
          } catch (err) {
            console.error("nookly listener failed:", err);
          }
        }
      } else {
        applyCssMessage(m);
      }
    });
  }

  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent<{ token?: unknown }>) => {
    // Only the first token opens a connection; later ones are ignored.
    if (typeof event.data?.token === "string" && !socket) connect(event.data.token);
  };
  window.parent.postMessage({ nookly: "hello" }, "*", [channel.port2]);

  const call = (group: string, fn: string) => (...args: unknown[]) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      // Stored before posting, so the entry is there when the reply comes.
      pending.set(id, { resolve, reject });
      try {
        post({ t: "plugin-call", id, group, fn, args });
      } catch {
        // `JSON.stringify` throws on cyclic values and BigInts. Nothing was sent then, so no reply
        // would ever clear the entry.
        pending.delete(id);
        reject(new Error("That value cannot be sent to Nookly"));
      }
    });
  const listen = (event: string) => (listener: unknown) => {
    if (typeof listener !== "function") return;
    let list = listeners.get(event);
    if (!list) listeners.set(event, (list = []));
    list.push(listener as (...values: unknown[]) => void);
  };

  const api: Record<string, unknown> = {};
  for (const [group, functions] of Object.entries(PLUGIN_API)) {
    // Functions in the group "" sit directly on `nookly`; the others go into an object named after
    // their group.
    const target: Record<string, unknown> = group === "" ? api : {};
    for (const fn of Object.keys(functions)) target[fn] = call(group, fn);
    if (group !== "") api[group] = target;
  }
  for (const [name, event] of Object.entries(PLUGIN_LISTENERS)) {
    // A name like "a.b" becomes `nookly.a.b`, so its group must already exist from the loop above.
    const [group, fn] = name.includes(".") ? (name.split(".") as [string, string]) : ["", name];
    const target = (group === "" ? api : api[group]) as Record<string, unknown>;
    target[fn] = listen(event);
  }
  api.mediaUrl = (url: unknown) => {
    const text = String(url);
    // The desk serves the relay below the plugin's own origin.
    return /^http:\/\//i.test(text) ? `${location.origin}/__nknet/${encodeURIComponent(text)}` : text;
  };
  // `Object.freeze` is shallow, so the group objects are frozen one by one before `api` itself.
  for (const value of Object.values(api)) if (value && typeof value === "object") Object.freeze(value);
  Object.defineProperty(window, "nookly", { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });

  // Unlike the desk's own pages, plugin pages also report the Escape key.
  reportPageInput(post, { escape: true });
})();
