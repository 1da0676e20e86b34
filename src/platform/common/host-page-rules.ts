import type { HostPage } from "../port.js";

// What every adapter serves of the host's own pages, on an origin of their own: one document
// per page at "/pages/{page}.html", with its title, and the built assets beside them at
// "/assets/{name}", by plain file names only. Pages and their sheets link assets by these
// paths (a sheet's relative import lands in the same folder), so one build runs on every adapter.

export const HOST_PAGE_TITLES: Record<HostPage, string> = {
  panel: "Nookly",
  pill: "Nookly status",
  fx: "Nookly effects",
  fight: "Nookly fight",
};

export function isHostPage(name: string): name is HostPage {
  return Object.hasOwn(HOST_PAGE_TITLES, name);
}

export const ASSETS_PATH = "/assets/";

/** The path of a host page's document on its origin. */
export function hostPagePath(page: HostPage): string {
  return `/pages/${page}.html`;
}

/** The path of one built asset on the host pages' origin. */
export function hostAssetPath(name: string): string {
  return `${ASSETS_PATH}${name}`;
}

const CONTENT_TYPES: Record<string, string> = {
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  map: "application/json; charset=utf-8",
  png: "image/png",
  svg: "image/svg+xml",
  woff2: "font/woff2",
};

/** One file name of dot-separated plain parts with a known extension: no folders, no dot segments. */
const ASSET_NAME = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.([a-z0-9]+)$/;

/** The content type of an asset the host pages may load, or null for a name that is not one. */
export function assetContentType(name: string): string | null {
  const extension = ASSET_NAME.exec(name)?.[1];
  return extension !== undefined && Object.hasOwn(CONTENT_TYPES, extension) ? (CONTENT_TYPES[extension] as string) : null;
}

export type HostPageRoute = { kind: "document"; page: HostPage } | { kind: "asset"; name: string; type: string };

export interface HostPageRouteOptions {
  /** Serve the bundles' source maps (development copies only). */
  sourceMaps: boolean;
}

/** What a request path on the host pages' origin names, or null for anything else. */
export function routeHostPagePath(pathname: string, { sourceMaps }: HostPageRouteOptions): HostPageRoute | null {
  const page = /^\/pages\/([a-z]+)\.html$/.exec(pathname)?.[1];
  if (page !== undefined) return isHostPage(page) ? { kind: "document", page } : null;
  if (!pathname.startsWith(ASSETS_PATH)) return null;
  const name = pathname.slice(ASSETS_PATH.length);
  if (!sourceMaps && name.endsWith(".map")) return null;
  const type = assetContentType(name);
  return type === null ? null : { kind: "asset", name, type };
}
