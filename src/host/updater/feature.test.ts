/*
 * Boots a whole host on the in-memory platform and drives its updater by the op names, called in
 * the name of the panel window. A local test server offers version 2.0.0 to an app whose identity
 * says 1.4.2, so an update is there to be had and the installed flag decides what becomes of it.
 * The server and its two routes are shared by the tests, while every boot makes a new host that is
 * quit after its test.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { updaterConfig } from "../../config/updater.js";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../../platform/memory/index.js";
import type { UpdateStatus } from "../../shared/ops/updater.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { startHost, type Host } from "../start.js";
import { fetchTrusting, makeTestAuthority, startTestServer, type TestAuthority, type TestServer } from "./tls.testkit.js";

// The updater on a host on the in-memory platform: the app's identity decides whether it may
// install, and the installer is started through the platform.

const tempDir = tempFolders(afterEach);
const INSTALLER = new TextEncoder().encode("a stand-in installer");

let authority: TestAuthority;
let server: TestServer;
beforeAll(async () => {
  authority = makeTestAuthority();
  server = await startTestServer(authority);
  server.routes.set("/setup.exe", (_q, r) => r.writeHead(200).end(Buffer.from(INSTALLER)));
  // The digest is computed from the very bytes the other route serves, so the install gets past
  // its checksum comparison.
  server.routes.set("/update.json", (_q, r) =>
    r
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ version: "2.0.0", download: `${server.origin}/setup.exe`, sha256: createHash("sha256").update(INSTALLER).digest("hex") })),
  );
});
afterAll(() => server.close());

const booted: Array<{ platform: MemoryPlatform; host: Host }> = [];
afterEach(async () => {
  vi.unstubAllGlobals();
  // Taking the entries out while looping leaves the list empty, so a host is not quit a second
  // time after the next test.
  for (const { platform, host } of booted.splice(0)) {
    await host.parts?.firstLoad;
    platform.lifecycle.quit();
  }
});

async function boot(installed: boolean) {
  // The host's own fetch, trusting the test authority only.
  vi.stubGlobal("fetch", fetchTrusting(authority).fetch);
  // A folder apart from the user data, so that a listing of it shows what the updater put there
  // and nothing of the host's.
  const temp = tempDir();
  const platform = createMemoryPlatform({ userData: tempDir(), paths: { temp }, app: { installed, version: "1.4.2" } });
  // Just the feed address is replaced. The feature adds the feed's own host to the allowed
  // download hosts, which is why an installer from the test server is accepted.
  const host = startHost({ platform, modules: { updaterConfig: { ...updaterConfig, feedUrl: `${server.origin}/update.json` } } });
  booted.push({ platform, host });
  platform.ready();
  await host.started;
  const panel = platform.windowFor("panel") as MemoryWindow;
  const call = (name: string) => platform.call({ kind: "window", windowId: panel.id }, name);
  return { platform, call, temp };
}

describe("the app updater on the platform", () => {
  it.each([
    ["an installed build", true],
    ["a development copy", false],
  ])("may install in %s only as the app's identity says", async (_what, installed) => {
    const { call } = await boot(installed);
    // Right before any check: this flag comes from the platform's app identity, not from the feed.
    expect(((await call("appUpdateStatus")) as UpdateStatus).canInstall).toBe(installed);
    expect(await call("checkForAppUpdate")).toMatchObject({ latest: "2.0.0", available: true, canInstall: installed });
  });

  it("starts the checked installer through the platform, silently as an update that reopens the app, then quits", async () => {
    const { platform, call, temp } = await boot(true);
    await call("checkForAppUpdate");
    expect(await call("installAppUpdate")).toBe(true);
    // The folder's name ends in random characters, so it is read from the listing instead of being
    // predicted.
    const [folder] = readdirSync(temp);
    const file = join(temp, folder!, "Nookly-Setup-2.0.0.exe");
    expect(platform.detachedStarts).toEqual([{ file, args: ["/S", "--updated", "--force-run"] }]);
    expect(readFileSync(file)).toEqual(Buffer.from(INSTALLER));
    await vi.waitFor(() => expect(platform.quitCount).toBe(1));
  });

  it("starts nothing in a development copy", async () => {
    const { platform, call } = await boot(false);
    await call("checkForAppUpdate");
    // The feed does offer a newer version here, so the refusal comes from the installed flag and
    // not from a lack of updates.
    await expect(call("installAppUpdate")).rejects.toThrow("This is a development copy. Pull the new code instead");
    expect(platform.detachedStarts).toEqual([]);
  });
});
