// A loopback stand-in for Google's OAuth endpoints and the Gmail API, for tests.
// It keeps its own books (issued tokens, requests seen) so tests can check what
// the connector sent, and exposes knobs for the refusals Google can answer with.

import { writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import type { GmailConfig } from "../../config/gmail.js";

export const TEST_CLIENT_ID = "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com";
export const TEST_CLIENT_SECRET = "GOCSPX-abcdefghijklmnopqrstuvwxyz01";
/** A second client, as a user registers one of their own. */
export const OWN_CLIENT_ID = "987654321098-zyxwvutsrqponmlkjihgfedcba987654.apps.googleusercontent.com";
export const OWN_CLIENT_SECRET = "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";

export interface StoredMail {
  id: string;
  /**
   * When left out, the metadata answer has no From header at all, which is a different case from
   * an empty header. The same goes for `subject`.
   */
  from?: string;
  subject?: string;
  snippet: string;
  /** Milliseconds since the epoch. */
  time: number;
  /**
   * Left out counts as read: the unread listing keeps a mail only when this is truthy.
   */
  unread?: boolean;
  /** The MIME tree answered for format=full. */
  payload?: unknown;
}

export interface Answer {
  status: number;
  body?: unknown;
}

export interface GmailRequest {
  /**
   * The part below the user's API root, without the query, such as `messages/m0` or `profile`.
   */
  path: string;
  query: URLSearchParams;
  authorization: string | undefined;
}

export interface StandIn {
  origin: string;
  config(clientFile: string): GmailConfig;
  email: string;
  /** The clients Google knows: client id to client secret. */
  clients: Map<string, string>;
  mail: StoredMail[];
  /** Every request the authorization endpoint saw. */
  authorizations: URL[];
  /** Every token-endpoint form, with its content type. */
  tokenForms: { form: URLSearchParams; contentType: string | undefined }[];
  revocations: { query: URLSearchParams; body: string }[];
  gmail: GmailRequest[];
  /** Start and end of each metadata request, in the order they happened. */
  metadataEvents: string[];
  peakMetadataInFlight: number;
  /** Refresh tokens the stand-in honours. */
  liveRefreshTokens: Set<string>;
  /** Access tokens the Gmail API honours. */
  liveAccessTokens: Set<string>;
  /** Answers for the next token requests, used before the normal behaviour. */
  tokenRefusals: Answer[];
  /** Answers for the next Gmail requests (any path), used before the normal behaviour. */
  gmailRefusals: Answer[];
  /** Whether the code exchange hands out a refresh token. */
  grantOffline: boolean;
  /** The user's choice on the consent page. */
  consent: "allow" | "deny";
  expiresIn: number;
  revocationStatus: number;
  /** Waits until the stand-in has seen `count` revocations. */
  revoked(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  let issued = 0;
  const revocationWaiters: (() => void)[] = [];
  let metadataInFlight = 0;

  const standIn: StandIn = {
    origin: "",
    config: (clientFile) => ({
      authorizationOrigin: standIn.origin,
      tokenOrigin: standIn.origin,
      revocationOrigin: standIn.origin,
      gmailApiOrigin: standIn.origin,
      clientFile,
    }),
    email: "ann.lee@example.com",
    clients: new Map([
      [TEST_CLIENT_ID, TEST_CLIENT_SECRET],
      [OWN_CLIENT_ID, OWN_CLIENT_SECRET],
    ]),
    mail: [],
    authorizations: [],
    tokenForms: [],
    revocations: [],
    gmail: [],
    metadataEvents: [],
    peakMetadataInFlight: 0,
    liveRefreshTokens: new Set(),
    liveAccessTokens: new Set(),
    tokenRefusals: [],
    gmailRefusals: [],
    grantOffline: true,
    consent: "allow",
    expiresIn: 3600,
    revocationStatus: 200,
    revoked: (count) =>
      new Promise((resolve) => {
        const check = () => {
          if (standIn.revocations.length >= count) resolve();
          else revocationWaiters.push(check);
        };
        check();
      }),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const newAccessToken = () => {
    const token = `access-${++issued}`;
    standIn.liveAccessTokens.add(token);
    return token;
  };

  const token = (form: URLSearchParams): Answer => {
    const refusal = standIn.tokenRefusals.shift();
    if (refusal) return refusal;
    const secret = standIn.clients.get(form.get("client_id") ?? "");
    if (secret === undefined || form.get("client_secret") !== secret) {
      return { status: 401, body: { error: "invalid_client", error_description: "The OAuth client was not found." } };
    }
    if (form.get("grant_type") === "authorization_code") {
      if (!form.get("code")?.startsWith("auth-code-")) return { status: 400, body: { error: "invalid_grant" } };
      const body: Record<string, unknown> = { access_token: newAccessToken(), expires_in: standIn.expiresIn, token_type: "Bearer" };
      if (standIn.grantOffline) {
        const refresh = `refresh-${++issued}`;
        standIn.liveRefreshTokens.add(refresh);
        body.refresh_token = refresh;
      }
      return { status: 200, body };
    }
    if (form.get("grant_type") === "refresh_token") {
      if (!standIn.liveRefreshTokens.has(form.get("refresh_token") ?? "")) {
        return { status: 400, body: { error: "invalid_grant", error_description: "Token has been expired or revoked." } };
      }
      return { status: 200, body: { access_token: newAccessToken(), expires_in: standIn.expiresIn } };
    }
    return { status: 400, body: { error: "unsupported_grant_type" } };
  };

  const gmail = async (path: string, query: URLSearchParams): Promise<Answer> => {
    if (path === "profile") return { status: 200, body: { emailAddress: standIn.email, messagesTotal: standIn.mail.length } };
    if (path === "messages") {
      const unreadOnly = (query.get("q") ?? "").includes("is:unread");
      const max = Number(query.get("maxResults"));
      const ids = standIn.mail
        .filter((m) => !unreadOnly || m.unread)
        .slice(0, max)
        .map((m) => ({ id: m.id, threadId: m.id }));
      return { status: 200, body: ids.length > 0 ? { messages: ids, resultSizeEstimate: ids.length } : { resultSizeEstimate: 0 } };
    }
    const id = path.startsWith("messages/") ? path.slice("messages/".length) : "";
    const found = standIn.mail.find((m) => m.id === id);
    if (!found) return { status: 404, body: { error: { code: 404, message: "Requested entity was not found." } } };
    if (query.get("format") === "full") {
      return { status: 200, body: { id, snippet: found.snippet, internalDate: String(found.time), payload: found.payload ?? {} } };
    }
    metadataInFlight++;
    standIn.peakMetadataInFlight = Math.max(standIn.peakMetadataInFlight, metadataInFlight);
    standIn.metadataEvents.push(`start:${id}`);
    // Long enough for the members of a group to overlap.
    await new Promise((resolve) => setTimeout(resolve, 5));
    metadataInFlight--;
    standIn.metadataEvents.push(`end:${id}`);
    const headers: { name: string; value: string }[] = [];
    if (found.from !== undefined) headers.push({ name: "From", value: found.from });
    if (found.subject !== undefined) headers.push({ name: "Subject", value: found.subject });
    return {
      status: 200,
      body: { id, threadId: id, snippet: found.snippet, internalDate: String(found.time), payload: { mimeType: "multipart/alternative", headers } },
    };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", standIn.origin);
    const body = await readBody(req);
    if (req.method === "GET" && url.pathname === "/o/oauth2/v2/auth") {
      standIn.authorizations.push(url);
      const redirect = new URL(url.searchParams.get("redirect_uri") ?? "");
      const state = url.searchParams.get("state") ?? "";
      redirect.search =
        standIn.consent === "allow"
          ? new URLSearchParams({ state, code: `auth-code-${++issued}`, scope: url.searchParams.get("scope") ?? "" }).toString()
          : new URLSearchParams({ error: "access_denied", state }).toString();
      res.writeHead(302, { Location: redirect.toString() }).end();
      return;
    }
    if (req.method === "POST" && url.pathname === "/token") {
      const form = new URLSearchParams(body);
      standIn.tokenForms.push({ form, contentType: req.headers["content-type"] });
      return send(res, token(form));
    }
    if (req.method === "POST" && url.pathname === "/revoke") {
      standIn.revocations.push({ query: url.searchParams, body });
      const token = new URLSearchParams(body).get("token") ?? url.searchParams.get("token") ?? "";
      standIn.liveRefreshTokens.delete(token);
      send(res, { status: standIn.revocationStatus, body: {} });
      for (const waiter of revocationWaiters.splice(0)) waiter();
      return;
    }
    const prefix = "/gmail/v1/users/me/";
    if (req.method === "GET" && url.pathname.startsWith(prefix)) {
      const path = url.pathname.slice(prefix.length);
      const authorization = req.headers.authorization;
      standIn.gmail.push({ path, query: url.searchParams, authorization });
      const refusal = standIn.gmailRefusals.shift();
      if (refusal) return send(res, refusal);
      const bearer = authorization?.startsWith("Bearer ") ? authorization.slice(7) : "";
      if (!standIn.liveAccessTokens.has(bearer)) return send(res, { status: 401, body: { error: { code: 401 } } });
      return send(res, await gmail(path, url.searchParams));
    }
    send(res, { status: 404 });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, { status: 500 }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}

function send(res: ServerResponse, answer: Answer): void {
  // A string goes out exactly as given, which lets a test answer with text that is not JSON. Other
  // values are encoded, and a missing body gives an empty text.
  const text = answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
  res.writeHead(answer.status, { "Content-Type": "application/json; charset=utf-8" }).end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

const clientFolder = tempFolders(afterAll);

/** Writes an OAuth client file in Google's download format into a new temporary folder, removed after the file's tests. */
export async function writeClientFile(content: unknown = clientDownload()): Promise<string> {
  const dir = clientFolder("oauth");
  const file = join(dir, "google-oauth.json");
  // A string is written as it stands, so a test can supply a file with malformed JSON.
  await writeFile(file, typeof content === "string" ? content : JSON.stringify(content, null, 2));
  return file;
}

export function clientDownload(clientId = TEST_CLIENT_ID, clientSecret = TEST_CLIENT_SECRET): unknown {
  return {
    installed: {
      client_id: clientId,
      project_id: "nookly-test",
      auth_uri: "https://accounts.google.com/o/oauth2/auth",
      token_uri: "https://oauth2.googleapis.com/token",
      auth_provider_x509_cert_url: "https://www.googleapis.com/oauth2/v1/certs",
      client_secret: clientSecret,
      redirect_uris: ["http://localhost"],
    },
  };
}

export interface BrowserVisit {
  /** The page the loopback listener answered. */
  status: number;
  contentType: string | null;
  html: string;
}

/**
 * Plays the user's browser: opens the authorization URL, lets the stand-in's consent
 * page redirect, optionally rewrites the redirect, and loads it from the listener.
 */
export function browser(options: { rewrite?: (redirect: URL) => void; before?: (listener: URL) => Promise<void> } = {}) {
  const visits: BrowserVisit[] = [];
  const opened: string[] = [];
  const running: Promise<void>[] = [];
  const visit = async (url: string) => {
    // The redirect is not followed automatically, so the code below can look at it and change it
    // before the listener receives it.
    const consent = await fetch(url, { redirect: "manual" });
    await consent.body?.cancel();
    const redirect = new URL(consent.headers.get("location") ?? "");
    // Runs while the listener is still waiting for the real redirect, so a test can send it other
    // requests first.
    if (options.before) await options.before(new URL(redirect.origin));
    options.rewrite?.(redirect);
    const page = await fetch(redirect);
    visits.push({ status: page.status, contentType: page.headers.get("content-type"), html: await page.text() });
  };
  const openUrl = (url: string) => {
    // Noted before the visit starts, so the URL is on record even when the visit fails.
    opened.push(url);
    const run = visit(url);
    running.push(run);
    // The promise lasts for the whole visit and rejects if it fails, which the connector sees as a
    // failure to open the browser.
    return run;
  };
  /** Resolves when every visit so far has finished, whatever its outcome. */
  const settled = async () => {
    await Promise.allSettled(running);
  };
  return { openUrl, visits, opened, settled };
}
