import type { CodeRecord, GmailStatus, InboxRecord, MessageSummary } from "../../shared/api/gmail.js";

export type { CodeRecord, GmailStatus, InboxRecord, MessageSummary };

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
