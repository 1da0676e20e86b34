// Rules for every answer on a plugin's origin, whoever made it (the plugin's files, the relay,
// the desk's own reserved paths): nothing a page can turn into a service worker, a cached
// copy, a cookie, a document without the policy or a powerful feature no grant names.

import { pluginPermissionsPolicy } from "../common/plugin-features.js";
import { REALM_GUARD_PATH } from "./protocol.js";
import { originOf } from "./request-rules.js";

/** Where a plugin origin serves the bridge the desk puts first in every plugin document. */
export const BRIDGE_PATH = "/__nookly/plugin-bridge.js";

/**
 * The desk's own scripts on a plugin origin, the same for every plugin and carrying nothing of
 * any: a document the plugin makes of an opaque origin (a sandboxed srcdoc frame) must still
 * load the guard, and its requests count as another site's.
 */
export function isDesksOwnScript(path: string): boolean {
  const bare = path.split(/[?#]/, 1)[0] ?? "/";
  return bare === BRIDGE_PATH || bare === REALM_GUARD_PATH;
}

/**
 * The browser asks for a service worker's script with this header, for a registration and
 * for every update check of one already registered.
 */
export function isServiceWorkerScriptRequest(headers: Record<string, string | string[] | undefined>): boolean {
  return headers["service-worker"] !== undefined;
}

/**
 * What the desk answers to every service worker script request on a plugin origin. The
 * policy refuses registrations before the browser asks; a worker that older builds let
 * register is updated to this one, which takes over at once, removes its registration and
 * reloads the pages it held, so the next load comes from the server again.
 */
export const RETIRING_WORKER = [
  "self.addEventListener('install', () => self.skipWaiting());",
  "self.addEventListener('activate', (event) => event.waitUntil((async () => {",
  "  await self.registration.unregister();",
  "  for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url);",
  "})()));",
].join("\n");

/** The policy of an answer that carries none of its own: nothing runs, nothing loads. */
export function lockedDownCsp(deskOrigin: string): string {
  return `default-src 'none'; frame-ancestors ${deskOrigin}; sandbox`;
}

const DROPPED = new Set(["set-cookie", "service-worker-allowed", "cache-control", "clear-site-data"]);

/**
 * The headers a plugin-origin answer goes out with: the answer's own, without cookies, without
 * a wider service-worker scope and without a cache lifetime; with the policy (a locked-down
 * one when the answer has none) and the feature policy (every feature refused when the answer
 * has none). Each goes out with Origin-Agent-Cluster, whichever answer of the origin the
 * browser sees first: the browser keeps the origin apart from the rest of its site, in a
 * renderer process of its own, so a plugin whose page never stops running, or runs out of
 * memory, takes neither the desk nor another plugin with it. Clear-Site-Data only where the desk itself asks for it.
 */
export function pluginAnswerHeaders(own: Record<string, string>, deskOrigin: string, clearSiteData?: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(own)) {
    const lower = name.toLowerCase();
    if (!DROPPED.has(lower)) out[lower] = value;
  }
  out["cache-control"] = "no-store";
  out["x-content-type-options"] = "nosniff";
  out["content-security-policy"] ??= lockedDownCsp(deskOrigin);
  out["permissions-policy"] ??= pluginPermissionsPolicy({ clipboardWrite: false });
  out["origin-agent-cluster"] = "?1";
  if (clearSiteData) out["clear-site-data"] = clearSiteData;
  return out;
}

/**
 * Whether a request to a plugin's origin comes from that plugin's own pages, or is a frame
 * navigation the desk itself makes, as the browser tells it: the fetch metadata and the
 * referrer are set by the browser, and no page can change them or leave them out. Whatever a
 * plugin's content policy lets it load (`net:*` lets it name every origin), another plugin, the
 * desk's other pages and other sites get nothing from this origin: not its files, not its music,
 * not its relay, not even whether a file exists.
 *
 * - A subresource (a script, an image, a media file, a fetch, a worker) must be same-origin,
 *   and an Origin, where one is sent, must be the plugin's own.
 * - A document is only ever shown in a frame: by a navigation of the plugin's own pages
 *   (same-origin), or by one the desk page starts (same-site, with the desk's origin as the
 *   referrer, which the desk's frames send; another plugin's pages send their own).
 */
export function isPluginsOwnRequest(headers: Record<string, string | string[] | undefined>, ownOrigin: string, deskOrigin: string): boolean {
  const one = (name: string) => {
    const value = headers[name];
    return typeof value === "string" ? value : undefined;
  };
  const site = one("sec-fetch-site");
  if (one("sec-fetch-mode") === "navigate") {
    if (one("sec-fetch-dest") !== "iframe") return false;
    if (site === "same-origin") return true;
    return site === "same-site" && originOf(one("referer")) === deskOrigin;
  }
  if (site !== "same-origin") return false;
  const origin = one("origin");
  return origin === undefined || origin === ownOrigin;
}
