/**
 * An address the catalogue may be fetched from, or a plugin downloaded from: https anywhere,
 * plain http only on this machine's loopback names.
 */
export function secureUrl(address: unknown): boolean {
  if (typeof address !== "string") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1");
}
