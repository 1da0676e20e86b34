/*
 * Starts one host and one desk on a temporary user data folder holding a small mail plugin, then
 * asks for Gmail from inside that plugin's page and checks the answers. Setup writes every file
 * before the host starts and leaves the plugin's frame in `mail`, which the `gmail` helper calls
 * into. The tests share this state and depend on their order: the first needs the client file in
 * place, the second deletes it.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientDownload, OWN_CLIENT_ID, OWN_CLIENT_SECRET } from "../src/host/gmail/google.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { closeBrowser, openDesk, pluginView, startDeskHost, waitFor, type Desk, type DeskHost } from "./support/desk.testkit.js";

// Gmail on the desk with a client of the user's own, named by NOOKLY_GOOGLE_OAUTH_CLIENT, and
// a token file that was damaged before the start: a plugin asks, the real host answers.

type Gmail = { status(): Promise<unknown>; connect(): Promise<unknown> };

let host: DeskHost;
let desk: Desk;
let mail: Frame;
let userData = "";
let clientFile = "";

/**
 * Playwright runs the inner function in the page, where it can't see `fn`, so the name travels as
 * an argument. A rejection comes back as `{ error: message }` and a result as `{ value }`, so
 * tests compare both with plain equality.
 */
const gmail = <T>(fn: keyof Gmail) =>
  mail.evaluate(
    (name) => ((window as unknown as { nookly: { gmail: Gmail } }).nookly.gmail[name as keyof Gmail]() as Promise<unknown>).then((value) => ({ value }), (err: Error) => ({ error: err.message })),
    fn,
  ) as Promise<T>;
const notifications = () => desk.page.$$eval(".notification", (nodes) => nodes.map((n) => n.textContent ?? ""));

beforeAll(async () => {
  const base = makeTempFolder("e2e-gmail");
  userData = join(base, "userData");
  const folder = join(userData, "plugins", "mail");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "manifest.json"), JSON.stringify({ id: "mail", name: "Mail", version: "1.0.0", tab: "index.html", permissions: ["gmail"] }));
  writeFileSync(join(folder, "index.html"), "<!doctype html><html><head></head><body>mail</body></html>");
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ plugins: { mail: { enabled: true, granted: ["gmail"] } } }));
  // The text stops inside a string, with quote and brace unclosed, so it can't parse as JSON.
  writeFileSync(join(userData, "gmail.json"), '{"email":"ann.lee@example.com","refresh":"AQID');
  clientFile = join(base, "my-client.json");
  writeFileSync(clientFile, JSON.stringify(clientDownload(OWN_CLIENT_ID, OWN_CLIENT_SECRET)));
  host = await startDeskHost({ userData, env: { NOOKLY_GOOGLE_OAUTH_CLIENT: clientFile } });
  desk = await openDesk(host);
  mail = await pluginView(desk, "mail");
}, 120_000);

afterAll(async () => {
  // If setup failed partway, `desk` or `host` may be unset; `?.` lets the remaining cleanup run.
  await desk?.close();
  await host?.stop();
  await closeBrowser();
});

describe("Gmail with the user's own client on the desk", () => {
  it("counts the named client as set up, and says once that the token file is damaged", async () => {
    expect(await gmail("status")).toEqual({ value: { configured: true, connected: false, email: null } });
    // Asked again so that a notice raised per call would make the list below longer than one.
    expect(await gmail("status")).toEqual({ value: { configured: true, connected: false, email: null } });
    const text = `The Gmail sign-in file ${join(userData, "gmail.json")} is damaged, so Gmail shows as signed out. Signing in again makes a new one and keeps the damaged file beside it.`;
    await waitFor(notifications, (shown) => shown.length > 0, "the notification");
    expect(await notifications()).toEqual([`Nookly${text}`]);
  });

  it("answers a plugin's sign-in with what is missing when the named file is gone", async () => {
    // The host is still running, so `configured` turning from true to false shows the file's
    // absence is noticed without a restart.
    rmSync(clientFile);
    expect(await gmail("connect")).toEqual({
      error: `Google sign-in isn't set up in this copy of Nookly yet: ${clientFile} is missing. NOOKLY_GOOGLE_OAUTH_CLIENT names it.`,
    });
    expect(await gmail("status")).toMatchObject({ value: { configured: false } });
  });
});
