import type { GmailConfig } from "../../config/gmail.js";
import type { Sealer } from "../../platform/port.js";
import { BoundedMap } from "./bounded-map.js";
import { findOAuthClient, type OAuthClient } from "./client-file.js";
import { extractCode, hasCodeHint } from "./code.js";
import { createGmailGet, type AccessTokens } from "./gmail-api.js";
import {
  authorizationUrl,
  GoogleTokenError,
  readAccessToken,
  requestToken,
  revokeToken,
  type AccessToken,
  type Fetch,
} from "./oauth.js";
import { makeSignInSecrets } from "./pkce.js";
import { openRedirectListener, SIGN_IN_FAILED } from "./redirect-listener.js";
import { bodyText, decodeEntities, senderName } from "./text.js";
import { createTokenStore } from "./token-store.js";
import type { CodeRecord, GmailProvider, GmailStatus, InboxRecord, MessageSummary } from "./types.js";

export type { CodeRecord, GmailProvider, GmailStatus, InboxRecord, MessageSummary } from "./types.js";
export { extractCode } from "./code.js";

export { NOT_SET_UP } from "./client-file.js";
export const NO_OFFLINE_ACCESS = "Google didn't allow offline access. Try signing in again.";
export const SIGNED_OUT = "signed-out";

const INBOX_QUERY = "in:inbox newer_than:7d";
const UNREAD_QUERY = "in:inbox is:unread newer_than:7d";
/**
 * Requests within a group run in parallel, so this is also the most summary requests one `inbox`
 * call has open at a time.
 */
const GROUP_SIZE = 8;
const SUMMARY_CACHE_LIMIT = 500;
/**
 * `unreadCount` is the length of this listing, so it does not go above 50.
 */
const UNREAD_LIMIT = 50;
const RECENT_MS = 30 * 60 * 1000;

export interface GmailOptions {
  /** The folder of settings.json; the token store lives beside it. */
  userData: string;
  sealer: Sealer;
  /** Opens a URL in the user's default browser. */
  openUrl: (url: string) => Promise<void>;
  config: GmailConfig;
  fetch?: Fetch;
  now?: () => number;
  /** Tells the user what they should know about the token file (that it is damaged), once each time. */
  tell?: (text: string) => void;
}

/** A summary as cached: unread state is asked afresh on every inbox call. */
type CachedSummary = Omit<MessageSummary, "unread">;

/** 20 when `max` is not a number or 0, then without its fraction, bounded to 1..50. */
export function clampInboxCount(max: unknown): number {
  const wanted = typeof max === "number" && !Number.isNaN(max) && max !== 0 ? max : 20;
  // The fraction goes first, then the bounds apply: 2.7 gives 2, 0.4 gives 0 and then 1, -4 gives
  // 1, and Infinity gives 50.
  return Math.min(50, Math.max(1, Math.trunc(wanted)));
}

