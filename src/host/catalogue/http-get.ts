import { secureUrl } from "./secure-url.js";

/** How long a server may stay silent (before its answer, or between two parts of it). */
export const QUIET_LIMIT_MS = 20_000;
export const TIMED_OUT = "Gearloft did not answer in time";
export const UNREACHABLE = "Could not reach the Gearloft";
const MAX_REDIRECTS = 5;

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
export async function getBytes(address: string, options: GetOptions): Promise<Uint8Array> {
  const doFetch = options.fetch ?? fetch;
  const quietMs = options.quietMs ?? QUIET_LIMIT_MS;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const quiet = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, quietMs);
  };
  try {
    quiet();
    let url = address;
    let res: Response;
    for (let hop = 0; ; hop++) {
      res = await reach(() => doFetch(url, { cache: "no-store", redirect: "manual", signal: abort.signal }));
      const location = res.headers.get("location");
      if (res.status < 300 || res.status > 399 || !location || hop >= MAX_REDIRECTS) break;
      const next = new URL(location, url).href;
      if (!secureUrl(next)) break;
      await res.body?.cancel();
      url = next;
      quiet();
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(options.failed(res.status));
    }
    const max = options.maxBytes ?? Infinity;
    const declared = Number(res.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > max) {
      await res.body?.cancel().catch(() => {});
      throw new Error(options.tooBig ?? options.failed(res.status));
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        quiet();
        const { done, value } = await reach(() => reader.read());
        if (done) break;
        total += value.byteLength;
        if (total > max) {
          await reader.cancel().catch(() => {});
          throw new Error(options.tooBig ?? options.failed(res.status));
        }
        chunks.push(value);
      }
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  } catch (err) {
    if (timedOut) throw new Error(TIMED_OUT);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** A transport failure (refused, reset, aborted) as the one message the user sees for it. */
async function reach<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch {
    throw new Error(UNREACHABLE);
  }
}
