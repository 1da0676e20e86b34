/*
 * Runs the Gmail connector's whole sign-in against a Google test server and a simulated browser,
 * using real loopback requests and a real token file. Each test builds a connector around a
 * browser opener, calls connect(), and then compares what the server recorded, what the browser
 * was shown and what landed on disk. The server, data folder, client file and sealer are made anew
 * before each test. Connectors within one test share them, so a later connector finds what an
 * earlier one stored.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";
import { gmailConfig } from "../../config/gmail.js";
import { createMemorySealer, type MemorySealer } from "../../platform/memory/sealer.js";
import {
  browser,
  startStandIn,
  TEST_CLIENT_ID,
  TEST_CLIENT_SECRET,
  writeClientFile,
  type StandIn,
} from "./google.testkit.js";
import { createGmail, NO_OFFLINE_ACCESS, NOT_SET_UP } from "./index.js";

let standIn: StandIn;
let userData: string;
let clientFile: string;
let sealer: MemorySealer;

beforeEach(async () => {
  standIn = await startStandIn();
  userData = makeTempFolder("gmail");
  clientFile = await writeClientFile();
  sealer = createMemorySealer();
});

afterEach(async () => {
  // Real timers come back first, so a test that failed under the fake clock can't leave the
  // server's shutdown or the next test running on it.
  vi.useRealTimers();
  await standIn.close();
  removeTempFolder(userData);
});

const tokenFile = () => join(userData, "gmail.json");

/**
 * The folder and sealer are the test's own, so calling this twice acts like restarting the program
 * over the same stored sign-in.
 */
function connector(openUrl: (url: string) => Promise<void>, file = clientFile) {
  return createGmail({ userData, sealer, openUrl, config: standIn.config(file) });
}

/**
 * Treats a failed fetch as closed. Call it only once the sign-in is over: the probe asks for "/",
 * so a listener still waiting would take it as a redirect without a state and fail the sign-in.
 */
async function listenerIsClosed(redirectUri: string): Promise<boolean> {
  try {
    const res = await fetch(redirectUri);
    await res.body?.cancel();
    return false;
  } catch {
    return true;
  }
}

