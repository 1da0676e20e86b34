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
  for (const value of Object.values(api)) if (value && typeof value === "object") Object.freeze(value);
  return Object.freeze(api) as unknown as NooklyApi;
}

/** Plain-http media goes through the host's relay; everything else stays as it is. */
export function relayedMediaUrl(url: string, relayBase: string): string {
  return /^http:\/\//i.test(url) ? `${relayBase}${encodeURIComponent(url)}` : url;
}
