// Fetching the feed and the installer past every cache, reading at most a given number of
// bytes: a larger answer is refused while it streams, before it is all in memory.

import { fetchCapped, type Fetch } from "../net/capped-fetch.js";

export type { Fetch };

export interface BodyOptions {
  fetch: Fetch;
  maxBytes: number;
  tooLarge: string;
  /** The failure of an answer outside the success range. */
  failed: (status: number) => string;
  /** Follow redirects (to https addresses only); without it a redirect is answered as its own status. */
  followRedirects: boolean;
  /** Fails when the server stays silent this long, before its answer or between two parts of it. */
  quietMs: number;
  /** Each part of the body as it arrives. */
  onChunk?: (chunk: Uint8Array) => void;
}

export const QUIET_MS = 30_000;
export const SERVER_SILENT = "The update server did not answer in time";

/** A failed request's own message: the cause of Node's "fetch failed" says what went wrong. */
function reachError(err: unknown): Error {
  const cause = err instanceof Error ? (err.cause as unknown) : undefined;
  if (cause instanceof Error && cause.message) return new Error(cause.message);
  return err instanceof Error ? err : new Error(String(err));
}

export function fetchBody(address: string, options: BodyOptions): Promise<Uint8Array> {
  return fetchCapped(address, {
    ...options,
    followRedirect: (url) => options.followRedirects && new URL(url).protocol === "https:",
    silent: SERVER_SILENT,
    unreachable: reachError,
  });
}
