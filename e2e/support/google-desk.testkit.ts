import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { afterAll } from "vitest";
import { clientDownload, startStandIn, type StandIn } from "../../src/host/gmail/google.testkit.js";
import { makeTempFolder, removeTempFolder } from "../../src/testkit/temp-folders.testkit.js";
import type { DeskHostOptions, OpenDeskOptions } from "./desk.testkit.js";
import { useDesks, type DeskMaker } from "./desks.testkit.js";

// A desk whose Gmail sign-in and inbox run against the loopback Google stand-in, with the
// user's browser played by a stand-in opener:
//
// - the desk is given the stand-in's OAuth client (NOOKLY_GOOGLE_OAUTH_CLIENT) and its
//   addresses in place of Google's (NOOKLY_GMAIL_CONFIG), as a user or a test may give them;
// - `xdg-open`, which the desk runs to open a page in the user's browser, is a stand-in first
//   on the search path: for the sign-in page it asks the stand-in's consent page and follows
//   its redirect to Nookly's loopback listener, as a browser would.

export interface GoogleDesks {
  google: StandIn;
  /** Desks that sign in with `google`; stopped after each test. */
  desks: DeskMaker;
  /** The pages the stand-in browser was asked to open, in order. */
  opened(): string[];
  /** What Nookly's loopback listener answered the stand-in browser, in order. */
  answered(): Array<{ status: number; html: string }>;
}

/** The stand-in browser: an `xdg-open` that visits the sign-in page and follows it back to Nookly. */
function browserBin(folder: string, signInOrigin: string): { bin: string; openedFile: string; answeredFile: string } {
  const bin = join(folder, "bin");
  mkdirSync(bin, { recursive: true });
  const openedFile = join(folder, "opened.txt");
  const answeredFile = join(folder, "answered.jsonl");
  writeFileSync(
    join(bin, "xdg-open"),
    `#!/usr/bin/env node
const fs = require("fs");
const url = new URL(process.argv[2]);
fs.appendFileSync(${JSON.stringify(openedFile)}, url.href + "\\n");
if (url.origin !== ${JSON.stringify(signInOrigin)}) process.exit(0);
(async () => {
  const consent = await fetch(url, { redirect: "manual" });
  const page = await fetch(consent.headers.get("location"));
  fs.appendFileSync(${JSON.stringify(answeredFile)}, JSON.stringify({ status: page.status, html: await page.text() }) + "\\n");
})().catch((err) => {
  console.error(String(err));
  process.exit(1);
});
`,
  );
  chmodSync(join(bin, "xdg-open"), 0o755);
  return { bin, openedFile, answeredFile };
}

const lines = (file: string): string[] => {
  try {
    return readFileSync(file, "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
};

/** One Google stand-in for the test file; a desk per test, as `useDesks` makes them. */
export async function useGoogleDesks(screenshotPrefix = ""): Promise<GoogleDesks> {
  const google = await startStandIn();
  const folder = makeTempFolder("e2e-google");
  const browser = browserBin(folder, google.origin);
  const clientFile = join(folder, "google-oauth.json");
  writeFileSync(clientFile, JSON.stringify(clientDownload()));
  const endpointsFile = join(folder, "gmail-endpoints.json");
  const { clientFile: _shipped, ...endpoints } = google.config(clientFile);
  writeFileSync(endpointsFile, JSON.stringify(endpoints));
  afterAll(async () => {
    await google.close().catch(() => {});
    removeTempFolder(folder);
  });
  const desks = useDesks(screenshotPrefix);
  const make = (options: DeskHostOptions = {}, viewport?: { width: number; height: number }, open?: OpenDeskOptions) =>
    desks(
      {
        ...options,
        env: {
          ...options.env,
          // Before the test's own search path (a clipboard capture's, say), so the stand-in browser is found.
          PATH: `${browser.bin}${delimiter}${options.env?.PATH ?? process.env.PATH ?? ""}`,
          NOOKLY_GOOGLE_OAUTH_CLIENT: clientFile,
          NOOKLY_GMAIL_CONFIG: endpointsFile,
        },
      },
      viewport,
      open,
    );
  return {
    google,
    desks: Object.assign(make, { stopAll: () => desks.stopAll() }),
    opened: () => lines(browser.openedFile),
    answered: () => lines(browser.answeredFile).map((l) => JSON.parse(l) as { status: number; html: string }),
  };
}
