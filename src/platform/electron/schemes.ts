import type { CustomScheme } from "electron";
import type { PluginScheme, SchemeHandler, SchemeRequest, SchemeResponse } from "../port.js";

// The plugin schemes and the host pages' own scheme, and the conversion between Electron's
// fetch-style Request and Response and the port's plain records.

/** The scheme the host's own pages are served on. */
export const APP_SCHEME = "nookly-app";

/**
 * Electron takes the whole list of privileged schemes in one call, before ready, so the
 * host pages' scheme goes in with the plugin schemes.
 */
export function privilegedSchemes(pluginSchemes: readonly PluginScheme[]): CustomScheme[] {
  const plugin = [...new Set(pluginSchemes)].map((scheme) => ({
    scheme,
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
  }));
  return [...plugin, { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } }];
}

/** The part of a fetch Request that a scheme handler looks at. */
export interface RequestLike {
  url: string;
  method: string;
  headers: { forEach(fn: (value: string, name: string) => void): void };
}

export function toSchemeRequest(request: RequestLike): SchemeRequest {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { url: request.url, method: request.method.toUpperCase(), headers };
}

// Statuses whose responses carry no body by definition; Response refuses one.
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

function isAsyncIterable(value: unknown): value is AsyncIterable<Uint8Array> {
  return typeof value === "object" && value !== null && typeof (value as AsyncIterable<Uint8Array>)[Symbol.asyncIterator] === "function";
}

/** Reads the iterable only as fast as the page takes it, and stops it when the page goes away. */
export function streamOf(source: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  let iterator: AsyncIterator<Uint8Array> | null = null;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      iterator ??= source[Symbol.asyncIterator]();
      try {
        const { value, done } = await iterator.next();
        if (done) controller.close();
        else controller.enqueue(value instanceof Uint8Array ? value : new Uint8Array(value as ArrayLike<number>));
      } catch (err) {
        controller.error(err);
      }
    },
    async cancel() {
      await iterator?.return?.();
    },
  });
}

function headersOf(record: Record<string, string> | undefined): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(record ?? {})) {
    try {
      headers.set(name, String(value));
    } catch {
      // A name or value that HTTP cannot carry is left out rather than failing the answer.
    }
  }
  return headers;
}

export function toWebResponse(response: SchemeResponse): Response {
  const status = Number.isInteger(response.status) && response.status >= 200 && response.status <= 599 ? response.status : 500;
  const headers = headersOf(response.headers);
  const body = response.body;
  if (NULL_BODY.has(status) || body === undefined || body === null) return new Response(null, { status, headers });
  if (typeof body === "string" || body instanceof Uint8Array) return new Response(body as ConstructorParameters<typeof Response>[0], { status, headers });
  if (isAsyncIterable(body)) return new Response(streamOf(body), { status, headers });
  return new Response(null, { status: 500 });
}

/** The function Electron's `protocol.handle` calls; a failing host handler answers 500 and never leaves a request hanging. */
export function schemeHandlerFor(current: () => SchemeHandler | null): (request: RequestLike) => Promise<Response> {
  return async (request) => {
    const handler = current();
    if (!handler) return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
    try {
      return toWebResponse(await handler(toSchemeRequest(request)));
    } catch {
      return new Response("Internal error", { status: 500, headers: { "content-type": "text/plain; charset=utf-8" } });
    }
  };
}