export function createGmail(options: GmailOptions): GmailProvider {
  const { config, sealer, openUrl } = options;
  const fetch = options.fetch ?? globalThis.fetch;
  const now = options.now ?? Date.now;
  const store = createTokenStore({ userData: options.userData, sealer, ...(options.tell ? { tell: options.tell } : {}) });
  const findClient = () => findOAuthClient({ named: config.namedClientFile, userData: options.userData, shipped: config.clientFile });
  /** The client sign-in and refreshes use, or the failure that says what is missing and where it goes. */
  const client = async (): Promise<OAuthClient> => {
    const found = await findClient();
    if (!found.ok) throw new Error(found.message);
    return found.client;
  };
  const gmailGet = createGmailGet(fetch, config.gmailApiOrigin);

  let kept: AccessToken | null = null;
  // Bumped whenever the account changes, so work begun for the previous account
  // cannot leave its token, its cached mail or a deletion behind.
  let generation = 0;
  const summaries = new BoundedMap<string, CachedSummary>(SUMMARY_CACHE_LIMIT);
  const codes = new Map<string, string | null>();
  let pending: Promise<GmailStatus> | null = null;

  const resetAccount = () => {
    generation++;
    kept = null;
    summaries.clear();
    codes.clear();
  };

  const status = async (): Promise<GmailStatus> => {
    const [found, stored] = await Promise.all([findClient(), store.read()]);
    return { configured: found.ok, connected: stored !== null, email: stored?.email ?? null };
  };

  const refreshAccess = async (oauth: OAuthClient, refreshToken: string): Promise<AccessToken> => {
    const answer = await requestToken(fetch, config.tokenOrigin, [
      ["refresh_token", refreshToken],
      ["client_id", oauth.clientId],
      ["client_secret", oauth.clientSecret],
      ["grant_type", "refresh_token"],
    ]);
    return readAccessToken(answer, now());
  };

  const accountTokens: AccessTokens = {
    async get() {
      if (kept && now() < kept.expires) return kept.token;
      const startedIn = generation;
      const refreshToken = await store.refreshToken();
      if (refreshToken === null) throw new Error(SIGNED_OUT);
      const oauth = await client();
      let fresh: AccessToken;
      try {
        fresh = await refreshAccess(oauth, refreshToken);
      } catch (err) {
        if (err instanceof GoogleTokenError && err.code === "invalid_grant") {
          if (startedIn === generation) {
            await store.remove();
            resetAccount();
          }
          throw new Error(SIGNED_OUT);
        }
        throw err;
      }
      if (startedIn === generation) kept = fresh;
      return fresh.token;
    },
    forget(token) {
      if (kept?.token === token) kept = null;
    },
  };

  const signIn = async (): Promise<GmailStatus> => {
    const oauth = await client();
    const secrets = makeSignInSecrets();
    const listener = await openRedirectListener(secrets.state);
    const url = authorizationUrl(config.authorizationOrigin, {
      client: oauth,
      redirectUri: listener.redirectUri,
      state: secrets.state,
      challenge: secrets.challenge,
    });
    openUrl(url).catch((err: unknown) => listener.close(err instanceof Error ? err : new Error(String(err))));
    const code = await listener.code;

    const answer = await requestToken(fetch, config.tokenOrigin, [
      ["code", code],
      ["client_id", oauth.clientId],
      ["client_secret", oauth.clientSecret],
      ["redirect_uri", listener.redirectUri],
      ["grant_type", "authorization_code"],
      ["code_verifier", secrets.verifier],
    ]);
    const refreshToken = answer.body.refresh_token;
    if (typeof refreshToken !== "string" || refreshToken === "") throw new Error(NO_OFFLINE_ACCESS);
    let access: AccessToken | null = readAccessToken(answer, now());

    // The profile belongs to the new account: a 401 here refreshes with the new
    // refresh token, never with whatever account the store still holds.
    const signInTokens: AccessTokens = {
      async get() {
        if (!access) access = await refreshAccess(oauth, refreshToken);
        return access.token;
      },
      forget(token) {
        if (access?.token === token) access = null;
      },
    };
    const profile = await gmailGet(signInTokens, "profile");
    const email = profile.emailAddress;
    if (typeof email !== "string" || email === "") throw new Error(SIGN_IN_FAILED);

    await store.write(email, refreshToken);
    resetAccount();
    kept = access;
    return status();
  };

  const summaryOf = async (id: string, startedIn: number): Promise<CachedSummary> => {
    const cached = summaries.get(id);
    if (cached) return cached;
    const message = await gmailGet(
      accountTokens,
      `messages/${id}?format=metadata&metadataHeaders=From&metadataHeaders=Subject`,
    );
    const headers = readHeaders(message.payload);
    const time = Number(message.internalDate);
    const summary: CachedSummary = {
      id,
      from: senderName(headers.from),
      subject: headers.subject === "" ? "(no subject)" : headers.subject,
      snippet: decodeEntities(typeof message.snippet === "string" ? message.snippet : ""),
      time: Number.isFinite(time) ? time : 0,
    };
    if (startedIn === generation) summaries.set(id, summary);
    return summary;
  };

  const codeOf = async (summary: CachedSummary, startedIn: number): Promise<string | null> => {
    const cached = codes.get(summary.id);
    if (cached !== undefined) return cached;
    let code = extractCode(summary.subject, summary.snippet);
    if (code === null && hasCodeHint(`${summary.subject} ${summary.snippet}`)) {
      const full = await gmailGet(accountTokens, `messages/${summary.id}?format=full`);
      code = extractCode(summary.subject, bodyText(full.payload));
    }
    if (startedIn === generation) codes.set(summary.id, code);
    return code;
  };

  const inbox = async (max?: unknown): Promise<InboxRecord> => {
    const count = clampInboxCount(max);
    const startedIn = generation;
    const stored = await store.read();
    const listed = await gmailGet(accountTokens, `messages?q=${encodeURIComponent(INBOX_QUERY)}&maxResults=${count}`);
    const ids = messageIds(listed);

    const found: CachedSummary[] = [];
    for (let at = 0; at < ids.length; at += GROUP_SIZE) {
      const group = ids.slice(at, at + GROUP_SIZE);
      found.push(...(await Promise.all(group.map((id) => summaryOf(id, startedIn)))));
    }

    const unreadIds = messageIds(
      await gmailGet(accountTokens, `messages?q=${encodeURIComponent(UNREAD_QUERY)}&maxResults=${UNREAD_LIMIT}`),
    );
    const unread = new Set(unreadIds);
    const messages = found.map((summary) => ({ ...summary, unread: unread.has(summary.id) }));

    const recentSince = now() - RECENT_MS;
    const codeRecords: CodeRecord[] = [];
    for (const summary of messages) {
      if (summary.time <= recentSince) continue;
      const code = await codeOf(summary, startedIn);
      if (code !== null) {
        codeRecords.push({ code, id: summary.id, from: summary.from, subject: summary.subject, time: summary.time });
      }
    }
    return { email: stored?.email ?? null, unreadCount: unreadIds.length, codes: codeRecords, messages };
  };

  return {
    status,
    connect() {
      pending ??= signIn().finally(() => {
        pending = null;
      });
      return pending;
    },
    async disconnect() {
      const refreshToken = await store.refreshToken();
      await store.remove();
      resetAccount();
      if (refreshToken !== null) {
        revokeToken(fetch, config.revocationOrigin, refreshToken).catch(() => {});
      }
      return status();
    },
    inbox,
  };
}

