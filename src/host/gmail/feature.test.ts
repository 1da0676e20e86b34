import { afterEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/index.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { gmailFeature } from "./feature.js";
import { browser, startStandIn, writeClientFile, type StandIn } from "./google.testkit.js";

// The Gmail feature as the host makes it: Google is asked through the platform's fetch (on
// Windows, Chromium's network stack with the system's proxy), not Node's own.

const temp = tempFolders(afterEach);
let standIn: StandIn | null = null;
afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

describe("the Gmail feature", () => {
  it("signs in with the platform's fetch", async () => {
    standIn = await startStandIn();
    const platform = createMemoryPlatform({ userData: temp() });
    const asked: string[] = [];
    const platformFetch: typeof fetch = (input, init) => {
      asked.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
      return fetch(input, init);
    };
    Object.assign(platform, { fetch: platformFetch });
    const user = browser();
    Object.assign(platform.shell, { openUrl: user.openUrl });
    type Context = Parameters<typeof gmailFeature.make>[0];
    const context = { platform, modules: { gmailConfig: standIn.config(await writeClientFile()) }, panel: { notify: () => {} } };
    const { gmail } = gmailFeature.make(context as unknown as Context);

    expect(await gmail.connect()).toMatchObject({ connected: true, email: "ann.lee@example.com" });
    await user.settled();
    // The code exchange and the account's address; the browser's visits are the browser's own.
    expect(asked).toEqual(expect.arrayContaining(["/token", "/gmail/v1/users/me/profile"]));
  });
});
