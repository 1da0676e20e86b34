// In the view of a plugin added from a folder, the page's console errors and warnings (and
// its uncaught errors) go to the host, so that the author sees them in the terminal. The
// bridge watches the console from its start and keeps what comes before the desk says which
// kind of view this is, so errors of the page's first run are not missed; any other view
// gets its console back untouched and sends nothing. The page's console keeps working as
// before; what goes to the host is cut short and held to a few messages a second here
// already, and again by the host.
//
// What the browser tells only its own console is said too: what the content policy refused,
// and why a fetch from another origin failed (the page itself gets only "Failed to fetch").

const MAX_TEXT = 2000;
const PER_SECOND = 20;
const MAX_EARLY = 50;

type Level = "error" | "warn";

function textOf(value: unknown): string {
  if (value instanceof Error) return value.stack && value.stack.includes(value.message) ? value.stack : `${value.name}: ${value.message}`;
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Where a refusal happened, as "tab.js:12", from the page's own address down to its path. */
function placeOf(sourceFile: string, line: number, origin: string): string {
  const file = sourceFile.startsWith(`${origin}/`) ? sourceFile.slice(origin.length + 1) : sourceFile;
  return file === "" ? "" : ` at ${file}${line > 0 ? `:${line}` : ""}`;
}

/** The line for a content-policy refusal, with what to do about it. */
export function policyText(v: Pick<SecurityPolicyViolationEvent, "effectiveDirective" | "blockedURI" | "sourceFile" | "lineNumber">, origin: string): string {
  const where = placeOf(v.sourceFile, v.lineNumber, origin);
  const directive = v.effectiveDirective;
  if (v.blockedURI === "inline") {
    const what = directive.startsWith("script") ? "an inline script or an on… attribute" : `inline content (${directive})`;
    return `Refused by the content policy: ${what}${where}; put the code in a .js file of the Nooklet and add listeners with addEventListener`;
  }
  if (v.blockedURI === "eval") return `Refused by the content policy: eval, new Function or a timer given a string${where}`;
  if (v.blockedURI === "wasm-eval") return `Refused by the content policy: compiling WebAssembly${where}`;
  const target = v.blockedURI === "" ? "a resource" : v.blockedURI;
  return `Refused by the content policy (${directive}): ${target}${where}; a Nooklet reaches only its own files and the hosts its net: permissions name`;
}

/** The line for a cross-origin fetch that failed, once a plain probe said whether the server answers. */
export function fetchFailureText(url: string, origin: string, serverAnswered: boolean): string {
  if (serverAnswered) {
    return `fetch ${url} failed: the server answered, but its CORS headers do not let this Nooklet read the answer; it must send Access-Control-Allow-Origin: ${origin} (and answer the OPTIONS preflight of a request with other methods or headers)`;
  }
  return `fetch ${url} failed: no answer from ${new URL(url).host} (the server is not running or not reachable)`;
}

export interface ConsoleWatch {
  /** A view whose console the host wants: what came so far goes out, and everything after it. */
  forward(post: (message: object) => void): void;
  /** Any other view: the console is the page's own again, and what was kept is dropped. */
  stop(): void;
}

export function watchConsole(): ConsoleWatch {
  let post: ((message: object) => void) | null = null;
  const early: { level: Level; text: string }[] = [];
  let windowStart = 0;
  let sent = 0;
  const send = (level: Level, text: string) => {
    const now = Date.now();
    if (now - windowStart >= 1000) {
      windowStart = now;
      sent = 0;
    }
    if (sent >= PER_SECOND || !post) return;
    sent++;
    try {
      post({ t: "console", level, text });
    } catch {
      // Nothing of the page's own logging may fail because of this.
    }
  };
  const take = (level: Level, values: readonly unknown[]) => {
    const text = values.map(textOf).join(" ").slice(0, MAX_TEXT);
    if (post) send(level, text);
    else if (early.length < MAX_EARLY) early.push({ level, text });
  };
  const originals = { error: console.error, warn: console.warn };
  for (const level of ["error", "warn"] as const) {
    const original = originals[level];
    console[level] = (...values: unknown[]) => {
      original.apply(console, values);
      take(level, values);
    };
  }
  const onError = (event: ErrorEvent) => take("error", [event.error ?? event.message]);
  const onRejection = (event: PromiseRejectionEvent) => take("error", ["Unhandled rejection:", event.reason]);
  // Origins the policy refused lately: a fetch to them failed for that reason, already said.
  const refusedOrigins = new Set<string>();
  const onViolation = (event: SecurityPolicyViolationEvent) => {
    try {
      refusedOrigins.add(new URL(event.blockedURI).origin);
    } catch {
      // "inline", "eval" and the like are no address.
    }
    take("error", [policyText(event, location.origin)]);
  };
  window.addEventListener("error", onError);
  window.addEventListener("unhandledrejection", onRejection);
  document.addEventListener("securitypolicyviolation", onViolation, true);

  const pageFetch = window.fetch;
  const explain = async (input: RequestInfo | URL, err: unknown): Promise<void> => {
    if (!(err instanceof TypeError)) return;
    let url: URL;
    try {
      url = new URL(input instanceof Request ? input.url : String(input), location.href);
    } catch {
      return;
    }
    if (url.origin === location.origin || !/^https?:$/.test(url.protocol)) return;
    // The policy's report comes as an event of its own; give it the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (refusedOrigins.has(url.origin)) return;
    // A HEAD without CORS changes nothing on the server and tells whether it answers at all.
    const answered = await pageFetch.call(window, url.href, { method: "HEAD", mode: "no-cors", credentials: "omit", cache: "no-store" }).then(
      () => true,
      () => false,
    );
    take("error", [fetchFailureText(url.href, location.origin, answered)]);
  };
  const watchedFetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const answer = pageFetch.call(window, input, init);
    answer.catch((err: unknown) => void explain(input, err).catch(() => undefined));
    return answer;
  };
  window.fetch = watchedFetch;
  return {
    forward(to) {
      if (post) return;
      post = to;
      for (const { level, text } of early.splice(0)) send(level, text);
    },
    stop() {
      if (post) return;
      console.error = originals.error;
      console.warn = originals.warn;
      window.removeEventListener("error", onError);
      window.removeEventListener("unhandledrejection", onRejection);
      document.removeEventListener("securitypolicyviolation", onViolation, true);
      if (window.fetch === watchedFetch) window.fetch = pageFetch;
      early.length = 0;
    },
  };
}
