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
