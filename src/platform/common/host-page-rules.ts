import type { HostPage } from "../port.js";

// What every adapter serves of the host's own pages: one document per page, with its title,
// and the built assets beside them, by plain file names only.

export const HOST_PAGE_TITLES: Record<HostPage, string> = {
  panel: "Nookly",
  pill: "Nookly status",
  fx: "Nookly effects",
  fight: "Nookly fight",
};

export function isHostPage(name: string): name is HostPage {
  return Object.hasOwn(HOST_PAGE_TITLES, name);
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
