import type { HostNoticeName, HostNotices, HostOpAnswer, HostOpArgs, HostOpName } from "../../shared/host-ops.js";
import { panelErrorText } from "../../shared/error-text.js";
// The bridge on `window.nooklyHost`, declared once for both adapters.
import type {} from "../../shared/host-bridge.js";

// The typed face of the page bridge, derived from the one declaration of host operations.

export type HostClient = { [K in HostOpName]: (...args: HostOpArgs<K>) => Promise<HostOpAnswer<K>> };

export const host = new Proxy({} as HostClient, {
  get: (_target, name) => (...args: unknown[]) => window.nooklyHost.call(String(name), ...args),
});

export function onNotice<K extends HostNoticeName>(name: K, listener: (payload: HostNotices[K]) => void): () => void {
  return window.nooklyHost.on(name, listener as (payload: unknown) => void);
}

export { panelErrorText as errorText };
