import { afterEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/index.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { walletFeature } from "./feature.js";
import { ABANDON, loopbackConfig, memorySettings, PASSWORD, startLoopback, type Loopback } from "./wallet.testkit.js";

// The wallet feature as the host makes it: the chains and the price service are asked through
// the platform's fetch (on Windows, Chromium's network stack with the system's proxy), not
// Node's own.

const temp = tempFolders(afterEach);
let services: Loopback | null = null;
afterEach(async () => {
  await services?.close();
  services = null;
});

describe("the wallet feature", () => {
  it("reads balances with the platform's fetch", async () => {
    // Every service is down: what counts is which fetch was asked.
    services = await startLoopback((_req, _body, res) => {
      res.writeHead(503).end();
    });
    const at = services.url;
    const platform = createMemoryPlatform({ userData: temp() });
    const asked: string[] = [];
    const platformFetch: typeof fetch = (input, init) => {
      asked.push(new URL(input instanceof Request ? input.url : String(input)).origin);
      return fetch(input, init);
    };
    Object.assign(platform, { fetch: platformFetch });
    type Context = Parameters<typeof walletFeature.make>[0];
    const context = {
      store: memorySettings(),
      platform,
      modules: { walletConfig: loopbackConfig({ bitcoin: at, ethereum: at, solana: at, prices: at }) },
      panel: { notify: () => {} },
    };
    const { wallet } = walletFeature.make(context as unknown as Context);
    await wallet.save(ABANDON, PASSWORD);
    await wallet.balances().catch(() => null);
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked)).toEqual(new Set([at]));
  }, 30_000);
});
