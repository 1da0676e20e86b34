/*
 * Answers the requests a plugin's pages make on the three custom schemes and decides which other
 * addresses they may reach. A handler takes the host or path out of the URL, checks the grants
 * through its `SchemeContext`, and then streams a file through `fileResponse` or relays a fetch.
 * Expected failures become 403, 404 or 502 answers and are not thrown. The request policy and the
 * CSP sources are both drawn from the same granted network patterns, so a change in grants has to
 * reach both.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import { Readable } from "node:stream";
import type { RequestPolicy, SchemeHandler, SchemeRequest, SchemeResponse } from "../../platform/port.js";
import { isAudioFile } from "../media/audio-ext.js";
import { netAllowedFor, validNetPattern } from "./net-patterns.js";
import { realInside } from "./paths.js";

// What a plugin partition serves and lets through. Every adapter installs these same
// handlers and asks this same policy; none decides anything of its own.

export const UI_CSS_PATH = "__nookly/ui.css";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".flac": "audio/flac",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".webm": "audio/webm",
};

export function contentTypeOf(file: string): string {
  // The table's keys are lower case, so the extension is lowered first: "Cover.PNG" gives
  // image/png. An unlisted extension falls back to plain bytes.
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

const text = (status: number, body: string): SchemeResponse => ({
  status,
  headers: { "content-type": "text/plain; charset=utf-8" },
  body,
});
/**
 * Functions, so that each answer has its own headers object.
 */
export const NOT_FOUND = () => text(404, "Not found");
export const FORBIDDEN = () => text(403, "Forbidden");
export const BLOCKED = () => text(502, "Blocked");

/** The path of a scheme URL after its host, percent-decoded and without leading slashes; null when it cannot be decoded. */
export function schemePath(url: string): string | null {
  const m = /^[a-z]+:\/\/[^/?#]*([^?#]*)/i.exec(url);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1] ?? "").replace(/^\/+/, "");
  } catch {
    return null;
  }
}

