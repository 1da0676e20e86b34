/*
 * Checks the catalogue client from the address rule up to the streamed size limit. The pure
 * functions are fed values directly, while the fetching tests send `fetchStore` to a loopback
 * server whose answers are set beforehand. Two tests pass in their own `fetch` instead, for a
 * redirect and for a body without end. Servers opened through `loopback` gather in a shared list,
 * which the hook after each test empties and closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TIMED_OUT, UNREACHABLE, getBytes } from "./http-get.js";
import { startLoopbackCatalogue, type LoopbackCatalogue } from "./catalogue.testkit.js";
import { secureUrl } from "./secure-url.js";
import { INSECURE_ADDRESS, NOT_JSON, fetchStore, readCatalogue } from "./store.js";

/**
 * 64 hex digits, the exact length `readEntry` asks for. These tests check only its form, so it
 * need not match any file.
 */
const HASH = "ab".repeat(32);
let open: LoopbackCatalogue[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  for (const c of open.splice(0)) await c.close();
});
async function loopback(): Promise<LoopbackCatalogue> {
  const c = await startLoopbackCatalogue();
  open.push(c);
  return c;
}

describe("the secure-address rule", () => {
  it.each([
    ["https://plugins.example.com/index.json", true],
    ["HTTPS://plugins.example.com/x.zip", true],
    ["http://localhost:8080/index.json", true],
    ["http://127.0.0.1/index.json", true],
    ["http://example.com/index.json", false],
    ["http://localhost.example.com/index.json", false],
    ["http://127.0.0.2/index.json", false],
    ["http://[::1]/index.json", false],
    ["ftp://example.com/index.json", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
    ["", false],
  ])("%s passes: %s", (address, passes) => {
    expect(secureUrl(address)).toBe(passes);
  });
});

describe("reading the index", () => {
  // Passes every rule, so each variant spread from it below fails, or passes, because of the one
  // or two fields it changes.
  const good = { id: "notes", version: "1.0.0", download: "https://x.example/notes.zip", sha256: HASH, name: "Notes", description: "Jot", author: "Ann" };

  it("keeps entries that pass the id, download and sha256 rules, in order, dropping the rest silently", () => {
    // "local" survives although its hash is in upper case, since the pattern takes both cases.
    // "short" has 62 digits and "nothex" has 64 characters that are not hex, so length and
    // alphabet are tested apart.
    const catalogue = readCatalogue({
      name: "Shelf",
      plugins: [
        good,
        { ...good, id: "Bad_Id" },
        { ...good, id: "-lead" },
        { ...good, id: "plain", download: "http://x.example/plain.zip" },
        { ...good, id: "local", download: "http://localhost:9/local.zip", sha256: HASH.toUpperCase() },
        { ...good, id: "short", sha256: "ab".repeat(31) },
        { ...good, id: "nothex", sha256: "zz".repeat(32) },
        { ...good, id: "nodl", download: undefined },
        "not an entry",
        null,
        { id: "bare", download: "https://x.example/bare.zip", sha256: HASH },
      ],
    });
    expect(catalogue.name).toBe("Shelf");
    expect(catalogue.plugins.map((p) => p.id)).toEqual(["notes", "local", "bare"]);
    // Absent texts become empty strings, except the name, which falls back to the id so that there
    // is something to show.
    expect(catalogue.plugins[2]).toEqual({ id: "bare", version: "", download: "https://x.example/bare.zip", sha256: HASH, name: "bare", description: "", author: "" });
  });

  // An empty name counts as no name, and a `plugins` value that is missing or not an array gives
  // an empty list, not an error.
  it.each([
    [{ plugins: [] }, "Gearloft", 0],
    [{ name: "", plugins: [good] }, "Gearloft", 1],
    [{ name: "Shelf" }, "Shelf", 0],
    [{ name: "Shelf", plugins: "lots" }, "Shelf", 0],
  ])("names the catalogue and defaults its list: %j", (index, name, count) => {
    const catalogue = readCatalogue(index);
    expect([catalogue.name, catalogue.plugins.length]).toEqual([name, count]);
  });
});

describe("fetching the index", () => {
  it("fetches past every cache and reads it", async () => {
    const c = await loopback();
    c.setIndex({ name: "Loop", plugins: [{ id: "aa", version: "1.0.0", download: c.url("/aa.zip"), sha256: HASH }] });
    const first = await fetchStore(c.indexUrl);
    // The address stays the same while the answer changes, so a cached reply would make the second
    // count 1 where 0 is expected.
    c.setIndex({ name: "Loop", plugins: [] });
    const second = await fetchStore(c.indexUrl);
    expect([first.plugins.length, second.plugins.length]).toEqual([1, 0]);
  });

  it.each([
    ["an http address elsewhere", "http://example.com/plugins/index.json", INSECURE_ADDRESS],
    ["a file address", "file:///etc/passwd", INSECURE_ADDRESS],
  ])("refuses %s before fetching", async (_, address, message) => {
    await expect(fetchStore(address)).rejects.toThrow(message);
  });

  it("fails on a status other than success, a body that is not JSON, and a refused connection", async () => {
    const c = await loopback();
    c.fail("/gone/index.json", 404);
    await expect(fetchStore(c.url("/gone/index.json"))).rejects.toThrow("Gearloft returned 404");
    c.fail("/broken/index.json", 500);
    await expect(fetchStore(c.url("/broken/index.json"))).rejects.toThrow("Gearloft returned 500");
    c.setIndex("<html>not json</html>");
    await expect(fetchStore(c.indexUrl)).rejects.toThrow(NOT_JSON);
    // This is valid JSON, so `JSON.parse` succeeds; it is `readCatalogue` that turns the array
    // down, with the same message.
    c.setIndex("[1, 2]");
    await expect(fetchStore(c.indexUrl)).rejects.toThrow(NOT_JSON);
    // Taken while the server still runs, so that the address is a real one whose port nobody
    // listens on after the close.
    const closed = c.url("/plugins/index.json");
    await c.close();
    // Already closed here, so it leaves the list, or the hook would close it a second time.
    open = open.filter((x) => x !== c);
    await expect(fetchStore(closed)).rejects.toThrow(UNREACHABLE);
  });

  it("times out on a catalogue that never answers instead of hanging", async () => {
    const c = await loopback();
    c.stall("/plugins/index.json");
    // A quiet time of 150 ms keeps the test short.
    await expect(fetchStore(c.indexUrl, { quietMs: 150 })).rejects.toThrow(TIMED_OUT);
    // A single recorded request shows that the timeout is not followed by a retry.
    expect(c.requests).toEqual(["/plugins/index.json"]);
  });

  it("follows a redirect only to an address that passes the secure-address rule", async () => {
    // Answers 302 itself for addresses containing "/start" and passes the rest to the real
    // `fetch`, so the server sees only the request for the redirect's target.
    const redirect = (location: string): typeof fetch =>
      (async (input: string | URL | Request, init?: RequestInit) =>
        String(input).includes("/start") ? new Response(null, { status: 302, headers: { location } }) : fetch(input, init)) as typeof fetch;
    const c = await loopback();
    c.setIndex({ name: "Moved", plugins: [] });
    expect((await fetchStore(c.url("/start"), { fetch: redirect(c.indexUrl) })).name).toBe("Moved");
    // A refused target is not fetched: the redirect itself then counts as the failed answer, hence
    // the 302 in the message.
    await expect(fetchStore(c.url("/start"), { fetch: redirect("http://example.com/plugins/index.json") })).rejects.toThrow("Gearloft returned 302");
  });
});

describe("the size of the index", () => {
  const LIMIT = 4 * 1024 * 1024;
  // Written out, like the limit above, and not imported from the store, so a change to either
  // there fails these tests.
  const TOO_BIG = "The Gearloft's list is too big (over 4 MiB), so Nookly stopped reading it";
  /** A valid index padded with spaces to exactly `size` bytes. */
  const indexOfSize = (size: number) => {
    // The unpadded text is 30 characters, all ASCII, so characters equal bytes: 29 of them, `size
    // - 30` spaces and the closing brace make exactly `size`. Spaces before the brace keep it
    // valid JSON.
    const body = JSON.stringify({ name: "Padded", plugins: [] });
    return body.slice(0, -1) + " ".repeat(size - body.length) + "}";
  };

  it("reads an index of exactly 4 MiB, and refuses one byte more", async () => {
    const c = await loopback();
    c.setIndex(indexOfSize(LIMIT));
    expect((await fetchStore(c.indexUrl)).name).toBe("Padded");
    c.setIndex(indexOfSize(LIMIT + 1));
    await expect(fetchStore(c.indexUrl)).rejects.toThrow(TOO_BIG);
  });

  it("stops reading an endless index without a length while it streams", async () => {
    const c = await loopback();
    c.endless("/plugins/index.json");
    await expect(fetchStore(c.indexUrl)).rejects.toThrow(TOO_BIG);
    // What the server got out before the client hung up: the limit and what was in flight.
    expect(c.endlessSent()).toBeGreaterThan(LIMIT);
    // The 16 MiB of slack covers what the server had already handed to socket buffers; the point
    // is that the count stays bounded.
    expect(c.endlessSent()).toBeLessThan(LIMIT + 16 * 1024 * 1024);
  });
});

describe("a download", () => {
  it("stops as soon as the body passes the limit, even without a length header", async () => {
    let sent = 0;
    // `pull` runs only when the stream wants more, so `sent` tracks how far the reader got, plus
    // what is queued ahead.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 1000;
        controller.enqueue(new Uint8Array(1000));
      },
    });
    const endless = (async () => new Response(body, { status: 200 })) as typeof fetch;
    await expect(getBytes("https://x.example/big.zip", { fetch: endless, maxBytes: 5000, tooBig: "Too big", failed: String })).rejects.toThrow("Too big");
    // Six pieces of 1000 are the fewest that pass 5000, so a total under 10,000 leaves room for
    // read-ahead, yet shows that reading stopped.
    expect(sent).toBeLessThan(10_000);
  });
});
