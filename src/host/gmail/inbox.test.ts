import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";
import { createMemorySealer, type MemorySealer } from "../../platform/memory/sealer.js";
import { BoundedMap } from "./bounded-map.js";
import { browser, startStandIn, writeClientFile, type StandIn, type StoredMail } from "./google.testkit.js";
import { createGmail, NOT_SET_UP, type GmailProvider } from "./index.js";
import type { GmailConfig } from "../../config/gmail.js";

/**
 * A fixed time, so that mail ages and token lifetimes can be tested to the millisecond.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const MINUTE = 60_000;

let standIn: StandIn;
let userData: string;
let clientFile: string;
let sealer: MemorySealer;
let clock: number;
let gmail: GmailProvider;

/**
 * Gmail delivers message bodies as base64url, so the fixtures encode theirs in the same way.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");

/**
 * A second connector shares the folder and the sealer, so it finds the account that the first one
 * signed in. The access token and the caches belong to one connector and are not shared.
 */
function connector(config: Partial<GmailConfig> = {}): GmailProvider {
  return createGmail({
    userData,
    sealer,
    openUrl: browser().openUrl,
    config: { ...standIn.config(clientFile), ...config },
    // Reads the variable on each call, so assigning `clock` later moves the time for a provider
    // that already exists.
    now: () => clock,
  });
}

beforeEach(async () => {
  standIn = await startStandIn();
  userData = makeTempFolder("gmail");
  clientFile = await writeClientFile();
  sealer = createMemorySealer();
  clock = NOW;
  gmail = connector();
  await gmail.connect();
});

afterEach(async () => {
  await standIn.close();
  removeTempFolder(userData);
});

/**
 * Matching on the format leaves out the profile request that `connect` makes.
 */
const metadataRequests = () => standIn.gmail.filter((r) => r.path.startsWith("messages/") && r.query.get("format") === "metadata");
const fullRequests = () => standIn.gmail.filter((r) => r.query.get("format") === "full");
/**
 * An undisturbed `inbox` call adds two entries: the inbox listing first, then the unread listing.
 */
const listRequests = () => standIn.gmail.filter((r) => r.path === "messages");
const refreshForms = () => standIn.tokenForms.filter((f) => f.form.get("grant_type") === "refresh_token");

/**
 * The code is in the snippet, so the metadata is enough and no whole-message request is expected.
 * The 10 in the text must not be reported as a code.
 */
const signInMail: StoredMail = {
  id: "18d2a1f0c3b4e5a1",
  from: '"Acme Security" <no-reply@acme.example>',
  subject: "Your Acme sign-in code",
  snippet: "Use 482913 to sign in. It expires in 10 minutes.",
  time: NOW - 2 * MINUTE,
  unread: true,
};
/**
 * The snippet speaks of a code without showing it, which forces the whole message to be fetched.
 * The code is found only in the HTML part, where the style rule with its 4px must not be mistaken
 * for it.
 */
const verifyMail: StoredMail = {
  id: "18d2a1f0c3b4e5a2",
  from: "plain@example.com",
  subject: "Verify your email",
  snippet: "Hi Ann, please confirm your address with the code below.",
  time: NOW - 5 * MINUTE,
  payload: {
    mimeType: "multipart/alternative",
    parts: [
      {
        mimeType: "text/html",
        body: { data: b64("<style>.c{letter-spacing:4px}</style><p>Your code:</p><div class=c>XK42PZ</div>") },
      },
    ],
  },
};
/**
 * Covers the fallbacks: no subject, an address without a display name, and entities in the
 * snippet. `&copy;` is expected to stay as it is. The mail is recent but gives no hint of a code,
 * so it must not cause a whole-message request.
 */
