// Network grants are "net:{pattern}". A pattern is "*" or a lower-case host name of at least two
// labels, optionally prefixed by "*." to cover every sub-domain.

const HOST_PATTERN = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/;
const NET_PREFIX = "net:";

export function validNetPattern(pattern: string): boolean {
  return pattern === "*" || HOST_PATTERN.test(pattern);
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
  if (host === null) return false;
  for (const entry of granted) {
    if (!entry.startsWith(NET_PREFIX)) continue;
    const pattern = entry.slice(NET_PREFIX.length);
    // A hand-edited settings file must not widen what the manifest rule allows.
    if (validNetPattern(pattern) && patternMatchesHost(pattern, host)) return true;
  }
  return false;
}
