// The host's own HTTP requests on Electron go through Chromium's network stack, which follows
// the system's proxy settings (including PAC scripts and WPAD) and trusts the system's
// certificate store, as Node's fetch does not. They use an in-memory session of their own,
// which no page uses: no page's request filter, scheme handlers or cookies touch them. Only
// web addresses are fetched: Chromium's stack would also read file: and the app's own schemes.

/** The session the host's requests go through; without "persist:" it lives in memory only. */
export const HOST_NET_PARTITION = "nookly-host-net";

export const NOT_A_WEB_ADDRESS = "Only http and https addresses can be fetched";

type FetchSession = Pick<Electron.Session, "fetch">;

/** Node's fetch signature over a session's fetch; the session is asked for at each request (after ready). */
export function createHostFetch(sessionOf: () => FetchSession): typeof fetch {
  return async (input, init) => {
    const address = input instanceof Request ? input.url : input instanceof URL ? input.href : String(input);
    const url = new URL(address);
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new TypeError(NOT_A_WEB_ADDRESS);
    return sessionOf().fetch(input instanceof Request ? input : address, {
      ...init,
      // Nothing the host fetches is kept: every answer is asked for afresh.
      cache: init?.cache ?? "no-store",
      credentials: "omit",
      bypassCustomProtocolHandlers: true,
    });
  };
}
