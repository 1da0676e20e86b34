/*
 * Signs in through createGmail against a test server and checks which OAuth client was used, or
 * which message comes back when none can be. Each case arranges files on disk and returns a
 * config; the connector is then built from that config and the test's own user-data folder.
 * Success is judged by what the server received, failure by the exact text and by the absence of
 * any sign-in traffic. The last block checks how the environment variable becomes a named file.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gmailConfig, namedClientFromEnv, type GmailConfig } from "../../config/gmail.js";
import { createMemorySealer } from "../../platform/memory/sealer.js";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";
import {
  browser,
  clientDownload,
  OWN_CLIENT_ID,
  OWN_CLIENT_SECRET,
  startStandIn,
  TEST_CLIENT_ID,
  TEST_CLIENT_SECRET,
  writeClientFile,
  type StandIn,
} from "./google.testkit.js";
import { createGmail } from "./index.js";

// Which Google client sign-in uses: one named for the run (the desk's variable), the user's
// own in the user-data folder, or the one shipped with the host; and what it says when none is usable.

let standIn: StandIn;
/**
 * Set anew for each test, so helpers and cases must read it when they run, not while the cases are
 * being listed.
 */
let userData: string;

// A fresh server per test keeps its records apart, so the first authorization and the first token
// form belong to the test at hand.
beforeEach(async () => {
  standIn = await startStandIn();
  userData = makeTempFolder("gmail-client");
});

// Runs after a failed test too, so neither the server nor the folder outlives it.
afterEach(async () => {
  await standIn.close();
  removeTempFolder(userData);
});

/**
 * The shipped file as configured here. The cases count on it yielding no usable client, so a
 * success must come from another source.
 */
const PLACEHOLDER = gmailConfig.clientFile;
const ownDownload = () => clientDownload(OWN_CLIENT_ID, OWN_CLIENT_SECRET);
/**
 * A text is written as it is, which lets a case store broken JSON; anything else is serialised
 * first.
 */
const putInUserData = (content: unknown) =>
  writeFileSync(join(userData, "google-oauth.json"), typeof content === "string" ? content : JSON.stringify(content, null, 2));

/**
 * Call this after the case has been arranged, as it needs the finished config. The browser helper
 * takes the place of the system's browser and keeps the addresses it was asked to open.
 */
function connector(config: GmailConfig) {
  const user = browser();
  const gmail = createGmail({ userData, sealer: createMemorySealer(), openUrl: user.openUrl, config });
  return { gmail, user };
}

describe("signing in with the client given each way", () => {
  // Each way names the id and secret that must win. Where two usable files exist they hold
  // different clients, so the result shows which file was read.
  const ways: { name: string; arrange: () => Promise<GmailConfig>; id: string; secret: string }[] = [
    {
      name: "the user's own file in the user-data folder, in place of the empty shipped one",
      arrange: async () => {
        putInUserData(ownDownload());
        return standIn.config(PLACEHOLDER);
      },
      id: OWN_CLIENT_ID,
      secret: OWN_CLIENT_SECRET,
    },
    {
      name: "the user's own file, before a usable shipped one",
      arrange: async () => {
        putInUserData(ownDownload());
        return standIn.config(await writeClientFile());
      },
      id: OWN_CLIENT_ID,
      secret: OWN_CLIENT_SECRET,
    },
    {
      name: "the file the desk's variable names, before the user-data one",
      // The clients are swapped here: the user-data file holds the test client and the named file
      // the user's own. Seeing the own id therefore proves that the named file came first.
      arrange: async () => {
        putInUserData(clientDownload(TEST_CLIENT_ID, TEST_CLIENT_SECRET));
        const named = await writeClientFile(ownDownload());
        return { ...standIn.config(PLACEHOLDER), ...namedClientFromEnv({ NOOKLY_GOOGLE_OAUTH_CLIENT: named }) };
      },
      id: OWN_CLIENT_ID,
      secret: OWN_CLIENT_SECRET,
    },
    {
      name: "the shipped file, as a release build has it",
      // With no named file and nothing in the user-data folder, the lookup passes over the missing
      // file and reaches the shipped one.
      arrange: async () => standIn.config(await writeClientFile()),
      id: TEST_CLIENT_ID,
      secret: TEST_CLIENT_SECRET,
    },
  ];

  it.each(ways)("$name", async ({ arrange, id, secret }) => {
    const { gmail, user } = connector(await arrange());
    // A client is found before anyone signs in, so configured is already true while connected is
    // not.
    expect(await gmail.status()).toEqual({ configured: true, connected: false, email: null });
    expect(await gmail.connect()).toEqual({ configured: true, connected: true, email: "ann.lee@example.com" });
    await user.settled();
    // The id is checked in both steps, since the authorization and the code exchange must use the
    // same client; the secret is looked for in the exchange.
    expect(standIn.authorizations[0]?.searchParams.get("client_id")).toBe(id);
    const exchange = standIn.tokenForms[0]?.form;
    expect([exchange?.get("client_id"), exchange?.get("client_secret")]).toEqual([id, secret]);
  });
});

