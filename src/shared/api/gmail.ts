import type { PermissionTable } from "./callable.js";

/** Answer of `status`, `connect` and `disconnect`. */
export interface GmailStatus {
  /** The OAuth client file is present and holds both values. */
  configured: boolean;
  /** A token store with a refresh token exists. */
  connected: boolean;
  email: string | null;
}

/** One inbox message as plugins see it. */
export interface MessageSummary {
  id: string;
  /** The sender's display name, or the address, or the whole From header. */
  from: string;
  subject: string;
  snippet: string;
  /** Gmail's internalDate: milliseconds since the epoch. */
  time: number;
  unread: boolean;
}

/** A sign-in code found in a recent message. */
export interface CodeRecord {
  code: string;
  id: string;
  from: string;
  subject: string;
  time: number;
}

/** Answer of `inbox`. */
export interface InboxRecord {
  email: string | null;
  unreadCount: number;
  /** Newest first, like the inbox. */
  codes: CodeRecord[];
  /** Newest first. */
  messages: MessageSummary[];
}


/** `nookly.gmail`: the user's Gmail inbox through the host's sign-in. */
export interface GmailApi {
  status(): Promise<GmailStatus>;
  /** Signs in in the user's browser; answers the state once the sign-in is done. */
  connect(): Promise<GmailStatus>;
  disconnect(): Promise<GmailStatus>;
  /** The newest messages, `max` of them (20 when missing, at most 50). */
  inbox(max?: number): Promise<InboxRecord>;
}

export const GMAIL_PERMISSIONS: PermissionTable<GmailApi> = { status: "gmail", connect: "gmail", disconnect: "gmail", inbox: "gmail" };
