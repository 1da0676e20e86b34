// The host names of plugin origins on the desk: `{id}.plugin.nookly.localhost`, an origin of
// its own for every plugin below the desk's `nookly.localhost`. They are all one site with the
// desk, on purpose: a plugin's frame is then first-party to the desk page, so the browser
// keeps its storage (which browsers refuse to frames of another site whenever they block
// third-party cookies), and the storage of every plugin stays where earlier desks kept it.
// What one site would otherwise cost, one renderer process for the desk and every plugin, is
// undone by the Origin-Agent-Cluster header on every plugin answer (plugin-answers.ts), which
// has the browser give each plugin origin a process of its own.

export const DESK_HOST = "nookly.localhost";

const PLUGIN_SUFFIX = `.plugin.${DESK_HOST}`;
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

/** What the desk's content policy lets it frame besides itself: every plugin origin on the server's port. */
export function pluginFrameSource(port: number): string {
  return `http://*${PLUGIN_SUFFIX}:${port}`;
}
