import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Where the Gmail connector talks to Google. Each endpoint is an origin (scheme, host
 * and port); the paths below them are Google's and stay fixed in the connector.
 */
export interface GmailConfig {
  /** Opened in the browser for sign-in; the connector adds "/o/oauth2/v2/auth". */
  authorizationOrigin: string;
  /** Code exchange and refresh; the connector adds "/token". */
  tokenOrigin: string;
  /** Token revocation at sign-out; the connector adds "/revoke". Google serves it beside the token endpoint. */
  revocationOrigin: string;
  /** The Gmail API; the connector adds "/gmail/v1/users/me/". */
  gmailApiOrigin: string;
  /**
   * Google's download of the desktop OAuth client, shipped beside the host modules
   * and read at run time. A build that bundles the host must copy it and point here.
   */
  clientFile: string;
  /**
   * A client file named for this run, with what named it. It takes the place of the user's
   * own (`google-oauth.json` in the user-data folder) and of the shipped one.
   */
  namedClientFile?: { path: string; by: string };
}

/** The desk's variable that names a JSON file of Google's endpoints, for a desk pointed at a stand-in. */
export const ENDPOINTS_VARIABLE = "NOOKLY_GMAIL_CONFIG";

const ENDPOINT_KEYS = ["authorizationOrigin", "tokenOrigin", "revocationOrigin", "gmailApiOrigin"] as const;
type Endpoints = Pick<GmailConfig, (typeof ENDPOINT_KEYS)[number]>;

/**
 * The endpoints a JSON text names (any of the four), each an http or https origin; fails with
 * what is wrong, naming the member.
 */
export function gmailEndpointsFrom(text: string): Partial<Endpoints> {
  const value = JSON.parse(text) as unknown;
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("it must hold a JSON object");
  const out: Partial<Endpoints> = {};
  for (const [key, given] of Object.entries(value)) {
    if (!(ENDPOINT_KEYS as readonly string[]).includes(key)) throw new Error(`${key} is not one of ${ENDPOINT_KEYS.join(", ")}`);
    let origin: string | null = null;
    try {
      const url = new URL(String(given));
      if ((url.protocol === "https:" || url.protocol === "http:") && url.origin === String(given).replace(/\/$/, "")) origin = url.origin;
    } catch {
      origin = null;
    }
    if (origin === null) throw new Error(`${key} must be an http or https origin, such as https://accounts.google.com`);
    out[key as keyof Endpoints] = origin;
  }
  return out;
}

/** The desk's variable that names a client file of the user's own. */
export const CLIENT_FILE_VARIABLE = "NOOKLY_GOOGLE_OAUTH_CLIENT";

/** The client file the environment names, if it names one. */
export function namedClientFromEnv(env: Readonly<Record<string, string | undefined>>): Pick<GmailConfig, "namedClientFile"> {
  const path = env[CLIENT_FILE_VARIABLE];
  return path ? { namedClientFile: { path: resolve(path), by: CLIENT_FILE_VARIABLE } } : {};
}

export const gmailConfig: GmailConfig = {
  authorizationOrigin: "https://accounts.google.com",
  tokenOrigin: "https://oauth2.googleapis.com",
  revocationOrigin: "https://oauth2.googleapis.com",
  gmailApiOrigin: "https://gmail.googleapis.com",
  clientFile: fileURLToPath(new URL("../host/gmail/google-oauth.json", import.meta.url)),
};
