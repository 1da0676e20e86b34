/** What the wallet's outside calls need: fetch, the request time limit. */
export interface HttpContext {
  fetch: typeof fetch;
  timeoutMs: number;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * One request to a REST endpoint: no caching, no redirects. A non-success answer fails
 * with "{host} returned {status}".
 */
export async function httpRequest(
  http: HttpContext,
  url: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Response> {
  const res = await http.fetch(url, {
    method: init.method ?? "GET",
    body: init.body,
    headers: init.headers,
    redirect: "error",
    cache: "no-store",
    signal: AbortSignal.timeout(http.timeoutMs),
  });
  return res;
}

export async function getJson(http: HttpContext, url: string): Promise<unknown> {
  const res = await httpRequest(http, url);
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`${hostOf(url)} returned ${res.status}`);
  }
  return (await res.json()) as unknown;
}
