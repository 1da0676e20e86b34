// One whole answer body fetched past every cache, at most a given number of bytes: a larger
// answer is refused while it streams (or at once when it declares its length), and a server
// that stays silent too long fails with a time-out instead of hanging.

export type Fetch = typeof fetch;

const MAX_REDIRECTS = 5;

export interface CappedFetchOptions {
  fetch: Fetch;
  maxBytes: number;
  /** The failure of a body past `maxBytes`. */
  tooLarge: string;
  /** The failure of an answer outside the success range, given its status. */
  failed: (status: number) => string;
  /** Whether a redirect to this address is followed; a refused one is answered as its own status. */
  followRedirect: (url: string) => boolean;
  /** How long the server may stay silent: before its answer, or between two parts of it. */
  quietMs: number;
  /** The failure when it stayed silent that long. */
  silent: string;
  /** The failure of the transport itself (refused, reset), given what fetch threw. */
  unreachable: (err: unknown) => Error;
  /** Each part of the body as it arrives. */
  onChunk?: (chunk: Uint8Array) => void;
}

export async function fetchCapped(address: string, options: CappedFetchOptions): Promise<Uint8Array> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const quiet = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, options.quietMs);
  };
  const step = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      throw timedOut ? new Error(options.silent) : options.unreachable(err);
    }
  };
  try {
    quiet();
    let url = address;
    let res: Response;
    for (let hop = 0; ; hop++) {
      res = await step(() => options.fetch(url, { cache: "no-store", redirect: "manual", signal: abort.signal }));
      const location = res.headers.get("location");
      if (res.status < 300 || res.status > 399 || !location || hop >= MAX_REDIRECTS) break;
      const next = new URL(location, url).href;
      if (!options.followRedirect(next)) break;
      await res.body?.cancel().catch(() => {});
      url = next;
      quiet();
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(options.failed(res.status));
    }
    const declared = Number(res.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > options.maxBytes) {
      await res.body?.cancel().catch(() => {});
      throw new Error(options.tooLarge);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        quiet();
        const { done, value } = await step(() => reader.read());
        if (done) break;
        total += value.byteLength;
        if (total > options.maxBytes) {
          await reader.cancel().catch(() => {});
          throw new Error(options.tooLarge);
        }
        options.onChunk?.(value);
        chunks.push(value);
      }
    }
    const body = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      body.set(chunk, at);
      at += chunk.byteLength;
    }
    return body;
  } finally {
    clearTimeout(timer);
  }
}