const shopMail: StoredMail = {
  id: "18d2a1f0c3b4e5a3",
  from: "<billing@shop.example>",
  snippet: "Tom &amp; Jerry&#39;s &quot;deal&quot; &lt;today&gt;&nbsp;only &copy;",
  time: NOW - 10 * MINUTE,
};
/**
 * One minute past the 30-minute window. It holds an obvious code, so it would show up in `codes`
 * if the age check were missing.
 */
const oldMail: StoredMail = {
  id: "18d2a1f0c3b4e5a4",
  from: "Old Bank <alerts@bank.example>",
  subject: "Your code",
  snippet: "Your code is 777777",
  time: NOW - 31 * MINUTE,
  payload: { mimeType: "text/plain", body: { data: b64("Your code is 777777") } },
};

describe("inbox", () => {
  it("answers summaries newest first with unread marks and the codes of recent mail", async () => {
    standIn.mail = [signInMail, verifyMail, shopMail, oldMail];
    const inbox = await gmail.inbox(20);

    expect(inbox).toEqual({
      email: "ann.lee@example.com",
      unreadCount: 1,
      codes: [
        { code: "482913", id: signInMail.id, from: "Acme Security", subject: "Your Acme sign-in code", time: signInMail.time },
        { code: "XK42PZ", id: verifyMail.id, from: "plain@example.com", subject: "Verify your email", time: verifyMail.time },
      ],
      messages: [
        { id: signInMail.id, from: "Acme Security", subject: signInMail.subject, snippet: signInMail.snippet, time: signInMail.time, unread: true },
        { id: verifyMail.id, from: "plain@example.com", subject: verifyMail.subject, snippet: verifyMail.snippet, time: verifyMail.time, unread: false },
        {
          id: shopMail.id,
          from: "billing@shop.example",
          subject: "(no subject)",
          snippet: `Tom & Jerry's "deal" <today> only &copy;`,
          time: shopMail.time,
          unread: false,
        },
        { id: oldMail.id, from: "Old Bank", subject: "Your code", snippet: oldMail.snippet, time: oldMail.time, unread: false },
      ],
    });

    // Signing in lists nothing, so these two requests come from the `inbox` call above.
    const [list, unread] = listRequests();
    expect(list!.query.get("q")).toBe("in:inbox newer_than:7d");
    expect(unread!.query.get("q")).toBe("in:inbox is:unread newer_than:7d");
    expect(unread!.query.get("maxResults")).toBe("50");
    for (const request of metadataRequests()) {
      expect(request.query.getAll("metadataHeaders")).toEqual(["From", "Subject"]);
      expect(request.authorization).toMatch(/^Bearer access-\d+$/);
    }
    // Only the recent mail whose preview hints at a code without holding one is fetched whole.
    expect(fullRequests().map((r) => r.path)).toEqual([`messages/${verifyMail.id}`]);
  });

  it("examines each message once but asks for the unread state on every call", async () => {
    standIn.mail = [signInMail, verifyMail, shopMail];
    await gmail.inbox(20);
    // Counts taken after the first call. The second call must leave them unchanged, which shows
    // that summaries and codes came from the caches.
    const seen = { metadata: metadataRequests().length, full: fullRequests().length };
    // Replaces the entry with a changed copy, because `shopMail` itself is shared with other
    // tests.
    standIn.mail[2] = { ...shopMail, unread: true };

    const again = await gmail.inbox(20);
    expect(metadataRequests()).toHaveLength(seen.metadata);
    expect(fullRequests()).toHaveLength(seen.full);
    expect(again.unreadCount).toBe(2);
    expect(again.messages.map((m) => m.unread)).toEqual([true, false, true]);
    expect(again.codes.map((c) => c.code)).toEqual(["482913", "XK42PZ"]);
  });

  // Each round after a reset costs two metadata requests, one per mail, and one whole-message
  // request for `verifyMail`. Two rounds give 4 and 2. Signing in again without signing out first
  // must also reset, which makes it 6 and 3.
  it("empties both caches on sign-out and on sign-in", async () => {
    standIn.mail = [signInMail, verifyMail];
    await gmail.inbox(20);
    await gmail.disconnect();
    await gmail.connect();
    await gmail.inbox(20);
    expect(metadataRequests()).toHaveLength(4);
    expect(fullRequests()).toHaveLength(2);

    await gmail.connect();
    await gmail.inbox(20);
    expect(metadataRequests()).toHaveLength(6);
    expect(fullRequests()).toHaveLength(3);
  });

  // 0, NaN, undefined and the string fall back to 20. Other numbers lose their fraction and are
  // then bounded: 2.7 gives 2, 0.4 becomes 0 and is raised to 1, and 500 is cut to 50.
  it.each([
    { max: 0, asked: "20" },
    { max: 500, asked: "50" },
    { max: 2.7, asked: "2" },
    { max: undefined, asked: "20" },
    { max: "7", asked: "20" },
    { max: Number.NaN, asked: "20" },
    { max: -4, asked: "1" },
    { max: 0.4, asked: "1" },
  ])("asks Gmail for $asked messages when max is $max", async ({ max, asked }) => {
    await gmail.inbox(max);
    expect(listRequests()[0]!.query.get("maxResults")).toBe(asked);
    // The unread listing has its own fixed limit, whatever the caller asked for.
    expect(listRequests()[1]!.query.get("maxResults")).toBe("50");
  });

  it("fetches summaries in groups of eight, one group after the other, keeping Gmail's order", async () => {
    // The newest of these is an hour old, so no code lookups mix with the summary requests.
    standIn.mail = Array.from({ length: 20 }, (_, i) => ({
      id: `18d2b${String(i).padStart(11, "0")}`,
      from: `Sender ${i} <s${i}@example.com>`,
      subject: `Newsletter ${i}`,
      snippet: "Weekly news",
      time: NOW - (i + 1) * 60 * MINUTE,
    }));
    const inbox = await gmail.inbox(20);
    expect(inbox.messages.map((m) => m.id)).toEqual(standIn.mail.map((m) => m.id));
    // With 20 mails the groups are 8, 8 and 4, so the peak shows both that a group runs in
    // parallel and that groups do not overlap.
    expect(standIn.peakMetadataInFlight).toBe(8);

    const events = standIn.metadataEvents;
    const groups = [standIn.mail.slice(0, 8), standIn.mail.slice(8, 16), standIn.mail.slice(16)];
    for (let g = 1; g < groups.length; g++) {
      // Positions in the event list stand for time: the last end of one group has to come before
      // the first start of the next.
      const lastEnd = Math.max(...groups[g - 1]!.map((m) => events.indexOf(`end:${m.id}`)));
      const firstStart = Math.min(...groups[g]!.map((m) => events.indexOf(`start:${m.id}`)));
      expect(firstStart).toBeGreaterThan(lastEnd);
    }
  });

  it("answers an empty inbox when Gmail lists no messages", async () => {
    expect(await gmail.inbox(20)).toEqual({ email: "ann.lee@example.com", unreadCount: 0, codes: [], messages: [] });
  });
});

