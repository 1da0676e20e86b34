import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileFailureText } from "../../base/file-failure.js";

/** A desktop OAuth client, as registered with Google: the maker's, or the user's own. */
export interface OAuthClient {
  clientId: string;
  clientSecret: string;
}

/** The name of the client file in the user-data folder, where the user's own client goes. */
export const USER_CLIENT_FILE = "google-oauth.json";

export const NOT_SET_UP = "Google sign-in isn't set up in this copy of Nookly yet";

/** Far above any real client download (well under 1 KB). */
const CLIENT_FILE_MAX_BYTES = 64 * 1024;

type ClientFileRead = { kind: "ok"; client: OAuthClient } | { kind: "missing" } | { kind: "unusable" } | { kind: "failed"; err: unknown };

/**
 * Reads Google's client download: the `installed` member when there is one, else the
 * top-level object. Both `client_id` and `client_secret` must be non-empty texts.
 */
async function readClientFile(file: string): Promise<ClientFileRead> {
  let text: string;
  try {
    if ((await stat(file)).size > CLIENT_FILE_MAX_BYTES) return { kind: "unusable" };
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === "ENOENT") return { kind: "missing" };
    return { kind: "failed", err };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "unusable" };
  }
  if (!isObject(parsed)) return { kind: "unusable" };
  const client = isObject(parsed.installed) ? parsed.installed : parsed;
  const clientId = client.client_id;
  const clientSecret = client.client_secret;
  if (typeof clientId !== "string" || typeof clientSecret !== "string") return { kind: "unusable" };
  if (clientId.trim() === "" || clientSecret.trim() === "") return { kind: "unusable" };
  return { kind: "ok", client: { clientId, clientSecret } };
}

/** The client file named for this run, and what named it (the desk's environment variable). */
export interface NamedClientFile {
  path: string;
  by: string;
}

export interface ClientSources {
  named?: NamedClientFile | undefined;
  /** The user-data folder, which may hold the user's own client file. */
  userData: string;
  /** The file shipped with the host: the maker's client in a release build, empty in others. */
  shipped: string;
}

export type ClientLookup = { ok: true; client: OAuthClient; file: string } | { ok: false; message: string };

function unusableText(file: string, by?: string): string {
  const named = by ? ` (named by ${by})` : "";
  return `${NOT_SET_UP}: ${file}${named} is not a Google OAuth client file for a desktop app. It needs the client's client_id and client_secret, as Google Cloud's download has them.`;
}

export function noClientText(userData: string): string {
  return `${NOT_SET_UP}: it needs a Google OAuth client for a desktop app. Save the client's JSON file from Google Cloud as ${join(userData, USER_CLIENT_FILE)} and try again.`;
}

/**
 * Finds the client sign-in uses. The first file that is there decides: the one named for
 * this run, then the user's own in the user-data folder, then the shipped one. A file that
 * is there but unusable is reported as it is, rather than passed over for the next.
 */
export async function findOAuthClient(sources: ClientSources): Promise<ClientLookup> {
  const { named } = sources;
  if (named) {
    const read = await readClientFile(named.path);
    if (read.kind === "ok") return { ok: true, client: read.client, file: named.path };
    if (read.kind === "unusable") return { ok: false, message: unusableText(named.path, named.by) };
    const err = read.kind === "missing" ? Object.assign(new Error("missing"), { code: "ENOENT" }) : read.err;
    return { ok: false, message: `${NOT_SET_UP}: ${fileFailureText(err, named.path, "read")} ${named.by} names it.` };
  }
  const own = join(sources.userData, USER_CLIENT_FILE);
  const mine = await readClientFile(own);
  if (mine.kind === "ok") return { ok: true, client: mine.client, file: own };
  if (mine.kind === "unusable") return { ok: false, message: unusableText(own) };
  if (mine.kind === "failed") return { ok: false, message: `${NOT_SET_UP}: ${fileFailureText(mine.err, own, "read")}` };
  const shipped = await readClientFile(sources.shipped);
  if (shipped.kind === "ok") return { ok: true, client: shipped.client, file: sources.shipped };
  return { ok: false, message: noClientText(sources.userData) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
