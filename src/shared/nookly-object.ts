import { PLUGIN_API, PLUGIN_LISTENERS, type NooklyApi } from "./plugin-api.js";
import { pluginErrorText } from "./error-text.js";

// The `nookly` object, built from the API's one declaration over whatever carries calls
// and events between a plugin page and the host (a socket on the desk, IPC in the app).

export interface PluginTransport {
  call(group: string, fn: string, args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: string, values: unknown[]) => void): void;
}

export function buildNookly(transport: PluginTransport, mediaUrl: (url: string) => string): NooklyApi {
  const listeners = new Map<string, Array<(...values: unknown[]) => void>>();
  transport.onEvent((event, values) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(...values);
      } catch (err) {
        console.error("A nookly listener failed:", err);
      }
    }
  });
  const call = (group: string, fn: string) => (...args: unknown[]) =>
    transport.call(group, fn, args).catch((err: unknown) => {
      throw new Error(pluginErrorText(err));
    });
  const listen = (event: string) => (listener: unknown) => {
    if (typeof listener !== "function") return;
    let list = listeners.get(event);
    if (!list) listeners.set(event, (list = []));
    list.push(listener as (...values: unknown[]) => void);
  };

  const api: Record<string, unknown> = {};
  for (const [group, functions] of Object.entries(PLUGIN_API)) {
    const target: Record<string, unknown> = group === "" ? api : {};
    for (const fn of Object.keys(functions)) target[fn] = call(group, fn);
    if (group !== "") api[group] = target;
  }
  for (const [name, event] of Object.entries(PLUGIN_LISTENERS)) {
    const [group, fn] = name.includes(".") ? (name.split(".") as [string, string]) : ["", name];
    const target = (group === "" ? api : api[group]) as Record<string, unknown>;
    target[fn] = listen(event);
  }
  api.mediaUrl = (url: unknown) => mediaUrl(String(url));
  for (const [name, value] of Object.entries(api)) {
    if (value && typeof value === "object") api[name] = answeringMissing(Object.freeze(value), name);
  }
  return answeringMissing(Object.freeze(api), "") as unknown as NooklyApi;
}

/** A call of a name the object does not have: it fails as the host fails such a call. */
function missingCall(name: string): () => Promise<never> {
  return () => Promise.reject(new Error(`nookly.${name} does not exist`));
}

// Names promise machinery and serialisers probe; a missing one of them must read as absent.
const PROBED = new Set(["then", "toJSON"]);

/**
 * The object (or one group of it) as a page sees it: a name that is not there reads as a
 * function that fails with "nookly.{name} does not exist" instead of as undefined, so a
 * misspelt name or a group this version lacks fails like any other refused call, not
 * with the browser's TypeError. A missing name at the top may be a group: its own names
 * fail the same way. `in` and `Object.keys` still show only what exists.
 */
function answeringMissing<T extends object>(target: T, group: string): T {
  const nameOf = (key: string) => (group === "" ? key : `${group}.${key}`);
  return new Proxy(target, {
    get(object, key, receiver) {
      if (typeof key === "symbol" || Reflect.has(object, key) || PROBED.has(key)) return Reflect.get(object, key, receiver) as unknown;
      return group === "" ? missingGroupOrFunction(key) : missingCall(nameOf(key));
    },
  });
}

function missingGroupOrFunction(name: string): () => Promise<never> {
  // Every name of it is missing too, the function's own (`call`, `name`) included.
  return new Proxy(missingCall(name), {
    get(fn, key, receiver) {
      if (typeof key === "symbol" || PROBED.has(key)) return Reflect.get(fn, key, receiver) as unknown;
      return missingCall(`${name}.${key}`);
    },
  });
}

/** Plain-http media goes through the host's relay; everything else stays as it is. */
export function relayedMediaUrl(url: string, relayBase: string): string {
  return /^http:\/\//i.test(url) ? `${relayBase}${encodeURIComponent(url)}` : url;
}
