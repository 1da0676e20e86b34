import type { OAuthClient } from "./client-file.js";

/** Read-only Gmail: the one scope the connector asks for. */
export const GMAIL_READONLY_SCOPE = "https://www.googleapis.com/auth/gmail.readonly";

export type Fetch = typeof globalThis.fetch;

export interface AuthorizationRequest {
  client: OAuthClient;
  redirectUri: string;
  state: string;
  challenge: string;
}

/** Google's consent page, with the query keys in the order Google documents them. */
export function authorizationUrl(origin: string, request: AuthorizationRequest): string {
  const url = new URL("/o/oauth2/v2/auth", origin);
  const query: [string, string][] = [
    ["client_id", request.client.clientId],
    ["redirect_uri", request.redirectUri],
    ["response_type", "code"],
    ["scope", GMAIL_READONLY_SCOPE],
    ["state", request.state],
    ["code_challenge", request.challenge],
    ["code_challenge_method", "S256"],
    ["access_type", "offline"],
    ["prompt", "consent"],
  ];
  url.search = new URLSearchParams(query).toString();
  return url.toString();
}

/** A refusal from the token endpoint; `code` is Google's `error` value, e.g. "invalid_grant". */
export class GoogleTokenError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code: string | undefined) {
    super(message);
    this.name = "GoogleTokenError";
    this.code = code;
  }
}

export interface TokenAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** POSTs a form to the token endpoint and answers its JSON, or fails with Google's own words. */
export async function requestToken(
  fetch: Fetch,
  tokenOrigin: string,
  fields: readonly [string, string][],
): Promise<TokenAnswer> {
  const res = await fetch(new URL("/token", tokenOrigin), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams([...fields]).toString(),
    redirect: "error",
    cache: "no-store",
  });
  const answer = await readJsonObject(res);
  if (!res.ok) {
    const error = typeof answer.error === "string" && answer.error !== "" ? answer.error : undefined;
    const description =
      typeof answer.error_description === "string" && answer.error_description !== "" ? answer.error_description : undefined;
    throw new GoogleTokenError(description ?? error ?? `Google said ${res.status}`, error);
  }
  return { status: res.status, body: answer };
}

/** Sends a refresh token to Google's revocation endpoint, in the form body so it never sits in a URL. */
export async function revokeToken(fetch: Fetch, revocationOrigin: string, token: string): Promise<void> {
  const res = await fetch(new URL("/revoke", revocationOrigin), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams([["token", token]]).toString(),
    redirect: "error",
    cache: "no-store",
  });
  await res.body?.cancel();
}

export interface AccessToken {
  token: string;
  /** Milliseconds since the epoch; a minute early so a token never dies mid-request. */
  expires: number;
}

/** The access token of a token answer, or a failure when Google sent none. */
export function readAccessToken(answer: TokenAnswer, receivedAt: number): AccessToken {
  const token = answer.body.access_token;
  if (typeof token !== "string" || token === "") throw new GoogleTokenError(`Google said ${answer.status}`, undefined);
  const lifetime = Number(answer.body.expires_in);
  const seconds = Number.isFinite(lifetime) ? lifetime : 0;
  return { token, expires: receivedAt + seconds * 1000 - 60_000 };
}

export async function readJsonObject(res: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await res.text());
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