export function schemeHost(url: string): string | null {
  const m = /^[a-z]+:\/\/([^/?#]*)/i.exec(url);
  // Lowered because hosts ignore case. A port, if there is one, stays in the result.
  return m ? (m[1] ?? "").toLowerCase() : null;
}

interface FileAnswerOptions {
  range?: string | undefined;
}

/** Answers a file as a file loader would: its type by extension, byte ranges honoured. */
export async function fileResponse(file: string, options: FileAnswerOptions = {}): Promise<SchemeResponse> {
  // Rejects when the file is missing; the handlers turn that into a 404.
  const info = await stat(file);
  const type = contentTypeOf(file);
  const range = options.range ? parseRange(options.range, info.size) : null;
  if (range === "unsatisfiable") {
    return { status: 416, headers: { "content-range": `bytes */${info.size}` }, body: null };
  }
  if (range) {
    return {
      status: 206,
      headers: {
        "content-type": type,
        "content-length": String(range.end - range.start + 1),
        "content-range": `bytes ${range.start}-${range.end}/${info.size}`,
        "accept-ranges": "bytes",
      },
      body: Readable.toWeb(createReadStream(file, { start: range.start, end: range.end })) as unknown as AsyncIterable<Uint8Array>,
    };
  }
  return {
    status: 200,
    headers: { "content-type": type, "content-length": String(info.size), "accept-ranges": "bytes" },
    body: Readable.toWeb(createReadStream(file)) as unknown as AsyncIterable<Uint8Array>,
  };
}

/** One "bytes=a-b" range (the only form media players send); anything else means the whole file. */
export function parseRange(header: string, size: number): { start: number; end: number } | "unsatisfiable" | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A bare "bytes=-" names no range and gets the whole file, as does a list of several ranges,
  // which the pattern rejects.
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    // A suffix counts from the end: "bytes=-500" of a 2000-byte file gives 1500 to 1999. A suffix
    // longer than the file starts at 0.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An open or too large end stops at the last byte, so "bytes=0-9999" of 2000 bytes gives 0 to
    // 1999.
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // This also catches an empty file, where even start 0 lies past the end, and a suffix of 0.
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

/**
 * Mostly functions, because a context outlives reloads and changes of grants; a handler should
 * call them per request and not keep the results.
 */
export interface SchemeContext {
  pluginId: string;
  /** The plugin's folder now: reloads and updates may move it. */
  folder(): string | null;
  granted(permission: string): boolean;
  grantedList(): string[];
  musicFolder(): string | null;
  /** The shared plugin stylesheet. */
  uiCss(): string;
  fetch?: typeof fetch;
}

export function pluginSchemeHandler(ctx: SchemeContext): SchemeHandler {
  return async (request) => {
    // A plugin's pages get files under their own id only; another plugin's host is answered as not
    // found.
    if (schemeHost(request.url) !== ctx.pluginId) return NOT_FOUND();
    const raw = schemePath(request.url);
    if (raw === null) return NOT_FOUND();
    const path = raw === "" ? "index.html" : raw;
    // Comes before the folder lookup, so the shared stylesheet takes the place of any file the
    // plugin has at this path.
    if (path === UI_CSS_PATH) {
      return { status: 200, headers: { "content-type": "text/css; charset=utf-8" }, body: ctx.uiCss() };
    }
    const folder = ctx.folder();
    if (!folder) return NOT_FOUND();
    // The path is already decoded and may hold "..", so it must be resolved against the folder
    // before anything is opened.
    const file = await realInside(folder, path);
    if (!file) return NOT_FOUND();
    try {
      return await fileResponse(file, { range: request.headers.range });
    } catch {
      return NOT_FOUND();
    }
  };
}

export function mediaSchemeHandler(ctx: SchemeContext): SchemeHandler {
  return async (request) => {
    const music = ctx.musicFolder();
    // Checked on each request, so withdrawing the permission or clearing the music folder applies
    // to the next one.
    if (!ctx.granted("music-files") || !music) return FORBIDDEN();
    const path = schemePath(request.url);
    if (path === null || !isAudioFile(path)) return NOT_FOUND();
    const file = await realInside(music, path);
    if (!file) return NOT_FOUND();
    try {
      return await fileResponse(file, { range: request.headers.range });
    } catch {
      return NOT_FOUND();
    }
  };
}

/** The relay for plain-http media: only to granted hosts, no redirects followed. */
export function netRelayHandler(ctx: SchemeContext): SchemeHandler {
  const doFetch = ctx.fetch ?? fetch;
  return async (request: SchemeRequest) => {
    const path = schemePath(request.url);
    if (path === null) return FORBIDDEN();
    const target = path;
    if (!/^https?:\/\//i.test(target) || !netAllowedFor(ctx.grantedList(), target)) return FORBIDDEN();
    try {
      const headers: Record<string, string> = {};
      // Range is the only header passed on from the page; seeking in media depends on it.
      if (request.headers.range) headers.range = request.headers.range;
      // Followed redirects could end at a host that was never checked against the grants, so they
      // are left to the code below to refuse.
      const res = await doFetch(target, { headers, redirect: "manual" });
      if (res.status >= 300 && res.status < 400) {
        // The body won't be read, so cancelling it frees the connection.
        await res.body?.cancel();
        return BLOCKED();
      }
      // Under the fetch standard a manual redirect may show up as this type with status 0, which
      // the range test above misses.
      if (res.type === "opaqueredirect") return BLOCKED();
      const out: Record<string, string> = {};
      for (const name of ["content-type", "content-length", "content-range", "accept-ranges", "icy-name", "icy-metaint"]) {
        const value = res.headers.get(name);
        if (value !== null) out[name] = value;
      }
      return { status: res.status, headers: out, body: res.body as unknown as AsyncIterable<Uint8Array> | null };
    } catch {
      return BLOCKED();
    }
  };
}

/** The request filter of a plugin's pages. */
export function requestPolicy(ctx: Pick<SchemeContext, "pluginId" | "grantedList">): RequestPolicy {
  return {
    allow(url) {
      const lower = url.toLowerCase();
      if (lower.startsWith(`plugin://${ctx.pluginId}/`)) return true;
      // The two nk schemes pass because their handlers check the grants themselves.
      for (const prefix of ["nkmedia://", "nknet://", "data:", "blob:", "devtools:"]) if (lower.startsWith(prefix)) return true;
      // Tests use the lowered copy, while the grant check below gets the URL as it came.
      if (!/^(https?|wss?):\/\//.test(lower)) return false;
      return netAllowedFor(ctx.grantedList(), url);
    },
    sources: () => cspSources(ctx.grantedList()),
  };
}

/** The granted network patterns as CSP source expressions: any port, the four web schemes. */
export function cspSources(granted: readonly string[]): string[] {
  // A set, because overlapping patterns can give the same source twice.
  const out = new Set<string>();
  for (const entry of granted) {
    if (!entry.startsWith("net:")) continue;
    const pattern = entry.slice(4);
    if (!validNetPattern(pattern)) continue;
    if (pattern === "*") {
      for (const scheme of ["http:", "https:", "ws:", "wss:"]) out.add(scheme);
      continue;
    }
    // A CSP wildcard matches subdomains but not the bare domain, so "*.example.com" also adds
    // "example.com": two hosts times four schemes, eight sources.
    const hosts = pattern.startsWith("*.") ? [pattern.slice(2), pattern] : [pattern];
    for (const host of hosts) for (const scheme of ["http", "https", "ws", "wss"]) out.add(`${scheme}://${host}:*`);
  }
  return [...out];
}

/** Only sanitised clipboard writing, and only with the permission. */
export function permissionAllowed(permission: string, granted: (permission: string) => boolean): boolean {
  return permission === "clipboard-sanitized-write" && granted("clipboard-write");
}
