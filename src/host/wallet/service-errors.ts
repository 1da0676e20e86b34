// A wallet service that cannot be reached at all (no network, a refused connection, no answer
// in time) is said so in one plain sentence naming the service, whatever library made the
// call: the chains' clients wrap or quote the failure of the fetch they were given, and the
// sentence is found again in what they throw.

const HOST = String.raw`[A-Za-z0-9.\-\[\]]+(?::\d+)?`;
const SENTENCE = new RegExp(String.raw`Couldn't reach ${HOST}: check your internet connection|${HOST} didn't answer in time|The connection to ${HOST} was lost`);

export class ServiceUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ServiceUnreachable";
  }
}

function hostOf(input: unknown): string {
  const text = typeof input === "string" ? input : input instanceof URL ? input.href : input instanceof Request ? input.url : String(input);
  try {
    return new URL(text).host;
  } catch {
    return "the service";
  }
}

function causeText(err: unknown): string {
  const cause = err instanceof Error ? (err.cause as unknown) : undefined;
  return cause instanceof Error ? cause.message : "";
}

/** The code of the failure's cause (the socket's), if it has one. */
function causeCode(err: unknown): string {
  const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === "string" ? cause.code : "";
}

/** Codes of a connection that was made and then went: the request may have arrived. */
const LOST = new Set(["UND_ERR_SOCKET", "ECONNRESET", "EPIPE"]);

/** A fetch whose failures to reach the server at all say so, naming the server. */
export function reachingFetch(fetchFn: typeof fetch): typeof fetch {
  return (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    try {
      return await fetchFn(input, init);
    } catch (err) {
      const name = err instanceof Error ? err.name : "";
      const host = hostOf(input);
      if (name === "TimeoutError") throw new ServiceUnreachable(`${host} didn't answer in time`);
      // The caller's own abort, and a refused redirect, are not about the network.
      if (name === "AbortError" || /redirect/i.test(causeText(err))) throw err;
      if (err instanceof TypeError && LOST.has(causeCode(err))) throw new ServiceUnreachable(`The connection to ${host} was lost`);
      if (err instanceof TypeError) throw new ServiceUnreachable(`Couldn't reach ${host}: check your internet connection`);
      throw err;
    }
  }) as typeof fetch;
}

/** The plain sentence of an unreachable service somewhere in a failure, or null. */
export function serviceProblem(err: unknown): string | null {
  for (let at: unknown = err, depth = 0; at !== undefined && at !== null && depth < 8; depth++) {
    const text = at instanceof Error ? at.message : typeof at === "string" ? at : "";
    const found = SENTENCE.exec(text)?.[0];
    if (found) return found;
    const details = (at as { details?: unknown }).details;
    const inDetails = typeof details === "string" ? SENTENCE.exec(details)?.[0] : undefined;
    if (inDetails) return inDetails;
    at = at instanceof Error ? at.cause : undefined;
  }
  return null;
}
