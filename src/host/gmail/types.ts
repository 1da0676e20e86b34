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

/** The `gmail` capability lent to plugins that hold the `gmail` permission. */
export interface GmailProvider {
  /** No network traffic. */
  status(): Promise<GmailStatus>;
  /** Signs in in the browser; concurrent calls share one sign-in. */
  connect(): Promise<GmailStatus>;
  /** Forgets the account and revokes its refresh token without waiting. */
  disconnect(): Promise<GmailStatus>;
  /** `max` comes straight from a plugin: 20 when it is not a number or 0, then 1 to 50. */
  inbox(max?: unknown): Promise<InboxRecord>;
}
