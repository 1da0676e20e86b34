// The Content-Security-Policy of a plugin's documents, the same in every adapter; only the way
// each adapter names the plugin's origin differs.
//
// Scripts come from files only (the plugin's own, the host's, those of granted hosts): no
// inline script, event handler or javascript: address runs, so no script runs in a realm
// before the bridge's guard; srcdoc documents inherit this policy and load the guard from its
// file. Nor is script text evaluated, nor a blob: address run as a script. Frames show the
// plugin's own origin only; workers come from blob: addresses only, which no service worker
// can (so none is ever registered on a plugin origin).

/** How an adapter names the places a plugin's documents load from and live in. */
export interface PluginPolicyOrigins {
  /** Source expressions of the plugin's own files and of the host's relays for it. */
  own: readonly string[];
  /** The plugin's own origin: the only one its frames may show. */
  frames: string;
  /** Who may embed the plugin's documents. */
  ancestors: string;
}

/** The policy of a plugin document, from the granted hosts as CSP source expressions. */
export function pluginContentPolicy(granted: readonly string[], origins: PluginPolicyOrigins): string {
  const own = origins.own.join(" ");
  const net = granted.join(" ");
  const list = (...parts: string[]) => parts.filter((part) => part !== "").join(" ");
  return [
    `default-src ${list(own, "data: blob:", net)}`,
    `script-src ${list(own, net)}`,
    `style-src ${list(own, "'unsafe-inline' data: blob:", net)}`,
    `frame-src ${origins.frames}`,
    "worker-src blob:",
    "object-src 'none'",
    `frame-ancestors ${origins.ancestors}`,
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/**
 * The policy of any other answer that a frame may show as a document (an SVG image, XML, an
 * error page): it runs no script at all.
 */
export function sandboxedPolicy(policy: string): string {
  return `${policy}; sandbox`;
}

/** Whether an answer's type is HTML, however it is written. */
export function isHtmlType(type: string | null | undefined): boolean {
  return /^\s*text\/html\s*(;|$)/i.test(type ?? "");
}
