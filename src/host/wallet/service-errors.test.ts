/*
 * Runs reachingFetch and serviceProblem against real sockets on the loopback address, then follows
 * the same sentences through a whole wallet. Freed ports refuse at once, while one shared server
 * takes requests and stays mute for the whole run. The first group checks what the wrapped fetch
 * throws and what can be found again inside other errors. The second checks that balances collects
 * the sentences per chain, where quote throws them.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reachingFetch, serviceProblem } from "./service-errors.js";
import { ABANDON, loopbackConfig, makeTestWallet, PASSWORD, startPriceStandIn, priceState } from "./wallet.testkit.js";

// The wallet's services as a user meets them when they cannot be reached: each failure says
// which service, in one plain sentence, whichever chain library made the call.

/** A port nothing listens on: taken, then freed. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose, so the number can be read only once listen has called back.
  // Close is awaited too, or the caller could get a port that still accepts.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let silent: Server;
let silentPort: number;
beforeAll(async () => {
  // Takes requests and never answers them.
  silent = createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentPort = (silent.address() as AddressInfo).port;
});
afterAll(() => {
  // Close alone would wait on sockets whose requests were never answered, so those are cut first.
  silent.closeAllConnections();
  silent.close();
});

describe("a fetch that says which service it could not reach", () => {
  it("names a server that refuses the connection, and one that never answers", async () => {
    const port = await closedPort();
    const fetchIt = reachingFetch(fetch);
    await expect(fetchIt(`http://127.0.0.1:${port}/x`)).rejects.toThrow(`Couldn't reach 127.0.0.1:${port}: check your internet connection`);
    // The signal ends the wait after 150 ms with a TimeoutError. Without it the fetch would hang
    // on the mute server.
    await expect(fetchIt(`http://127.0.0.1:${silentPort}/x`, { signal: AbortSignal.timeout(150) })).rejects.toThrow(`127.0.0.1:${silentPort} didn't answer in time`);
  });

  it("tells a connection that went mid-answer from one that never came", async () => {
    // Takes the request and closes the connection without a word.
    const dropper = createServer((req) => req.socket.destroy());
    await new Promise<void>((resolve) => dropper.listen(0, "127.0.0.1", resolve));
    const { port } = dropper.address() as AddressInfo;
    try {
      // The connection was made, so the wording must differ from a refusal: a POST may already
      // have arrived.
      await expect(reachingFetch(fetch)(`http://127.0.0.1:${port}/x`, { method: "POST", body: "{}" })).rejects.toThrow(`The connection to 127.0.0.1:${port} was lost`);
    } finally {
      dropper.close();
    }
  });

  it("leaves the caller's own abort alone", async () => {
    const abort = new AbortController();
    // The request is under way before the abort, and its error must come through under its own
    // name, not as ServiceUnreachable.
    const pending = reachingFetch(fetch)(`http://127.0.0.1:${silentPort}/x`, { signal: abort.signal });
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });

  it("finds the sentence in what a library made of it", () => {
    const sentence = "Couldn't reach api.example.org: check your internet connection";
    // The pattern isn't anchored, so only the sentence comes back, without the text around it.
    expect(serviceProblem(new Error(`failed to get balance of account HAgk: Error: ${sentence}`))).toBe(sentence);
    expect(serviceProblem(Object.assign(new Error("HTTP request failed."), { details: sentence }))).toBe(sentence);
    // Nothing matches at "outer", so the search goes one step down to the cause.
    expect(serviceProblem(new Error("outer", { cause: new Error("rpc.example.org:8545 didn't answer in time") }))).toBe("rpc.example.org:8545 didn't answer in time");
    expect(serviceProblem(new Error("insufficient funds"))).toBeNull();
  });
});

describe("the wallet with its chains out of reach", () => {
  it("says which chain's service it could not reach, and why nothing can be sent", async () => {
    const [btc, eth, sol] = [await closedPort(), await closedPort(), await closedPort()];
    // Prices stay reachable, so the list below holds the three chains and no fourth entry.
    const prices = await startPriceStandIn(priceState());
    const config = loopbackConfig({ bitcoin: `http://127.0.0.1:${btc}`, ethereum: `http://127.0.0.1:${eth}`, solana: `http://127.0.0.1:${sol}`, prices: prices.url });
    const t = makeTestWallet(config);
    try {
      await t.wallet.save(ABANDON, PASSWORD);
      const balances = await t.wallet.balances();
      expect(balances.errors).toEqual([
        `Bitcoin: Couldn't reach 127.0.0.1:${btc}: check your internet connection`,
        `Ethereum: Couldn't reach 127.0.0.1:${eth}: check your internet connection`,
        `Solana: Couldn't reach 127.0.0.1:${sol}: check your internet connection`,
      ]);
      // "x" is no valid recipient, yet the unreachable service is what gets reported. The token
      // asset must lead to Ethereum's port.
      for (const [asset, chain, port] of [["sol", "Solana", sol], ["btc", "Bitcoin", btc], [`eth:0x6b175474e89094c44da98b954eedeac495271d0f`, "Ethereum", eth]] as const) {
        await expect(t.wallet.quote({ asset, to: "x", amount: "1", max: false })).rejects.toThrow(`Nothing can be sent now. ${chain}: Couldn't reach 127.0.0.1:${port}: check your internet connection`);
      }
      await expect(t.wallet.quote({ asset: "doge", to: "x", amount: "1", max: false })).rejects.toThrow(/^Unknown asset$/);
    } finally {
      t.cleanup();
      await prices.close();
    }
  });
});