describe("access token", () => {
  // The lifetime is 3600 seconds and the margin is 60, so the token serves up to 3,539,999 ms
  // after sign-in and is replaced at exactly 3,540,000.
  it("keeps the access token until a minute before Google's lifetime ends, then refreshes", async () => {
    clock = NOW + 3600_000 - 60_000 - 1;
    await gmail.inbox(20);
    expect(refreshForms()).toHaveLength(0);

    clock = NOW + 3600_000 - 60_000;
    await gmail.inbox(20);
    expect(refreshForms()).toHaveLength(1);
    const form = refreshForms()[0]!.form;
    expect([...form.keys()]).toEqual(["refresh_token", "client_id", "client_secret", "grant_type"]);
    // The setup signed in once and a refresh issues no new refresh token, so the set has exactly
    // one entry.
    expect(form.get("refresh_token")).toBe([...standIn.liveRefreshTokens][0]);
  });

  it("refreshes once and repeats the request when Gmail answers 401 once", async () => {
    standIn.gmailRefusals.push({ status: 401 });
    await gmail.inbox(20);
    expect(refreshForms()).toHaveLength(1);
    // The refusal hits the first listing, so the first two entries are the same query sent twice,
    // with the unread listing after them.
    const [refused, repeated] = listRequests();
    expect(repeated!.query.get("q")).toBe(refused!.query.get("q"));
    expect(repeated!.authorization).not.toBe(refused!.authorization);
  });

  // A 401 is tried a second time and then reported, while other error statuses fail at once. The
  // attempt count also shows that `inbox` stops at the first listing and does not go on to the
  // unread one.
  it.each([
    { refusals: [{ status: 401 }, { status: 401 }], message: "Gmail said 401", attempts: 2 },
    { refusals: [{ status: 500 }], message: "Gmail said 500", attempts: 1 },
    { refusals: [{ status: 429 }], message: "Gmail said 429", attempts: 1 },
  ])("fails with $message", async ({ refusals, message, attempts }) => {
    standIn.gmailRefusals.push(...refusals);
    await expect(gmail.inbox(20)).rejects.toThrow(new RegExp(`^${message}$`));
    expect(listRequests()).toHaveLength(attempts);
  });

  it("deletes the store when Google refuses the refresh token as invalid_grant", async () => {
    standIn.liveRefreshTokens.clear();
    clock = NOW + 2 * 3600_000;
    await expect(gmail.inbox(20)).rejects.toThrow(/^signed-out$/);
    await expect(stat(join(userData, "gmail.json"))).rejects.toThrow();
    expect(await gmail.status()).toEqual({ configured: true, connected: false, email: null });
    // This second failure has a different cause: the store is now gone, so there is no refresh
    // token to send.
    await expect(gmail.inbox(20)).rejects.toThrow(/^signed-out$/);
  });

  it("passes other refusals on and keeps the store", async () => {
    // Used up by the first refresh, so the last call in this test can refresh normally without a
    // new sign-in.
    standIn.tokenRefusals.push({ status: 500, body: { error: "backend_error", error_description: "Backend Error" } });
    clock = NOW + 2 * 3600_000;
    await expect(gmail.inbox(20)).rejects.toThrow(/^Backend Error$/);
    expect(await gmail.status()).toMatchObject({ connected: true });
    await expect(gmail.inbox(20)).resolves.toMatchObject({ email: "ann.lee@example.com" });
  });

  it("counts a refresh token that does not unseal as signed out, without deleting it", async () => {
    // Affects one unseal only. The first call fails before a token request is sent, and the last
    // call unseals the same stored token successfully.
    sealer.refuseNextUnseal();
    clock = NOW + 2 * 3600_000;
    await expect(gmail.inbox(20)).rejects.toThrow(/^signed-out$/);
    expect(refreshForms()).toHaveLength(0);
    expect(await gmail.status()).toMatchObject({ connected: true });
    await expect(gmail.inbox(20)).resolves.toMatchObject({ unreadCount: 0 });
  });

  it("needs the client file again to refresh", async () => {
    // The client file is read again for each refresh, so deleting it after sign-in matters as soon
    // as the access token has expired. The account stays connected, because that depends on the
    // store alone.
    await rm(clientFile);
    clock = NOW + 2 * 3600_000;
    await expect(gmail.inbox(20)).rejects.toThrow(NOT_SET_UP);
    expect(await gmail.status()).toEqual({ configured: false, connected: true, email: "ann.lee@example.com" });
  });
});

