import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { HostPage, SchemeResponse } from "../port.js";
import { HOST_PAGE_TITLES, hostAssetPath, hostPagePath, routeHostPagePath, type HostPageRoute } from "../common/host-page-rules.js";
import { APP_SCHEME } from "./schemes.js";

// The host's own pages, served on the app scheme from the built page bundles by the rules
// every adapter shares. The documents are made here, so nothing from outside ever goes into them.

export const APP_HOST = "app";
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** Scripts and sheets from the app's own files only; no network, no frames, no plugins. */
export const HOST_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

const SECURITY_HEADERS = {
  "content-security-policy": HOST_PAGE_CSP,
  "x-content-type-options": "nosniff",
  "cross-origin-opener-policy": "same-origin",
  "cache-control": "no-store",
};

export function hostPageUrl(page: HostPage): string {
  return `${APP_ORIGIN}${hostPagePath(page)}`;
}

/** True for a URL of the host pages' own origin. */
export function isHostPageUrl(url: string): boolean {
  return url.startsWith(`${APP_ORIGIN}/`);
}

/** What the host pages' session may load: their own files, inline data, and developer tools. */
export function hostSessionAllows(url: string): boolean {
  return isHostPageUrl(url) || url.startsWith("devtools:") || url.startsWith("data:") || url.startsWith("blob:");
}

export function hostDocument(page: HostPage): string {
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${HOST_PAGE_TITLES[page]}</title>`,
    `<link rel="stylesheet" href="${hostAssetPath(`${page}.css`)}">`,
    `<script type="module" src="${hostAssetPath(`${page}.js`)}"></script>`,
    "</head><body></body></html>",
  ].join("\n");
}

export interface HostPageServing {
  /** Serve the bundles' source maps (development copies only). */
  sourceMaps: boolean;
}

export function hostRoute(url: string, serving: HostPageServing): HostPageRoute | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return null;
  return routeHostPagePath(parsed.pathname, serving);
}

const notFound = (): SchemeResponse => ({ status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: "Not found" });

export function createHostPageServer(
  pagesFolder: string,
  serving: HostPageServing,
  read: (file: string) => Promise<Uint8Array> = readFile,
) {
  return async (request: { url: string; method: string }): Promise<SchemeResponse> => {
    if (request.method !== "GET" && request.method !== "HEAD") return { status: 405, body: "Method not allowed" };
    const route = hostRoute(request.url, serving);
    if (!route) return notFound();
    if (route.kind === "document") {
      return { status: 200, headers: { ...SECURITY_HEADERS, "content-type": "text/html; charset=utf-8" }, body: hostDocument(route.page) };
    }
    try {
      const body = await read(join(pagesFolder, route.name));
      return { status: 200, headers: { ...SECURITY_HEADERS, "content-type": route.type }, body };
    } catch {
      return notFound();
    }
  };
}
