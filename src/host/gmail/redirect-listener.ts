/*
 * Waits on a loopback port for the browser redirect that ends a sign-in and turns it into an
 * authorization code or an error. The request handler, the timer and the caller's close() all go
 * through one finish function, and the shared done flag lets just the first outcome count. The
 * handler checks the query against the expected state, settles the promise and then answers with a
 * small HTML page. The caller needs redirectUri before it can send the user to the consent page,
 * so the listener is bound before the object is returned.
 */
import { timingSafeEqual } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const SIGN_IN_TIMEOUT_MS = 5 * 60 * 1000;

export const SIGN_IN_CANCELLED = "Sign-in was cancelled";
export const SIGN_IN_FAILED = "Sign-in failed";
export const SIGN_IN_TIMED_OUT = "Sign-in timed out. Try again.";

export interface RedirectListener {
  /** Plain HTTP to 127.0.0.1 and the chosen port, with nothing after the port. */
  redirectUri: string;
  /** The authorization code, or a failure with the user's message. */
  code: Promise<string>;
  /** Stops waiting; `code` then fails with the given error. */
  close(reason: Error): void;
}

/**
 * The one-shot loopback listener that receives Google's redirect. The first request
 * for "/" ends the wait, whatever it carries; anything else gets 404.
 */
export async function openRedirectListener(state: string, timeoutMs = SIGN_IN_TIMEOUT_MS): Promise<RedirectListener> {
  // The promise executor runs synchronously, so this placeholder is replaced before anything can
  // call settle.
  let settle: (outcome: { code: string } | { error: Error }) => void = () => {};
  const code = new Promise<string>((resolve, reject) => {
    settle = (outcome) => ("code" in outcome ? resolve(outcome.code) : reject(outcome.error));
  });
  // The caller may stop listening before it awaits the code.
  code.catch(() => {});

  let done = false;
  const server = createServer((req, res) => {
    // A connection opened before the server closed can still deliver a request, which must not
    // reach readRedirect again.
    if (done) {
      res.writeHead(404, { Connection: "close" }).end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/") {
      res.writeHead(404, { "Content-Length": "0" }).end();
      return;
    }
    const outcome = readRedirect(url.searchParams, state);
    // Finishing first is fine for the reply: server.close() stops new connections but lets the
    // response in progress go out.
    finish(outcome);
    answerPage(res, "code" in outcome);
  });

  const finish = (outcome: { code: string } | { error: Error }) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    settle(outcome);
    server.close();
  };
  const timer = setTimeout(() => {
    finish({ error: new Error(SIGN_IN_TIMED_OUT) });
    // server.close() alone would wait for connections the browser still holds open, so they are
    // dropped here. The handler's path doesn't do this, as it would cut off the page being sent.
    server.closeAllConnections();
  }, timeoutMs);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system pick a free port, which is why the address is read after listening
      // has begun.
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    clearTimeout(timer);
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  return {
    redirectUri: `http://127.0.0.1:${port}`,
    code,
    close(reason) {
      finish({ error: reason });
      server.closeAllConnections();
    },
  };
}

function readRedirect(query: URLSearchParams, state: string): { code: string } | { error: Error } {
  const code = query.get("code");
  // An empty code counts as missing, and a code with the wrong state is never returned.
  if (sameText(query.get("state"), state) && code) return { code };
  const message = query.get("error") === "access_denied" ? SIGN_IN_CANCELLED : SIGN_IN_FAILED;
  return { error: new Error(message) };
}

function sameText(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of unequal length, so the byte lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function answerPage(res: ServerResponse, signedIn: boolean): void {
  const body = signInPage(signedIn ? "Signed in to Nookly" : SIGN_IN_CANCELLED);
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
    // The page's own address holds the authorization code: load nothing, refer nowhere.
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
    Connection: "close",
  });
  // Destroying the socket once the page is sent keeps a lingering connection from holding up the
  // server's close.
  res.end(body, () => res.socket?.destroy());
}

export function escapeHtml(text: string): string {
  // Writes each special character as a numeric reference: "<" has code 60 and becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function signInPage(heading: string): string {
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeHtml("Nookly")}</title>`,
    "<style>body{font:16px system-ui,sans-serif;margin:15vh auto;max-width:32em;text-align:center;color:#222}</style>",
    "</head><body>",
    `<h1>${escapeHtml(heading)}</h1>`,
    `<p>${escapeHtml("You can close this tab and go back to Nookly.")}</p>`,
    "</body></html>",
  ].join("");
}