/** Gmail's ids are short base-16 strings; anything else is skipped rather than put into a request path. */
function messageIds(answer: Record<string, unknown>): string[] {
  const list = answer.messages;
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const entry of list) {
    const id: unknown = entry !== null && typeof entry === "object" ? (entry as { id?: unknown }).id : undefined;
    // Letters, digits, `_` and `-` cannot add a slash or a query to the path. An id such as `a/b`,
    // an empty one or one longer than 128 characters is dropped, and the rest of the list is kept.
    if (typeof id === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(id)) ids.push(id);
  }
  return ids;
}

/**
 * Finds the two headers whatever the case of their names. A missing header or a value that is not
 * text gives an empty string, which `summaryOf` shows as "(no subject)" for the subject.
 */
function readHeaders(payload: unknown): { from: string; subject: string } {
  const result = { from: "", subject: "" };
  const seen = { from: false, subject: false };
  const headers = payload !== null && typeof payload === "object" ? (payload as { headers?: unknown }).headers : undefined;
  if (!Array.isArray(headers)) return result;
  for (const header of headers) {
    if (header === null || typeof header !== "object") continue;
    const { name, value } = header as { name?: unknown; value?: unknown };
    if (typeof name !== "string") continue;
    const key = name.toLowerCase();
    // The first header of a name wins, even when its value is empty or not text, so a repeated
    // From cannot replace it.
    if ((key === "from" || key === "subject") && !seen[key]) {
      seen[key] = true;
      result[key] = typeof value === "string" ? value : "";
    }
  }
  return result;
}
