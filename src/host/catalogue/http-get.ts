import { fetchCapped } from "../net/capped-fetch.js";
import { secureUrl } from "./secure-url.js";
import { TOO_BIG } from "./zip.js";

/** How long a server may stay silent (before its answer, or between two parts of it). */
export const QUIET_LIMIT_MS = 20_000;
export const TIMED_OUT = "Gearloft did not answer in time";
export const UNREACHABLE = "Could not reach the Gearloft";

export interface GetOptions {
  fetch?: typeof fetch;
  quietMs?: number;
  /** More bytes than this fail with `tooBig` as soon as they arrive. */
  maxBytes?: number;
  tooBig?: string;
  /** The failure for an answer other than success, given its status. */
  failed: (status: number) => string;
}

/**
 * Fetches a whole body past every cache. Redirects are followed only to addresses that pass
 * the secure-address rule (another is answered as the redirect's own status); a server that
 * stays silent for `quietMs` fails with a time-out rather than hanging.
 */
export function getBytes(address: string, options: GetOptions): Promise<Uint8Array> {
  return fetchCapped(address, {
    fetch: options.fetch ?? fetch,
    maxBytes: options.maxBytes ?? Infinity,
    tooLarge: options.tooBig ?? TOO_BIG,
    failed: options.failed,
    followRedirect: secureUrl,
    quietMs: options.quietMs ?? QUIET_LIMIT_MS,
    silent: TIMED_OUT,
    // A transport failure (refused, reset, aborted) is one message for the user.
    unreachable: () => new Error(UNREACHABLE),
  });
}