describe("sign-out", () => {
  it("forgets the account and revokes the refresh token in the request body", async () => {
    // Read before signing out, because the revocation removes it from the set.
    const refreshToken = [...standIn.liveRefreshTokens][0]!;
    expect(await gmail.disconnect()).toEqual({ configured: true, connected: false, email: null });
    await expect(stat(join(userData, "gmail.json"))).rejects.toThrow();
    await expect(gmail.inbox(20)).rejects.toThrow(/^signed-out$/);

    // `disconnect` does not wait for the revocation, so the test must do so before it looks at the
    // record.
    await standIn.revoked(1);
    const [revocation] = standIn.revocations;
    expect(new URLSearchParams(revocation!.body).get("token")).toBe(refreshToken);
    // The token must travel in the body and leave the URL without a query.
    expect([...revocation!.query.keys()]).toEqual([]);
    expect(standIn.liveRefreshTokens.has(refreshToken)).toBe(false);
  });

  it("does not wait for the revocation, and ignores its failure", async () => {
    // Accepts the request and never answers. If `disconnect` waited for the revocation, the test
    // would hang here.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const quiet = connector({ revocationOrigin: origin });
      expect(await quiet.disconnect()).toEqual({ configured: true, connected: false, email: null });
    } finally {
      // The unanswered request is still open, and `close` would wait for it.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }

    // `quiet` removed the store that both connectors use, so a new sign-in is needed before
    // signing out again.
    await gmail.connect();
    standIn.revocationStatus = 500;
    expect(await gmail.disconnect()).toMatchObject({ connected: false });
    await standIn.revoked(1);
  });

  it("sends nothing when there is no account to revoke", async () => {
    await gmail.disconnect();
    // Waits for the first revocation, so that a later count of two can be told apart from a late
    // arrival.
    await standIn.revoked(1);
    expect(await gmail.disconnect()).toEqual({ configured: true, connected: false, email: null });
    // A revocation sent without waiting would reach the stand-in before the next one does.
    await gmail.connect();
    await gmail.disconnect();
    await standIn.revoked(2);
    expect(standIn.revocations).toHaveLength(2);
  });
});

