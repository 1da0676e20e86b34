// Network grants are "net:{pattern}". A pattern is "*" or a lower-case host name of at least two
// labels, optionally prefixed by "*." to cover every sub-domain.

export const HOST_PATTERN = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/;
const NET_PREFIX = "net:";

/**
 * Names that reach Nookly itself: "localhost" and every name below it, which the browser
 * sends to the loopback address (the desk and every plugin's origin live there). No grant
 * reaches them, so one plugin can never borrow another's origin or relay.
 */
export function isNooklyName(host: string): boolean {
  const bare = host.toLowerCase().replace(/\.+$/, "");
  return bare === "localhost" || bare.endsWith(".localhost");
}

/**
 * What is wrong with a pattern: not of the pattern form at all, or naming Nookly itself
 * ("*" does not: it simply never matches Nookly's names); null for a good one.
 */
export function netPatternProblem(pattern: string): "form" | "port" | "nookly" | null {
  if (pattern === "*") return null;
  const host = pattern.startsWith("*.") ? pattern.slice(2) : pattern;
  // Nookly's own names are refused as such, whatever else is wrong with the pattern.
  if (isNooklyName(host.replace(/:\d*$/, ""))) return "nookly";
  if (/^[^:]+:\d*$/.test(pattern) && HOST_PATTERN.test(pattern.replace(/:\d*$/, ""))) return "port";
  if (!HOST_PATTERN.test(pattern)) return "form";
  return null;
}

export function validNetPattern(pattern: string): boolean {
  return netPatternProblem(pattern) === null;
}

/** Whether a lower-case host name falls under a (valid) pattern. */
export function patternMatchesHost(pattern: string, host: string): boolean {
  if (host === "") return false;
  if (pattern === "*") return true;
  if (pattern.startsWith("*.")) {
    const base = pattern.slice(2);
    return host === base || host.endsWith(`.${base}`);
  }
  return host === pattern;
}

/**
 * The host a URL really reaches, as the web engine parses it (userinfo, backslashes,
 * percent-escapes and numeric IPv4 forms resolved), or null when it does not parse or has no host.
 */
export function urlHost(url: unknown): string | null {
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const host = parsed.hostname.toLowerCase();
  return host === "" ? null : host;
}

/** The network rule over a plugin's granted list; the URL's scheme and port are the caller's concern. */
export function netAllowedFor(granted: readonly string[], url: unknown): boolean {
  const host = urlHost(url);
  if (host === null || isNooklyName(host)) return false;
  for (const entry of granted) {
    if (!entry.startsWith(NET_PREFIX)) continue;
    const pattern = entry.slice(NET_PREFIX.length);
    // A hand-edited settings file must not widen what the manifest rule allows.
    if (validNetPattern(pattern) && patternMatchesHost(pattern, host)) return true;
  }
  return false;
}
