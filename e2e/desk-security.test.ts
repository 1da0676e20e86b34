/*
 * Starts one desk host and speaks to it with plain HTTP requests and WebSocket channels, so a test
 * can set the headers, query and token itself. Access is gained in steps: the secret `k` in the
 * host's address gets the desk page, and the token in that page opens the desk's channel. A window
 * message on that channel gives the address of the panel's page, which, loaded as a frame would
 * load it, holds the panel's own token. The helpers walk these steps and build on one another; the
 * tests check what is refused along the way and what an open channel answers.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startDeskHost, type DeskHost } from "./support/desk.testkit.js";

// What the desk server lets through, spoken to as a browser on another site or a
// rebinding DNS name would. The tests share one host: each sends its own requests and
// none depends on what another sent.

let host: DeskHost;
beforeAll(async () => {
  host = await startDeskHost();
});
afterAll(async () => {
  await host.stop();
});

/** What a browser says of a frame of the desk's own origin loading a page. */
const FRAME_LOAD = { "sec-fetch-dest": "iframe", "sec-fetch-mode": "navigate", "sec-fetch-site": "same-origin" };

function get(path: string, hostHeader = `nookly.localhost:${host.port}`, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: host.port, path, headers: { host: hostHeader, ...headers } }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

interface Socket {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  call(op: string, ...args: unknown[]): Promise<Record<string, unknown>>;
}

/**
 * Resolves once the channel is open and rejects when the handshake is refused. The message
 * listener is attached before that, so what the host sends right after opening is kept too.
 */
function connect(token: string, opts: { origin?: string; host?: string } = {}): Promise<Socket> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws?t=${token}`, {
    headers: { host: opts.host ?? `nookly.localhost:${host.port}` },
    origin: opts.origin ?? `http://nookly.localhost:${host.port}`,
  });
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<{ pred: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }> = [];
  ws.on("message", (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    messages.push(m);
    // Goes over a copy, because a waiter that is met leaves the list during the loop. One message
    // may meet several waiters.
    for (const w of [...waiters]) {
      if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  // Calls count from 101, so the reply to a hand-written id, such as the 7 below, is not taken for
  // a call's.
  let id = 100;
  const socket: Socket = {
    ws,
    messages,
    // Looks first through what has already come, so asking late misses nothing. Messages are not
    // used up: the same test asked again gives the same, oldest match. There is no time limit
    // here; without a match the promise stays pending.
    next(pred) {
      const found = messages.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
    // Matches the reply by id, so other messages may come in between. A refused operation resolves
    // as well, with `ok: false`.
    call(op, ...args) {
      const callId = ++id;
      ws.send(JSON.stringify({ t: "call", id: callId, op, args }));
      return socket.next((m) => m.t === "reply" && m.id === callId);
    },
  };
  return new Promise((resolve, reject) => {
    ws.on("open", () => resolve(socket));
    // With this listener ws leaves the refused handshake to us, which puts the status in the error
    // text that the channel test matches.
    ws.on("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    // Once the channel is open the rejection does nothing, but the listener still keeps a later
    // socket error from being thrown as unhandled.
    ws.on("error", reject);
  });
}

async function deskToken(): Promise<string> {
  const page = await get(`/?k=${new URL(host.url).searchParams.get("k")}`);
  expect(page.status).toBe(200);
  return /data-token="([^"]+)"/.exec(page.body)?.[1] as string;
}

/** The panel's token, as the panel's page gets it: its document, loaded by a desk's frame. */
async function panelToken(): Promise<string> {
  const desk = await connect(await deskToken());
  const win = await desk.next((m) => m.t === "window" && String((m.state as { src: string }).src).includes("/pages/panel.html"));
  const src = new URL((win.state as { src: string }).src);
  const page = await get(`${src.pathname}${src.search}`, undefined, FRAME_LOAD);
  desk.ws.close();
  expect(page.status).toBe(200);
  return /data-token="([^"]+)"/.exec(page.body)?.[1] as string;
}