describe("summary cache bound", () => {
  const mail = (n: number): StoredMail => ({ id: `m${n}`, from: "a@example.com", subject: `Note ${n}`, snippet: "hello", time: NOW - 30 * 24 * 60 * MINUTE - n });
  /** Shows the connector these mails, 50 at a time, as the inbox would list them. */
  async function browse(numbers: number[]): Promise<void> {
    // 50 is the most that one `inbox` call asks for, so longer ranges need several calls.
    for (let at = 0; at < numbers.length; at += 50) {
      standIn.mail = numbers.slice(at, at + 50).map(mail);
      await gmail.inbox(50);
    }
  }
  // The upper end is left out: `range(1, 501)` gives 1 to 500.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

  it("keeps 500 summaries and forgets the earliest when a 501st arrives", async () => {
    // The first is looked at alone, so it is certainly the earliest entry.
    await browse([0]);
    // These 500 together with the first make 501, so storing the last one pushes out `m0`.
    await browse(range(1, 501));
    expect(metadataRequests()).toHaveLength(501);
    const before = metadataRequests().length;
    // Every later one is still known; the first must be fetched again.
    await browse(range(1, 501));
    expect(metadataRequests()).toHaveLength(before);
    await browse([0]);
    expect(metadataRequests().slice(before).map((r) => r.path)).toEqual(["messages/m0"]);
  });
});

describe("bounded map", () => {
  // Checks the map directly: after the 501st entry `m0` is gone, while `m1` and the newest entry
  // remain.
  it("drops the entry inserted earliest when one more than its limit arrives", () => {
    const cache = new BoundedMap<string, number>(500);
    for (let i = 0; i < 500; i++) cache.set(`m${i}`, i);
    expect(cache.size).toBe(500);
    cache.set("m500", 500);
    expect(cache.size).toBe(500);
    expect(cache.has("m0")).toBe(false);
    expect(cache.get("m1")).toBe(1);
    expect(cache.get("m500")).toBe(500);
  });
});
