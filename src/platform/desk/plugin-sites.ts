// The host names of plugin origins on the desk. The browser keeps a site per registrable
// name, and under "localhost" that is the last two labels: `nookly.localhost` is the desk's
// site, and every plugin's name must be a site of its own, so that the browser gives each
// plugin its own renderer process and its own cookie jar. A name below the desk's
// (`{id}.plugin.nookly.localhost`) would share the desk's site; `{id}-nooklet.localhost` does
// not, and the suffix keeps every plugin's name apart from the desk's and from each other's.

export const DESK_HOST = "nookly.localhost";

const PLUGIN_SUFFIX = "-nooklet.localhost";
const PLUGIN_ID = /^[a-z0-9][a-z0-9-]{1,40}$/;

/** The host name of a plugin's origin, without the port. */
export function pluginHostName(pluginId: string): string {
  if (!PLUGIN_ID.test(pluginId)) throw new Error("Bad plugin id");
  return `${pluginId}${PLUGIN_SUFFIX}`;
}

/** The plugin whose origin a Host header names on this port, or null. */
export function pluginOfHostHeader(host: string, port: number): string | null {
  const lower = host.toLowerCase();
  const suffix = `${PLUGIN_SUFFIX}:${port}`;
  if (!lower.endsWith(suffix)) return null;
  const id = lower.slice(0, -suffix.length);
  return PLUGIN_ID.test(id) ? id : null;
}

/** Whether a Host header names the desk itself on this port. */
export function isDeskHostHeader(host: string, port: number): boolean {
  return host.toLowerCase() === `${DESK_HOST}:${port}`;
}

/**
 * What the desk's content policy lets it frame besides itself: a source expression can wildcard
 * only whole leading labels, so this is every name under "localhost" on the server's port;
 * the server itself answers none but the desk's and its plugins'.
 */
export function pluginFrameSource(port: number): string {
  return `http://*.localhost:${port}`;
}
