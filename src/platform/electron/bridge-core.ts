import type { CallAnswer } from "./channels.js";

// What the preloads put into the pages, built over two functions that the preloads take
// from ipcRenderer. Kept apart from the preloads so that it runs in tests without Electron.

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
/** Subscribes to one channel; the listener gets the message's arguments. */
export type Subscribe = (channel: string, listener: (...args: unknown[]) => void) => void;

export interface HostBridgeApi {
  call(op: string, ...args: unknown[]): Promise<unknown>;
  on(notice: string, listener: (payload: unknown) => void): () => void;
}

export interface PluginBridgeApi {
  call(group: string, fn: string, args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: string, values: unknown[]) => void): void;
}

export interface BridgeChannels {
  call: string;
  message: string;
}

function settle(answer: unknown): unknown {
  const a = answer as CallAnswer | null;
  if (a && typeof a === "object" && a.ok === true) return a.value;
  if (a && typeof a === "object" && a.ok === false) throw new Error(String(a.error));
  throw new Error("Nookly gave no answer");
}

// A listener that fails is logged in the page; the others still run.
function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}

export function createHostBridge(invoke: Invoke, subscribe: Subscribe, channels: BridgeChannels): HostBridgeApi {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  subscribe(channels.message, (name, payload) => {
    for (const listener of [...(listeners.get(String(name)) ?? [])]) safely(() => listener(payload));
  });
  return {
    async call(op, ...args) {
      return settle(await invoke(channels.call, String(op), args));
    },
    on(notice, listener) {
      if (typeof listener !== "function") throw new Error("A notice listener must be a function");
      const name = String(notice);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => {
        set?.delete(listener);
      };
    },
  };
}

export function createPluginBridge(invoke: Invoke, subscribe: Subscribe, channels: BridgeChannels): PluginBridgeApi {
  const listeners: Array<(event: string, values: unknown[]) => void> = [];
  subscribe(channels.message, (event, values) => {
    const list = Array.isArray(values) ? values : [];
    for (const listener of [...listeners]) safely(() => listener(String(event), list));
  });
  return {
    async call(group, fn, args) {
      return settle(await invoke(channels.call, String(group), String(fn), Array.isArray(args) ? args : []));
    },
    onEvent(listener) {
      if (typeof listener !== "function") throw new Error("An event listener must be a function");
      listeners.push(listener);
    },
  };
}
