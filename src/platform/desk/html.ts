import type { HostPage } from "../port.js";
import { HOST_PAGE_TITLES } from "../common/host-page-rules.js";

// The documents the desk serves. Nothing from outside is put into them but the page's
// own keys (its token; the desk's reload key, a window page's next load ticket), which
// are made of URL-safe base64 characters only.

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,}$/;

function checkedToken(token: string): string {
  // The token goes into a quoted attribute without escaping, so a quote or angle bracket must
  // never get this far.
  if (!TOKEN_SHAPE.test(token)) throw new Error("Bad page token");
  return token;
}

function document(title: string, token: string, bundle: string, keys: { reload?: string; next?: string }): string {
  const more = Object.entries(keys)
    .map(([name, key]) => ` data-${name}="${checkedToken(key)}"`)
    .join("");
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${title}</title>`,
    `<script src="/assets/host-bridge.js" data-token="${checkedToken(token)}"${more}></script>`,
    `<link rel="stylesheet" href="/assets/${bundle}.css">`,
    `<script type="module" src="/assets/${bundle}.js"></script>`,
    "</head><body></body></html>",
  ].join("\n");
}

/** The desk page; its reload key loads it again once it has put that key in its address instead of the secret. */
export function deskDocument(token: string, reloadKey: string): string {
  return document("Nookly desk", token, "desk", { reload: reloadKey });
}

/** A window's page; `next` is the ticket the page loads again with, as its own address. */
export function hostPageDocument(page: HostPage, token: string, next: string): string {
  return document(HOST_PAGE_TITLES[page], token, page, { next });
}

export function hostPageCsp(origin: string): string {
  const ws = origin.replace(/^http/, "ws");
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${ws}`,
    "frame-ancestors 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * Unlike a host page, the desk may not be framed at all, but may itself frame its own origin and
 * the plugin origins.
 */
export function deskCsp(origin: string, pluginOrigins: string): string {
  const ws = origin.replace(/^http/, "ws");
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `frame-src 'self' ${pluginOrigins}`,
    `connect-src 'self' ${ws}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
