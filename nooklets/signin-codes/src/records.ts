// The Gmail answers as this Nooklet reads them. The typings describe them, but an answer is
// still checked field by field here, and a record that does not fit is not used.
import type { CodeRecord, GmailStatus, InboxRecord as GmailInbox } from "../../../types/nookly.js";

export type { CodeRecord, GmailStatus };

/** The part of the inbox answer this Nooklet uses. */
export type InboxRecord = Pick<GmailInbox, "email" | "codes">;

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function readStatus(value: unknown): GmailStatus | null {
  if (!isObject(value) || typeof value.configured !== "boolean" || typeof value.connected !== "boolean") return null;
  return { configured: value.configured, connected: value.connected, email: typeof value.email === "string" ? value.email : null };
}

function readCode(value: unknown): CodeRecord | null {
  if (!isObject(value) || typeof value.code !== "string" || value.code === "" || typeof value.id !== "string") return null;
  if (typeof value.time !== "number" || !Number.isFinite(value.time)) return null;
  return { code: value.code, id: value.id, from: text(value.from), subject: text(value.subject), time: value.time };
}

/** The inbox answer's account and codes, newest first; null when it is no inbox record. */
export function readInbox(value: unknown): InboxRecord | null {
  if (!isObject(value) || !Array.isArray(value.codes)) return null;
  const codes = value.codes.map(readCode).filter((c): c is CodeRecord => c !== null);
  return { email: typeof value.email === "string" ? value.email : null, codes: codes.sort((a, b) => b.time - a.time) };
}
