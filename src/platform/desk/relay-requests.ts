// Who may use a plugin's relay on the desk. Every plugin origin is a name below the desk's
// own, so to the browser they are one site: another plugin (one granted every website, say)
// can load this plugin's relay address and would reach the hosts only this plugin was
// granted. The relay answers only its own plugin's pages, as the browser itself tells it:
// Sec-Fetch-Site is set by the browser, and no page can change or leave it out.

/** Whether a request for a plugin's relay comes from that plugin's own pages. */
export function isOwnRelayRequest(headers: Record<string, string>, ownOrigin: string): boolean {
  if (headers["sec-fetch-site"] !== "same-origin") return false;
  // Requests that carry an Origin (cross-origin-capable ones) must carry the plugin's own.
  return headers.origin === undefined || headers.origin === ownOrigin;
}
