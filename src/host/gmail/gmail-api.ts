import { readJsonObject, type Fetch } from "./oauth.js";

/** Where Gmail requests get their bearer token. */
export interface AccessTokens {
  /** A usable access token, refreshed when the kept one has expired. */
  get(): Promise<string>;
  /** Drops the kept token after Gmail refused it, so the next `get` refreshes. */
  forget(token: string): void;
}

export type GmailGet = (tokens: AccessTokens, pathAndQuery: string) => Promise<Record<string, unknown>>;

/** GETs below the signed-in user's Gmail API root, retrying once with a fresh token on 401. */
export function createGmailGet(fetch: Fetch, apiOrigin: string): GmailGet {
  const base = new URL("/gmail/v1/users/me/", apiOrigin);
  return async (tokens, pathAndQuery) => {
    const url = new URL(pathAndQuery, base);
    for (let attempt = 0; ; attempt++) {
      const token = await tokens.get();
      const res = await fetch(url, {
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
        redirect: "error",
        cache: "no-store",
      });
      if (res.status === 401 && attempt === 0) {
        await res.body?.cancel();
        tokens.forget(token);
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new Error(`Gmail said ${res.status}`);
      }
      return readJsonObject(res);
    }
  };
}
