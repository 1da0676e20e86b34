// What the desk's server refuses before it looks at a request's host name: a host name the
// request states twice (two Host headers, or a request line with an authority of its own
// that names another), since each reader of the request may take a different one.

/** Why the request's target cannot be trusted, or null when it can. */
export function requestTargetProblem(rawHeaders: readonly string[], target: string): string | null {
  const hosts: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if ((rawHeaders[i] as string).toLowerCase() === "host") hosts.push((rawHeaders[i + 1] as string).toLowerCase());
  }
  if (hosts.length !== 1) return "One Host header, please";
  if (target.startsWith("/")) return null;
  // The absolute form: its authority must be the Host header's.
  let authority: string;
  try {
    const url = new URL(target);
    if (url.protocol !== "http:" && url.protocol !== "ws:") return "Bad request target";
    authority = url.host;
  } catch {
    return "Bad request target";
  }
  return authority === hosts[0] ? null : "The request target names another host";
}

/** The origin of an address a request names (its Referer, say), or null for none or a bad one. */
export function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
