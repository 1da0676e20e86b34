import type { PermissionTable } from "./callable.js";

/** `nookly.gmail`: the user's Gmail inbox through the host's sign-in. */
export interface GmailApi {
  status(): Promise<unknown>;
  connect(): Promise<unknown>;
  disconnect(): Promise<unknown>;
  inbox(max?: number): Promise<unknown>;
}

export const GMAIL_PERMISSIONS: PermissionTable<GmailApi> = { status: "gmail", connect: "gmail", disconnect: "gmail", inbox: "gmail" };
