/*
 * Exercises the scheme list, the conversions between fetch objects and plain records, and the
 * handler that joins them, using the runtime's own Request and Response in place of Electron. The
 * streaming tests use generators as sources, because a generator shows both how far it was read
 * and whether it was stopped.
 */
import { describe, expect, it } from "vitest";
import type { SchemeHandler, SchemeResponse } from "../port.js";
import { APP_SCHEME, privilegedSchemes, schemeHandlerFor, toSchemeRequest, toWebResponse } from "./schemes.js";

describe("privileged schemes", () => {
  it("registers the plugin schemes with every privilege they need and the host pages' scheme without cross-origin reads", () => {
    const list = privilegedSchemes(["plugin", "nkmedia", "nknet", "plugin"]);
    // The second "plugin" disappears in a Set, which keeps first-seen order, so the host pages'
    // scheme lands at index 3. The slice and the lookup below rely on that position.
    expect(list.map((s) => s.scheme)).toEqual(["plugin", "nkmedia", "nknet", APP_SCHEME]);
    for (const entry of list.slice(0, 3)) {
      expect(entry.privileges).toEqual({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true });
    }
    const app = list[3]?.privileges;
    expect(app).toMatchObject({ standard: true, secure: true });
    // The host entry leaves this key out instead of setting it to false, and the check accepts
    // either form.
    expect(app?.corsEnabled).not.toBe(true);
    expect(app?.bypassCSP).not.toBe(true);
  });
});

describe("scheme requests and responses", () => {
  it("gives the handler the URL, method and headers, names in lower case", () => {
    const request = new Request("nkmedia://music/a%20b.mp3", { method: "get", headers: { Range: "bytes=100-", "X-Other": "1" } });
    expect(toSchemeRequest(request)).toEqual({
      url: "nkmedia://music/a%20b.mp3",
      method: "GET",
      headers: { range: "bytes=100-", "x-other": "1" },
    });
  });

  it.each<[string, SchemeResponse, number, string]>([
    ["text", { status: 404, headers: { "content-type": "text/plain" }, body: "Not found" }, 404, "Not found"],
    ["bytes", { status: 206, body: new TextEncoder().encode("part") }, 206, "part"],
    ["no body", { status: 200 }, 200, ""],
    ["a body on a status that has none", { status: 204, body: "ignored" }, 204, ""],
    ["a status outside HTTP's range", { status: 99, body: "x" }, 500, "x"],
  ])("answers %s", async (_what, response, status, text) => {
    // For the 204 row the text must be dropped before the Response is built, because its
    // constructor throws when a null-body status is given a body. Status 99 becomes 500 but keeps
    // its body "x".
    const web = toWebResponse(response);
    expect(web.status).toBe(status);
    expect(await web.text()).toBe(text);
  });

  it("leaves out a header that HTTP cannot carry and keeps the others", () => {
    // The line break in one value and the space in one name each make Headers.set throw. The catch
    // sits inside the loop, so one bad entry costs only itself.
    const web = toWebResponse({ status: 200, headers: { "content-type": "audio/mpeg", "x-bad": "a\nb", "bad name": "1" }, body: "" });
    expect(web.headers.get("content-type")).toBe("audio/mpeg");
    expect(web.headers.has("x-bad")).toBe(false);
  });

  it("streams a body as the page reads it and stops the source when the page goes away", async () => {
    let produced = 0;
    let stopped = false;
    async function* radio() {
      try {
        for (;;) {
          produced++;
          yield new Uint8Array([produced]);
        }
      } finally {
        stopped = true;
      }
    }
    // The generator has no end of its own, so reading the whole body here would never finish; the
    // test takes one chunk through a reader instead.
    const reader = toWebResponse({ status: 200, body: radio() }).body!.getReader();
    const first = await reader.read();
    expect(first.value).toEqual(new Uint8Array([1]));
    // An endless stream is read only as far as the page has asked, plus what the stream buffers.
    expect(produced).toBeLessThan(5);
    // Cancelling calls the iterator's return(), which resumes the generator at its yield and runs
    // the finally block that sets the flag.
    await reader.cancel();
    expect(stopped).toBe(true);
  });

  it("passes a failure of the source on to the page", async () => {
    async function* broken() {
      yield new Uint8Array([1]);
      throw new Error("relay cut");
    }
    // The status is already 200 when the source throws after its first chunk, so the failure can
    // only show as an error while the body is read.
    await expect(toWebResponse({ status: 200, body: broken() }).arrayBuffer()).rejects.toThrow();
  });
});

describe("the handler Electron calls", () => {
  it("asks for the current host handler at every request", async () => {
    let current: SchemeHandler | null = null;
    // The getter is passed, not its present value. The same function therefore answers 404 while
    // current is null and serves the page once a handler is assigned.
    const handle = schemeHandlerFor(() => current);
    const request = new Request("plugin://music/index.html");
    expect((await handle(request)).status).toBe(404);
    current = async (r) => ({ status: 200, body: `served ${r.url}` });
    expect(await (await handle(request)).text()).toBe("served plugin://music/index.html");
  });

  it("answers 500 without details when the host handler fails", async () => {
    const handle = schemeHandlerFor(() => async () => {
      throw new Error("C:\\secret\\path exploded");
    });
    const response = await handle(new Request("plugin://music/x"));
    expect(response.status).toBe(500);
    expect(await response.text()).toBe("Internal error");
  });
});
