import { ed25519 } from "@noble/curves/ed25519.js";
import { readObject } from "../settings.js";

// The update feed's rules. A feed that breaks one is not an error: it offers nothing.

export interface OfferedUpdate {
  version: string;
  download: string;
  /** Lower-case hexadecimal. */
  sha256: string;
  notes: string;
}

export interface FeedRules {
  /** Hosts the installer may come from: the feed's own and the configured download hosts. */
  downloadHosts: readonly string[];
  /** Ed25519 public key bytes; when present, only a validly signed feed offers an update. */
  publicKey: Uint8Array | null;
}

export const NOTES_LIMIT = 400;
const DIGEST = /^[0-9a-fA-F]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The text a release maker signs: the version, a line break, the digest in lower case. */
export function signedText(version: string, sha256: string): string {
  return `${version}\n${sha256.toLowerCase()}`;
}

function base64Bytes(text: unknown, length: number): Uint8Array | null {
  if (typeof text !== "string" || !BASE64.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === length ? new Uint8Array(bytes) : null;
}

/** The configured public key, or null when none is set; a key that is not 32 bytes of base64 fails loudly. */
export function publicKeyOf(text: string | null | undefined): Uint8Array | null {
  if (text === null || text === undefined || text === "") return null;
  const key = base64Bytes(text, 32);
  if (!key) throw new Error("The update signing key must be 32 bytes in base64");
  return key;
}

function allowedDownload(address: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === "https:" && hosts.includes(url.hostname.toLowerCase());
}

function signed(version: string, sha256: string, signature: unknown, key: Uint8Array): boolean {
  const sig = base64Bytes(signature, 64);
  if (!sig) return false;
  try {
    return ed25519.verify(sig, new TextEncoder().encode(signedText(version, sha256)), key, { zip215: false });
  } catch {
    return false;
  }
}

function notesText(value: unknown): string {
  const text = value === undefined || value === null ? "" : typeof value === "string" ? value : JSON.stringify(value) ?? "";
  return Array.from(text).slice(0, NOTES_LIMIT).join("");
}

/** The update a parsed feed offers, or null when it breaks a rule. */
export function offeredUpdate(feed: unknown, rules: FeedRules): OfferedUpdate | null {
  const f = readObject(feed);
  if (typeof f.version !== "string") return null;
  if (typeof f.download !== "string" || !allowedDownload(f.download, rules.downloadHosts)) return null;
  if (typeof f.sha256 !== "string" || !DIGEST.test(f.sha256)) return null;
  const sha256 = f.sha256.toLowerCase();
  if (rules.publicKey && !signed(f.version, sha256, f.signature, rules.publicKey)) return null;
  return { version: f.version, download: f.download, sha256, notes: notesText(f.notes) };
}

/**
 * How the downloaded installer is started: silently (`/S`), as an update of the copy that is
 * installed (`--updated`: it keeps that copy's folder and install mode, and asks nothing), and
 * starting the app again when it is done (`--force-run`, which a silent install otherwise skips).
 */
export const INSTALLER_ARGUMENTS: readonly string[] = ["/S", "--updated", "--force-run"];

/** The installer's file name: only the digits and dots of the version. */
export function installerName(version: string): string {
  return `Nookly-Setup-${version.replace(/[^0-9.]/g, "")}.exe`;
}