describe("sign-in through the browser", () => {
  it("asks Google with PKCE, exchanges the code and stores the refresh token sealed", async () => {
    const user = browser();
    const gmail = connector(user.openUrl);
    expect(await gmail.status()).toEqual({ configured: true, connected: false, email: null });

    expect(await gmail.connect()).toEqual({ configured: true, connected: true, email: "ann.lee@example.com" });
    // connect() can resolve before the browser has finished reading its page, so the visits are
    // checked only after this.
    await user.settled();

    const auth = standIn.authorizations[0]!;
    expect(auth.pathname).toBe("/o/oauth2/v2/auth");
    expect([...auth.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "state",
      "code_challenge",
      "code_challenge_method",
      "access_type",
      "prompt",
    ]);
    const query = Object.fromEntries(auth.searchParams);
    expect(query).toMatchObject({
      client_id: TEST_CLIENT_ID,
      response_type: "code",
      scope: "https://www.googleapis.com/auth/gmail.readonly",
      code_challenge_method: "S256",
      access_type: "offline",
      prompt: "consent",
    });
    expect(query.redirect_uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 16 random bytes are 128 bits; at 6 bits per Base64url character that takes 22 characters
    // without padding.
    expect(query.state).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const exchange = standIn.tokenForms[0]!;
    expect(exchange.contentType).toBe("application/x-www-form-urlencoded");
    expect([...exchange.form.keys()]).toEqual(["code", "client_id", "client_secret", "redirect_uri", "grant_type", "code_verifier"]);
    expect(exchange.form.get("client_secret")).toBe(TEST_CLIENT_SECRET);
    // The exchange has to repeat the redirect URI of the authorization request exactly, including
    // the port chosen for this sign-in.
    expect(exchange.form.get("redirect_uri")).toBe(query.redirect_uri);
    expect(exchange.form.get("grant_type")).toBe("authorization_code");
    const verifier = exchange.form.get("code_verifier")!;
    // 32 bytes are 256 bits, which gives 43 Base64url characters.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Recomputes the challenge independently of the connector's own helper, tying the verifier
    // sent in the exchange to the challenge sent earlier.
    expect(createHash("sha256").update(verifier).digest("base64url")).toBe(query.code_challenge);

    const profile = standIn.gmail.find((r) => r.path === "profile")!;
    expect(profile.authorization).toMatch(/^Bearer access-\d+$/);

    expect(user.visits).toHaveLength(1);
    const page = user.visits[0]!;
    expect(page.status).toBe(200);
    expect(page.contentType).toBe("text/html; charset=utf-8");
    expect(page.html).toContain("<title>Nookly</title>");
    expect(page.html).toContain("<h1>Signed in to Nookly</h1>");
    expect(page.html).toContain("You can close this tab and go back to Nookly.");
    expect(await listenerIsClosed(query.redirect_uri!)).toBe(true);

    const text = await readFile(tokenFile(), "utf8");
    const stored = JSON.parse(text) as { email: string; refresh: string };
    // Parsing and writing the text again must give the same string, so the file is compact JSON
    // with no extra whitespace or final newline.
    expect(text).toBe(JSON.stringify(stored));
    expect(Object.keys(stored)).toEqual(["email", "refresh"]);
    expect(stored.email).toBe("ann.lee@example.com");
    const [refreshToken] = [...standIn.liveRefreshTokens];
    // The two checks belong together: the token must not be readable in the file, yet unsealing
    // the stored Base64 must give it back.
    expect(text).not.toContain(refreshToken);
    expect(await sealer.unseal(new Uint8Array(Buffer.from(stored.refresh, "base64")))).toBe(refreshToken);
  });

  it("answers 404 to other paths and keeps waiting; a wrong state then fails and leaves the old store alone", async () => {
    await connector(browser().openUrl).connect();
    const before = await readFile(tokenFile(), "utf8");
    // Switching the account makes an overwrite visible: had the second sign-in stored anything,
    // the file and the reported address would differ.
    standIn.email = "someone.else@example.com";

    const favicon: { status: number; body: string }[] = [];
    const user = browser({
      before: async (listener) => {
        // This request reaches the listener before the redirect does. If it ended the wait, the
        // sign-in would be over before the altered state arrived.
        const res = await fetch(new URL("/favicon.ico", listener));
        favicon.push({ status: res.status, body: await res.text() });
      },
      rewrite: (redirect) => redirect.searchParams.set("state", "not-the-state-we-sent"),
    });
    const gmail = connector(user.openUrl);
    await expect(gmail.connect()).rejects.toThrow(/^Sign-in failed$/);
    await user.settled();

    expect(favicon).toEqual([{ status: 404, body: "" }]);
    // The page knows only whether a code was accepted, so it shows the cancelled heading even
    // where connect() rejects with "Sign-in failed".
    expect(user.visits[0]!.html).toContain("<h1>Sign-in was cancelled</h1>");
    // The one form is the first sign-in's exchange; the rejected redirect added none.
    expect(standIn.tokenForms).toHaveLength(1);
    expect(await readFile(tokenFile(), "utf8")).toBe(before);
    expect(await gmail.status()).toEqual({ configured: true, connected: true, email: "ann.lee@example.com" });
  });

  // These cases arrive with no usable code. Only Google's access_denied error gives the cancelled
  // message; a missing code or another error such as server_error gives the general failure.
  it.each([
    { name: "the user declines", consent: "deny" as const, rewrite: undefined, message: "Sign-in was cancelled" },
    {
      name: "the code is missing",
      consent: "allow" as const,
      rewrite: (redirect: URL) => redirect.searchParams.delete("code"),
      message: "Sign-in failed",
    },
    {
      name: "Google reports another error",
      consent: "allow" as const,
      rewrite: (redirect: URL) => {
        redirect.searchParams.delete("code");
        redirect.searchParams.set("error", "server_error");
      },
      message: "Sign-in failed",
    },
  ])("fails when $name", async ({ consent, rewrite, message }) => {
    standIn.consent = consent;
    const user = browser(rewrite ? { rewrite } : {});
    const gmail = connector(user.openUrl);
    // A plain string passed to toThrow matches any part of the message, so the anchors are needed
    // to demand the whole text.
    await expect(gmail.connect()).rejects.toThrow(new RegExp(`^${message}$`));
    await user.settled();
    expect(user.visits[0]!.status).toBe(200);
    expect(user.visits[0]!.html).toContain("<h1>Sign-in was cancelled</h1>");
    expect(standIn.tokenForms).toHaveLength(0);
    // stat rejects when the file doesn't exist, which shows that nothing was stored.
    await expect(stat(tokenFile())).rejects.toThrow();
  });

  it("fails with the opener's message when the browser cannot be opened, and closes the listener", async () => {
    let redirectUri = "";
    const gmail = connector(async (url) => {
      // Keeps the address before throwing, since the failed connect() gives the test no other way
      // to find the listener.
      redirectUri = new URL(url).searchParams.get("redirect_uri")!;
      throw new Error("No browser is installed");
    });
    await expect(gmail.connect()).rejects.toThrow(/^No browser is installed$/);
    expect(await listenerIsClosed(redirectUri)).toBe(true);
  });

  it("gives up after five minutes and closes the listener", async () => {
    // Only these two functions are faked, so the socket and file work that connect() depends on
    // still proceeds by itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let opened: (url: string) => void = () => {};
    const openedUrl = new Promise<string>((resolve) => (opened = resolve));
    const gmail = connector(async (url) => opened(url));

    let outcome: unknown = "pending";
    // The handler is attached at once, so the rejection is recorded as soon as it happens and
    // never goes unhandled. Until then outcome stays "pending".
    const signIn = gmail.connect().catch((err: unknown) => (outcome = err));
    // Waiting for the URL makes sure the listener is up and its timer is set before the clock
    // moves. Advancing earlier would leave the timer to start late.
    const redirectUri = new URL(await openedUrl).searchParams.get("redirect_uri")!;

    // The limit is 300,000 ms: at 299,999 the sign-in must still be waiting, and the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000 - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await signIn;
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe("Sign-in timed out. Try again.");

    vi.useRealTimers();
    expect(await listenerIsClosed(redirectUri)).toBe(true);
  });

  it("runs one sign-in for callers that arrive while it is under way, then starts afresh", async () => {
    const user = browser();
    const gmail = connector(user.openUrl);
    // Both calls are made before either can settle, so the second joins the sign-in under way: the
    // results are equal and one page is opened.
    const [first, second] = await Promise.all([gmail.connect(), gmail.connect()]);
    expect(first).toEqual(second);
    expect(user.opened).toHaveLength(1);

    await gmail.connect();
    expect(user.opened).toHaveLength(2);
    const states = user.opened.map((url) => new URL(url).searchParams.get("state"));
    // A fresh state for the later sign-in means that a redirect left over from the first can't
    // complete it.
    expect(states[0]).not.toBe(states[1]);
  });

  it("uses the new account's refresh token when the profile request is refused once", async () => {
    await connector(browser().openUrl).connect();
    const oldRefresh = [...standIn.liveRefreshTokens][0]!;
    standIn.email = "bob@example.com";
    // Queues one 401 answer, so the profile request fails once and the connector has to refresh
    // its access token before the sign-in is complete.
    standIn.gmailRefusals.push({ status: 401 });

    const gmail = connector(browser().openUrl);
    expect(await gmail.connect()).toMatchObject({ connected: true, email: "bob@example.com" });
    const refresh = standIn.tokenForms.find((f) => f.form.get("grant_type") === "refresh_token")!;
    // The store held the first account's token when this sign-in began. Refreshing with that one
    // would fetch the profile of the wrong account.
    expect(refresh.form.get("refresh_token")).not.toBe(oldRefresh);
    const stored = JSON.parse(await readFile(tokenFile(), "utf8")) as { refresh: string };
    expect(await sealer.unseal(new Uint8Array(Buffer.from(stored.refresh, "base64")))).toBe(refresh.form.get("refresh_token"));
  });
});

describe("token endpoint refusals during sign-in", () => {
  // The rows follow the order in which a message is chosen: the description, then the error code,
  // then the HTTP status. An HTML body can't be parsed and counts as an empty object, and empty
  // strings count as absent, so the last two rows fall back to the status.
  it.each([
    { refusal: { status: 400, body: { error: "invalid_grant", error_description: "Malformed auth code." } }, message: "Malformed auth code." },
    { refusal: { status: 400, body: { error: "invalid_request" } }, message: "invalid_request" },
    { refusal: { status: 503, body: "<html>Service Unavailable</html>" }, message: "Google said 503" },
    { refusal: { status: 500, body: { error: "", error_description: "" } }, message: "Google said 500" },
  ])("fails with $message", async ({ refusal, message }) => {
    standIn.tokenRefusals.push(refusal);
    const user = browser();
    await expect(connector(user.openUrl).connect()).rejects.toThrow(message);
    await expect(stat(tokenFile())).rejects.toThrow();
  });

  it("fails when Google grants no refresh token", async () => {
    // The code exchange itself succeeds here but brings no refresh token, and connect() must then
    // fail without writing a file.
    standIn.grantOffline = false;
    await expect(connector(browser().openUrl).connect()).rejects.toThrow(NO_OFFLINE_ACCESS);
    await expect(stat(tokenFile())).rejects.toThrow();
  });
});

describe("the OAuth client file", () => {
  // Each file is a function because this table is built while the tests are being collected,
  // before beforeEach has given userData a value.
  const incomplete = [
    { name: "the placeholder shipped with the host", file: () => Promise.resolve(gmailConfig.clientFile) },
    { name: "a missing file", file: () => Promise.resolve(join(userData, "nowhere.json")) },
    { name: "a file that is not JSON", file: () => writeClientFile("{ installed: ") },
    { name: "an empty secret", file: () => writeClientFile({ installed: { client_id: TEST_CLIENT_ID, client_secret: "" } }) },
    { name: "a missing client id", file: () => writeClientFile({ client_secret: TEST_CLIENT_SECRET }) },
  ];

  it.each(incomplete)("counts $name as not set up", async ({ file }) => {
    const user = browser();
    const gmail = connector(user.openUrl, await file());
    expect(await gmail.status()).toEqual({ configured: false, connected: false, email: null });
    await expect(gmail.connect()).rejects.toThrow(NOT_SET_UP);
    // The client file is checked before the browser is opened, so the user never sees a consent
    // page for a sign-in that can't work.
    expect(user.opened).toHaveLength(0);
  });

  it("reads a client given at the top level, without an installed member", async () => {
    const file = await writeClientFile({ client_id: TEST_CLIENT_ID, client_secret: TEST_CLIENT_SECRET });
    const gmail = connector(browser().openUrl, file);
    expect(await gmail.status()).toMatchObject({ configured: true });
    // Going through a full sign-in shows that the top-level form works for the requests too, not
    // just for the configured flag.
    expect(await gmail.connect()).toMatchObject({ connected: true });
  });
});
