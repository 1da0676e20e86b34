import { randomBytes, timingSafeEqual } from "node:crypto";
import { originOf } from "./request-rules.js";

// Clearing a plugin origin's storage on the desk: the desk page loads the origin's clearing
// address in a frame of its own, and the answer carries Clear-Site-Data. Only the host may
// start that, so each address carries a one-time capability the host made, and the server
// takes it only from a frame of the desk page itself.

export const CLEAR_PATH = "/__nookly/clear-site-data";

export function newClearCapability(): string {
  return randomBytes(24).toString("base64url");
}

/** The address the desk page loads to clear an origin's storage. */
export function clearAddress(pluginOrigin: string, capability: string): string {
  return `${pluginOrigin}${CLEAR_PATH}?c=${capability}`;
}

/** The capability a request for the clearing address carries, or null. */
export function capabilityOf(path: string): string | null {
  const query = path.split("#", 1)[0]?.split("?")[1];
  if (query === undefined) return null;
  return new URLSearchParams(query).get("c");
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface ClearRequest {
  method: string;
  /** Lower-case names, as Node gives them. */
  headers: Record<string, string>;
  /** The capability the request carries. */
  given: string | null;
}

/**
 * Whether a request for a plugin origin's clearing address is the desk's own: a frame
 * navigation (not a page's fetch, not a typed address) started by the desk's page (its
 * origin as the referrer; plugin pages and other sites are another origin), from the same
 * site (a plugin's own page is same-origin, another site cross-site), with the capability
 * the host gave out for this origin.
 */
export function isDesksClearRequest(request: ClearRequest, deskOrigin: string, expected: string | undefined): boolean {
  const h = request.headers;
  if (request.method !== "GET") return false;
  if (h["sec-fetch-site"] !== "same-site" || h["sec-fetch-dest"] !== "iframe" || h["sec-fetch-mode"] !== "navigate") return false;
  if (originOf(h.referer) !== deskOrigin) return false;
  return expected !== undefined && request.given !== null && sameText(request.given, expected);
}
