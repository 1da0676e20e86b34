// Rules for every answer on a plugin's origin, whoever made it (the plugin's files, the relay,
// the desk's own reserved paths): nothing a page can turn into a service worker, a cached
// copy, a cookie or a document without the policy.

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
 * one when the answer has none). Clear-Site-Data only where the desk itself asks for it.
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
  if (clearSiteData) out["clear-site-data"] = clearSiteData;
  return out;
}
