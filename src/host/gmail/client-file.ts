import { readFile } from "node:fs/promises";

/** The maker's desktop OAuth client, as registered with Google. */
export interface OAuthClient {
  clientId: string;
  clientSecret: string;
}

/**
 * Reads Google's client download: the `installed` member when there is one, else the
 * top-level object. Null when the file is missing, unreadable or lacks either value.
 */
export async function readOAuthClient(file: string): Promise<OAuthClient | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const client = isObject(parsed.installed) ? parsed.installed : parsed;
  const clientId = client.client_id;
  const clientSecret = client.client_secret;
  if (typeof clientId !== "string" || typeof clientSecret !== "string") return null;
  if (clientId.trim() === "" || clientSecret.trim() === "") return null;
  return { clientId, clientSecret };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
