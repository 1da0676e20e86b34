import { randomBytes } from "node:crypto";
import type { HostPage } from "../port.js";

// Who may talk to the desk's server, and as what. Three kinds of keys, none of them ever
// sent to a page that is not its own:
// - a page token names one page (a window's page or a plugin view) for as long as it lives;
// - a desk token lets one desk page open its channel, once; a reload key lets that desk page
//   load again without the desk's secret in its address;
// - a load ticket, sent over one desk's channel, loads one window's page into that desk's
//   frame once. The document it loads carries the page's token and the ticket for its next
//   load of its own, so the desk's channel never carries a page token.

export type PageIdentity =
  | { kind: "desk" }
  | { kind: "window"; windowId: string; page: HostPage }
  | { kind: "view"; viewId: string; pluginId: string };

/** The window page behind a load ticket, and the ticket its document loads again with. */
export interface WindowLoad {
  token: string;
  next: string;
}

export interface PageAccessOptions {
  now?: () => number;
  /** Most desk pages loaded and not yet connected; the oldest waiting one gives way. */
  maxWaitingDesks?: number;
  /** How long a loaded desk page may take to open its channel. */
  waitingDeskMs?: number;
  /** How long a desk page's reload key outlives its channel (or a token it never used). */
  reloadGraceMs?: number;
}

export const MAX_WAITING_DESKS = 64;
const WAITING_DESK_MS = 60_000;
const RELOAD_GRACE_MS = 60_000;
const MAX_RELOAD_KEYS = 256;

export function newKey(): string {
  return randomBytes(24).toString("base64url");
}

interface DeskEntry {
  issuedAt: number;
  connected: boolean;
  reloadKey: string;
  /** The ticket of each window's current load for this desk, by window id. */
  loads: Map<string, { loadSeq: number; ticket: string }>;
}

interface Ticket {
  desk: string;
  windowId: string;
  page: HostPage;
  token: string;
}

export function createPageAccess({
  now = Date.now,
  maxWaitingDesks = MAX_WAITING_DESKS,
  waitingDeskMs = WAITING_DESK_MS,
  reloadGraceMs = RELOAD_GRACE_MS,
}: PageAccessOptions = {}) {
  const pages = new Map<string, Exclude<PageIdentity, { kind: "desk" }>>();
  const desks = new Map<string, DeskEntry>();
  /** Reload key to the desk token it belongs to; the time it ends once that desk is gone. */
  const reloadKeys = new Map<string, { desk: string; endsAt: number | null }>();
  const tickets = new Map<string, Ticket>();

  function endDesk(token: string): void {
    const desk = desks.get(token);
    if (!desk) return;
    desks.delete(token);
    for (const { ticket } of desk.loads.values()) tickets.delete(ticket);
    for (const [ticket, t] of tickets) if (t.desk === token) tickets.delete(ticket);
    const reload = reloadKeys.get(desk.reloadKey);
    if (reload) reload.endsAt = now() + reloadGraceMs;
  }

  function sweep(): void {
    const at = now();
    for (const [token, desk] of desks) if (!desk.connected && at - desk.issuedAt > waitingDeskMs) endDesk(token);
    for (const [key, reload] of reloadKeys) if (reload.endsAt !== null && reload.endsAt <= at) reloadKeys.delete(key);
    const waiting = [...desks].filter(([, d]) => !d.connected);
    for (const [token] of waiting.slice(0, Math.max(0, waiting.length - maxWaitingDesks))) endDesk(token);
    // Keys of desks that are gone go first; a live desk's key is dropped only past the limit.
    const ended = [...reloadKeys].filter(([, r]) => r.endsAt !== null);
    for (const [key] of ended.slice(0, Math.max(0, reloadKeys.size - MAX_RELOAD_KEYS))) reloadKeys.delete(key);
  }

  function openDesk(): { token: string; reloadKey: string } {
    const token = newKey();
    const reloadKey = newKey();
    desks.set(token, { issuedAt: now(), connected: false, reloadKey, loads: new Map() });
    reloadKeys.set(reloadKey, { desk: token, endsAt: null });
    sweep();
    return { token, reloadKey };
  }

  return {
    issuePage(identity: Exclude<PageIdentity, { kind: "desk" }>): string {
      const token = newKey();
      pages.set(token, identity);
      return token;
    },

    revokePage(token: string): void {
      pages.delete(token);
      for (const [ticket, t] of tickets) if (t.token === token) tickets.delete(ticket);
    },

    /** The page a token opens a channel for; a desk token only while no channel uses it. */
    identityOf(token: string): PageIdentity | undefined {
      const page = pages.get(token);
      if (page) return page;
      sweep();
      const desk = desks.get(token);
      return desk && !desk.connected ? { kind: "desk" } : undefined;
    },

    /** A desk page loaded with the desk's secret. */
    openDesk,

    /** A desk page loaded again with its reload key: a new desk token, or null when the key is unknown or spent. */
    reopenDesk(reloadKey: string): { token: string; reloadKey: string } | null {
      sweep();
      if (!reloadKeys.delete(reloadKey)) return null;
      return openDesk();
    },

    /** A desk's channel opened on its token; false when the token is unknown or in use already. */
    deskConnected(token: string): boolean {
      const desk = desks.get(token);
      if (!desk || desk.connected) return false;
      desk.connected = true;
      return true;
    },

    /** A desk's channel closed: its token and tickets end; its reload key lives a little longer. */
    deskDisconnected: endDesk,

    /**
     * The ticket that loads a window's page in this desk's frame: the same for every state
     * of one load, so that the desk does not load the frame again, and a new one per load.
     */
    windowTicket(deskToken: string, target: { windowId: string; page: HostPage; token: string }, loadSeq: number): string | null {
      const desk = desks.get(deskToken);
      if (!desk || !pages.has(target.token)) return null;
      const current = desk.loads.get(target.windowId);
      if (current?.loadSeq === loadSeq) return current.ticket;
      // The frame's earlier load, and what its document could load again with, end here.
      for (const [ticket, t] of tickets) if (t.desk === deskToken && t.windowId === target.windowId) tickets.delete(ticket);
      const ticket = newKey();
      tickets.set(ticket, { desk: deskToken, ...target });
      desk.loads.set(target.windowId, { loadSeq, ticket });
      return ticket;
    },

    /** Spends a ticket for a page's document; null when it is unknown, spent, of another page or of a desk that is gone. */
    exchange(ticket: string, page: HostPage): WindowLoad | null {
      const found = tickets.get(ticket);
      if (!found || found.page !== page) return null;
      tickets.delete(ticket);
      const identity = pages.get(found.token);
      if (!identity || identity.kind !== "window" || identity.windowId !== found.windowId || !desks.has(found.desk)) return null;
      const next = newKey();
      tickets.set(next, found);
      return { token: found.token, next };
    },
  };
}

export type PageAccess = ReturnType<typeof createPageAccess>;