describe("no usable client", () => {
  // A function, because the folder does not exist yet when the cases are listed.
  const own = () => join(userData, "google-oauth.json");
  const unusable = (file: string, named = "") =>
    `Google sign-in isn't set up in this copy of Nookly yet: ${file}${named} is not a Google OAuth client file for a desktop app. It needs the client's client_id and client_secret, as Google Cloud's download has them.`;
  const cases: { name: string; arrange: () => Promise<GmailConfig>; message: () => string }[] = [
    {
      name: "none anywhere: says what is missing and where the file goes",
      arrange: async () => standIn.config(PLACEHOLDER),
      message: () =>
        `Google sign-in isn't set up in this copy of Nookly yet: it needs a Google OAuth client for a desktop app. Save the client's JSON file from Google Cloud as ${own()} and try again.`,
    },
    {
      name: "a user-data file without a secret, even with a usable shipped one",
      // The user's file is there, so it decides: it is reported as unusable and the good shipped
      // client is not tried.
      arrange: async () => {
        putInUserData({ installed: { client_id: OWN_CLIENT_ID, client_secret: "" } });
        return standIn.config(await writeClientFile());
      },
      message: () => unusable(own()),
    },
    {
      name: "a user-data file that is not JSON",
      // The closing braces are left out, so parsing fails although both values are in the text.
      // That also gives the later check for a leaked secret something to catch.
      arrange: async () => {
        putInUserData(`{"installed": {"client_id": "${OWN_CLIENT_ID}", "client_secret": "${OWN_CLIENT_SECRET}"`);
        return standIn.config(PLACEHOLDER);
      },
      message: () => unusable(own()),
    },
    {
      name: "a folder where the user-data file goes",
      // Reading a folder fails with a code other than ENOENT, so it counts as a failure to report,
      // not as a missing file to pass over.
      arrange: async () => {
        mkdirSync(own());
        return standIn.config(PLACEHOLDER);
      },
      message: () => `Google sign-in isn't set up in this copy of Nookly yet: ${own()} is a folder, not a file: Nookly couldn't read it. Move the folder away and try again.`,
    },
    {
      name: "a named file that is not there",
      // A missing user-data file is passed over, but a missing named one ends the lookup, even
      // with a usable shipped client at hand.
      arrange: async () => ({ ...standIn.config(await writeClientFile()), ...namedClientFromEnv({ NOOKLY_GOOGLE_OAUTH_CLIENT: join(userData, "nowhere.json") }) }),
      message: () => `Google sign-in isn't set up in this copy of Nookly yet: ${join(userData, "nowhere.json")} is missing. NOOKLY_GOOGLE_OAUTH_CLIENT names it.`,
    },
    {
      name: "a named file of another shape",
      // There is no installed member, so the top-level object is searched, and that has no
      // client_id of its own.
      arrange: async () => {
        const named = await writeClientFile({ web: { client_id: OWN_CLIENT_ID, client_secret: OWN_CLIENT_SECRET } });
        return { ...standIn.config(PLACEHOLDER), ...namedClientFromEnv({ NOOKLY_GOOGLE_OAUTH_CLIENT: named }) };
      },
      message: () => "",
    },
  ];

  it.each(cases)("$name", async ({ arrange, message }) => {
    const config = await arrange();
    const { gmail, user } = connector(config);
    // The named file's path is known only once the case has written it, so a case that gives no
    // text has it built here from the config.
    const expected = message() || unusable(config.namedClientFile?.path ?? "", " (named by NOOKLY_GOOGLE_OAUTH_CLIENT)");
    // Asking for the status must not throw for lack of a client; connect is what rejects with the
    // reason.
    expect(await gmail.status()).toEqual({ configured: false, connected: false, email: null });
    // A connect that succeeds gives null, which then fails the comparison with the expected text.
    const failure = await gmail.connect().then(
      () => null,
      (err: Error) => err.message,
    );
    expect(failure).toBe(expected);
    expect(failure).not.toContain(OWN_CLIENT_SECRET);
    // The client is looked up before sign-in begins, so no browser opens and no code is exchanged.
    expect(user.opened).toHaveLength(0);
    expect(standIn.tokenForms).toHaveLength(0);
  });
});

describe("the desk's variable", () => {
  // A relative path is resolved against the working directory, and the variable's name is kept so
  // that messages can say what named the file.
  it.each([
    { env: {}, named: undefined },
    { env: { NOOKLY_GOOGLE_OAUTH_CLIENT: "" }, named: undefined },
    { env: { NOOKLY_GOOGLE_OAUTH_CLIENT: "my-client.json" }, named: { path: resolve("my-client.json"), by: "NOOKLY_GOOGLE_OAUTH_CLIENT" } },
  ])("$env names $named", ({ env, named }) => {
    expect(namedClientFromEnv(env).namedClientFile).toEqual(named);
  });
});
