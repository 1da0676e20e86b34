// Fetching the feed and the installer past every cache, reading at most a given number of
// bytes: a larger answer is refused while it streams, before it is all in memory.

export type Fetch = typeof fetch;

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
const MAX_REDIRECTS = 5;

/** A failed request's own message: the cause of Node's "fetch failed" says what went wrong. */
function reachError(err: unknown): Error {
  const cause = err instanceof Error ? (err.cause as unknown) : undefined;
  if (cause instanceof Error && cause.message) return new Error(cause.message);
  return err instanceof Error ? err : new Error(String(err));
}

export async function fetchBody(address: string, options: BodyOptions): Promise<Uint8Array> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let silent = false;
  const quiet = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      silent = true;
      abort.abort();
    }, options.quietMs);
  };
  const step = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      throw silent ? new Error(SERVER_SILENT) : reachError(err);
    }
  };
  try {
    quiet();
    let url = address;
    let res: Response;
    for (let hop = 0; ; hop++) {
      res = await step(() => options.fetch(url, { cache: "no-store", redirect: "manual", signal: abort.signal }));
      const location = res.headers.get("location");
      if (!options.followRedirects || res.status < 300 || res.status > 399 || !location || hop >= MAX_REDIRECTS) break;
      const next = new URL(location, url);
      if (next.protocol !== "https:") break;
      await res.body?.cancel().catch(() => {});
      url = next.href;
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