describe("the desk server", () => {
  it.each([
    ["a foreign host name", "evil.example"],
    ["plain localhost", "localhost"],
    ["the loopback address", "127.0.0.1"],
    ["a look-alike", "nookly.localhost.evil.example"],
  ])("refuses %s in the Host header", async (_what, name) => {
    const secret = new URL(host.url).searchParams.get("k");
    // The secret and the port are right, so the host name alone is at fault.
    expect((await get(`/?k=${secret}`, `${name}:${host.port}`)).status).toBe(403);
    expect((await get("/assets/panel.js", `${name}:${host.port}`)).status).toBe(403);
  });

  it.each([
    ["no secret", "/"],
    ["a wrong secret", "/?k=not-the-secret"],
    ["a page without a token", "/pages/panel.html"],
    ["a page with a wrong token", "/pages/panel.html?t=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a path outside the assets", "/assets/..%2F..%2Fpackage.json"],
  ])("refuses %s", async (_what, path) => {
    // A 404 passes as well as a 403; the next check makes sure that no page with a script came
    // along with it.
    expect((await get(path)).status).toBeGreaterThanOrEqual(403);
    expect((await get(path)).body).not.toContain("<script");
  });

  it("does not serve the panel page for the desk's own token", async () => {
    expect((await get(`/pages/panel.html?t=${await deskToken()}`)).status).toBe(403);
  });

  it("serves a window's page once per ticket, to a frame's load only, and never for a page token", async () => {
    const desk = await connect(await deskToken());
    const win = await desk.next((m) => m.t === "window" && String((m.state as { src: string }).src).includes("/pages/panel.html"));
    const src = new URL((win.state as { src: string }).src);
    const path = `${src.pathname}${src.search}`;
    expect(src.searchParams.has("t")).toBe(false);
    // A script's fetch is not a frame's load, and spends nothing.
    expect((await get(path, undefined, { ...FRAME_LOAD, "sec-fetch-dest": "empty", "sec-fetch-mode": "cors" })).status).toBe(403);
    // Differs from a frame's load in the site alone. The 200 that follows shows that neither
    // refused request used up the ticket, so these must come before it.
    expect((await get(path, undefined, { ...FRAME_LOAD, "sec-fetch-site": "cross-site" })).status).toBe(403);
    const page = await get(path, undefined, FRAME_LOAD);
    expect(page.status).toBe(200);
    expect((await get(path, undefined, FRAME_LOAD)).status).toBe(403);
    const token = /data-token="([^"]+)"/.exec(page.body)?.[1] as string;
    // The token opens channels; given as `t` in the page's address it is refused, even with a
    // frame's headers.
    expect((await get(`/pages/panel.html?t=${token}`, undefined, FRAME_LOAD)).status).toBe(403);
    // The page loads itself again with the ticket its document names, once.
    const next = /data-next="([^"]+)"/.exec(page.body)?.[1] as string;
    expect((await get(`/pages/panel.html?load=${next}`, undefined, FRAME_LOAD)).status).toBe(200);
    expect((await get(`/pages/panel.html?load=${next}`, undefined, FRAME_LOAD)).status).toBe(403);
    desk.ws.close();
  });

  it.each([
    ["a missing token", "", {}],
    ["a wrong token", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", {}],
    ["another site's origin", "DESK", { origin: "http://evil.example" }],
    ["a rebinding host name", "DESK", { host: "evil.example" }],
  ])("refuses a channel with %s", async (_what, token, opts) => {
    // The table is built before the host runs, so "DESK" stands in it for a token fetched here. In
    // those rows the token is good and only the origin or the host name is wrong.
    const t = token === "DESK" ? await deskToken() : token;
    await expect(connect(t, opts as { origin?: string; host?: string })).rejects.toThrow(/refused with 403|socket hang up|Unexpected server response/);
  });

  it("answers host operations for the panel's page and refuses the desk's", async () => {
    const panel = await connect(await panelToken());
    expect(await panel.call("hotkeyText")).toMatchObject({ ok: true, value: "Ctrl+Alt+D" });
    const desk = await connect(await deskToken());
    // The refusal is an ordinary reply on a channel that did open, not a failed connection.
    expect(await desk.call("getSettings")).toMatchObject({ ok: false, error: "Not allowed" });
    panel.ws.close();
    desk.ws.close();
  });

  it("survives malformed and oversized messages", async () => {
    const panel = await connect(await panelToken());
    // Text that cannot be parsed has no id to reply to, so the answer is a notice; the next
    // message has a readable id and gets a reply.
    panel.ws.send("this is not JSON");
    expect(await panel.next((m) => m.t === "notice" && m.name === "channel-error")).toMatchObject({ payload: "Malformed message" });
    panel.ws.send(JSON.stringify({ t: "call", id: 7, op: 42, args: "nope" }));
    expect(await panel.next((m) => m.t === "reply" && m.id === 7)).toMatchObject({ ok: false, error: "Malformed message" });
    panel.ws.send(JSON.stringify([1, 2, 3]));
    panel.ws.send(JSON.stringify({ t: "pointer", x: "a", y: null }));
    // An object whose `toString` is no function throws when turned into a string, yet the usual
    // hotkey error must come back. The answer also shows that the channel outlived the two
    // messages before it.
    expect(await panel.call("setHotkey", { toString: 1 })).toMatchObject({
      ok: false,
      error: "Use two modifiers (one of them Ctrl or Alt) plus a letter, number, F-key or Space",
    });

    // Listens before sending, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => panel.ws.on("close", (code) => resolve(code)));
    panel.ws.send("x".repeat(2 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message too big to process; 2 MiB is over the host's
    // limit.
    expect(await closed).toBe(1009);

    // The host is still there for everyone else.
    const again = await connect(await panelToken());
    expect(await again.call("hotkeyText")).toMatchObject({ ok: true, value: "Ctrl+Alt+D" });
    again.ws.close();
    // `exitCode` stays null as long as the process has not exited.
    expect(host.child.exitCode).toBeNull();
  });
});
