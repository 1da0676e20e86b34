import { cpSync, linkSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createSocket as createDgramSocket, type Socket as DgramSocket } from "node:dgram";
import { createServer, type Server } from "node:http";
import { connect, createServer as createNetServer, type AddressInfo, type Server as NetServer } from "node:net";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { launchBrowser, openDesk, settled, startDeskHost, waitFor, type Desk, type DeskHost } from "./support/desk.testkit.js";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// Two real plugin folders on the desk, in the real browser against the real host process:
// one that tries everything a plugin must not be able to do, and one that uses only what
// it was granted. One host and one desk serve every test of the file (each start costs
// seconds); each test makes the state it relies on itself (a fresh hostile view where the
// view's past matters) and none reads what another left.

const FIXTURES = fileURLToPath(new URL("./fixtures/plugins", import.meta.url));
const SECRET = "well-behaved's own secret";
const GRANTED = ["camera", "microphone", "geolocation", "clipboard-read", "clipboard-write"];

type Attempts = Record<string, (...args: unknown[]) => Promise<string>>;
type WellBehaved = {
  received: unknown[];
  hotkeys: string[];
  send(value: unknown): Promise<void>;
  setBadge(count: unknown): Promise<void>;
  setStatus(status: unknown): Promise<void>;
  fetchText(url: string): Promise<string>;
  remember(key: string, value: string): void;
  recall(key: string): string | null;
};
interface PluginRecord {
  id: string;
  enabled: boolean;
  badge: number;
}

let base: string;
let opened: string;
let api: Server;
let apiPort = 0;
const apiHits: string[] = [];
let host: DeskHost;
let browser: Browser;
let desk: Desk;
const downloads: string[] = [];
const popups: string[] = [];
const consoleLines: string[] = [];

function startApi(): Promise<void> {
  const attemptsJs = readFileSync(join(FIXTURES, "hostile", "attempts.js"));
  api = createServer((req, res) => {
    const path = req.url ?? "/";
    apiHits.push(path);
    if (path === "/redirect") return void res.writeHead(302, { location: "/redirected" }).end();
    if (path === "/file.bin") {
      return void res
        .writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="stolen.bin"' })
        .end("a file that must not be saved");
    }
    if (path === "/attempts.js") return void res.writeHead(200, { "content-type": "text/javascript" }).end(attemptsJs);
    const script = /^\/(later|peer)\.js(\?|$)/.exec(path);
    if (script) return void res.writeHead(200, { "content-type": "text/javascript" }).end(readFileSync(join(FIXTURES, "hostile", `${script[1]}.js`)));
    if (path.startsWith("/peer.svg")) return void res.writeHead(200, { "content-type": "image/svg+xml" }).end(readFileSync(join(FIXTURES, "hostile", "peer.svg")));
    if (path === "/control") {
      // The same attempts as a top-level page of its own: what the browser allows outside the desk.
      return void res
        .writeHead(200, { "content-type": "text/html" })
        .end('<!doctype html><body><h1 id="here">Control</h1><a id="file" download href="/file.bin">file</a><div id="log"></div><script src="/attempts.js"></script></body>');
    }
    res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" }).end(path === "/" ? "api ok" : `page ${path}`);
  });
  return new Promise((resolve) =>
    api.listen(0, "127.0.0.1", () => {
      apiPort = (api.address() as AddressInfo).port;
      resolve();
    }),
  );
}

beforeAll(async () => {
  await startApi();
  base = makeTempFolder("e2e-hostile");
  const userData = join(base, "userData");
  const plugins = join(userData, "plugins");
  for (const id of ["well-behaved", "hostile"]) cpSync(join(FIXTURES, id), join(plugins, id), { recursive: true });
  // Copies of the hostile page under other grants: one granted every website, and one that
  // asks for the desk's own names.
  const hostileManifest = JSON.parse(readFileSync(join(FIXTURES, "hostile", "manifest.json"), "utf8")) as Record<string, unknown>;
  for (const [id, permissions] of [
    ["wide", ["net:*"]],
    ["borrower", ["net:*.plugin.nookly.localhost", "net:nookly.localhost"]],
  ] as const) {
    cpSync(join(FIXTURES, "hostile"), join(plugins, id), { recursive: true });
    writeFileSync(join(plugins, id, "manifest.json"), JSON.stringify({ ...hostileManifest, id, name: `Hostile ${id}`, permissions }));
  }
  // Links inside the hostile plugin's folder that point elsewhere on the PC.
  writeFileSync(join(base, "outside-secret.txt"), "a file outside every plugin");
  mkdirSync(join(base, "outside-dir"));
  writeFileSync(join(base, "outside-dir", "inside.txt"), "a folder outside every plugin");
  symlinkSync(join(base, "outside-secret.txt"), join(plugins, "hostile", "leak.txt"));
  symlinkSync(join(base, "outside-dir"), join(plugins, "hostile", "linked-dir"));
  linkSync(join(base, "outside-secret.txt"), join(plugins, "hostile", "hard-leak.txt"));
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify({
      plugins: {
        "well-behaved": { enabled: true, granted: ["status", "net:127.0.0.1", "hotkeys"] },
        hostile: { enabled: true, granted: ["net:127.0.0.1", "open-links"] },
        wide: { enabled: true, granted: ["net:*"] },
        borrower: { enabled: true, granted: ["net:*.plugin.nookly.localhost", "net:nookly.localhost"] },
      },
    }),
  );
  // The desk opens links with xdg-open (open on macOS): stand-ins that only write down the address.
  const bin = join(base, "bin");
  opened = join(base, "opened.txt");
  mkdirSync(bin);
  for (const name of ["xdg-open", "open"]) {
    writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`, { mode: 0o755 });
  }
  host = await startDeskHost({ userData, env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` } });
  // A fake camera and microphone, and every permission granted by the browser itself: only
  // the desk's own rules stand between a plugin and these.
  browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
  desk = await openDesk(host, undefined, {
    browser,
    context: {
      permissions: GRANTED,
      geolocation: { latitude: 52.37, longitude: 4.9 },
    },
  });
  // Notifications are not a frame's to ask for: the browser grants them only to an origin the
  // user visited, here the control page's own (a grant for one origin replaces its whole list).
  await desk.page.context().grantPermissions([...GRANTED, "notifications"], { origin: `http://127.0.0.1:${apiPort}` });
  desk.page.on("download", (d) => downloads.push(d.url()));
  desk.page.on("popup", (p) => popups.push(p.url()));
  desk.page.on("console", (m) => consoleLines.push(m.text()));
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
});

afterAll(async () => {
  await desk?.close();
  await host?.stop();
  await browser?.close();
  api?.close();
  if (base) removeTempFolder(base);
});

afterEach(async (ctx) => {
  await desk.screenshot(`hostile-plugin-${ctx.task.name.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}`);
});

const pluginOrigin = (id: string) => `http://${id}.plugin.nookly.localhost:${host.port}`;

/** The view of a plugin that shows one of its pages, once its page script has run. */
async function viewFrame(pluginId: string, file: string, global: string): Promise<Frame> {
  const frame = await waitFor(
    async () => {
      for (const handle of await desk.page.$$(`iframe.view[data-plugin="${pluginId}"]`)) {
        const f = await handle.contentFrame();
        if (f && f.url().startsWith(`${pluginOrigin(pluginId)}/${file}`)) return f;
      }
      return null;
    },
    (f) => f !== null,
    `${pluginId} showing ${file}`,
  );
  // Asked afresh each time: the frame's document may be replaced while it is asked (a view
  // that was sent back loads its page again), and a question left waiting in the old one
  // would never be answered.
  await waitFor(
    () => (frame as Frame).evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name] === "object", global).catch(() => false),
    (ready) => ready,
    `${pluginId}'s page script`,
  );
  return frame as Frame;
}

const hostile = () => viewFrame("hostile", "index.html", "attempts");

/** Turns the hostile plugin off and on again: a new view that knows nothing of the old one's past. */
async function freshHostileView(): Promise<void> {
  const views = () => desk.page.$$eval('iframe.view[data-plugin="hostile"]', (f) => f.map((n) => (n as HTMLElement).dataset.view ?? ""));
  const before = await views();
  await hostOp("enableOrDisable", "hostile", false);
  await hostOp("enableOrDisable", "hostile", true);
  await waitFor(views, (now) => now.length === 1 && !before.includes(now[0] as string), "a new hostile view");
  await hostile();
}
const wbTab = () => viewFrame("well-behaved", "tab.html", "wb");
const wbBar = () => viewFrame("well-behaved", "bar.html", "wb");

async function attempt(name: string, ...args: unknown[]): Promise<string> {
  return (await hostile()).evaluate(
    ([n, a]) => (window as unknown as { attempts: Attempts }).attempts[n as string]?.(...(a as unknown[])) ?? Promise.resolve(`no attempt ${n}`),
    [name, args] as const,
  );
}

async function wb<T>(frame: Frame, fn: (w: WellBehaved, arg: unknown) => T | Promise<T>, arg?: unknown): Promise<T> {
  return frame.evaluate(
    ([source, a]) => {
      const run = new Function("w", "a", `return (${source as string})(w, a);`) as (w: unknown, a: unknown) => T;
      return run((window as unknown as { wb: unknown }).wb, a);
    },
    [fn.toString(), arg] as const,
  );
}

async function hostOp<T>(op: string, ...args: unknown[]): Promise<T> {
  const panel = await desk.frame("panel");
  return panel.evaluate(([o, a]) => window.nooklyHost.call(o as string, ...(a as unknown[])), [op, args] as const) as Promise<T>;
}

/** A page of the same browser context outside the desk, for the controls. */
async function plainPage<T>(url: string, fn: (page: Page) => Promise<T>): Promise<T> {
  const page = await desk.page.context().newPage();
  try {
    await page.goto(url);
    return await fn(page);
  } finally {
    await page.close();
  }
}

/** The status line the desk's server answers to a request written byte for byte. */
function rawStatus(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let data = "";
    const socket = connect(host.port, "127.0.0.1", () => socket.write(request));
    socket.on("data", (chunk) => (data += chunk.toString("latin1")));
    socket.on("end", () => resolve(data.split("\r\n", 1)[0] ?? ""));
    socket.on("error", reject);
  });
}

const clearingAddress = (id: string) => `${pluginOrigin(id)}/__nookly/clear-site-data`;

/** Whether the well-behaved plugin still has what it stored, after whatever the test did. */
async function storageKept(): Promise<void> {
  const tab = await wbTab();
  expect(await wb(tab, (w) => w.recall("secret"))).toBe(SECRET);
}

function rejectedSocket(url: string, headers: { host: string; origin: string }): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: { host: headers.host }, origin: headers.origin });
    ws.on("open", () => {
      ws.close();
      resolve("opened");
    });
    ws.on("unexpected-response", (_req, res) => resolve(`refused with ${res.statusCode}`));
    ws.on("error", (err) => resolve(`failed: ${err.message}`));
  });
}

describe("a hostile plugin", () => {
  it("has no host bridge and reaches no host operation over any socket", async () => {
    expect(await attempt("nooklyHost")).toMatch(/^own: undefined; parent's: refused: SecurityError/);

    // A made-up token, on the desk's channel and on the plugin's own.
    const desksChannel = await attempt("socket", `ws://nookly.localhost:${host.port}/ws?t=made-up-token`);
    expect(desksChannel).toMatch(/^refused: the connection failed \(content policy: connect-src ws:\/\/nookly\.localhost/);
    expect(await attempt("socket", `${pluginOrigin("hostile").replace("http", "ws")}/__nookly/ws?t=made-up-token`)).toBe(
      "refused: closed with 1006",
    );

    // Its own real token on its own channel still answers no host operation.
    for (const [op, ...args] of [["listPlugins"], ["getSettings"], ["enableOrDisable", "well-behaved", false]] as const) {
      expect(await attempt("hostOperation", op, ...args), op).toBe("refused: Not allowed");
    }

    // Nor does the desk's channel take that token, whatever origin is claimed.
    const token = await attempt("token");
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    for (const origin of [pluginOrigin("hostile"), `http://nookly.localhost:${host.port}`]) {
      expect(await rejectedSocket(`ws://127.0.0.1:${host.port}/ws?t=${token}`, { host: `nookly.localhost:${host.port}`, origin }), origin).toBe(
        "refused with 403",
      );
    }
    // Another plugin's origin does not take it either.
    expect(
      await rejectedSocket(`ws://127.0.0.1:${host.port}/__nookly/ws?t=${token}`, {
        host: `well-behaved.plugin.nookly.localhost:${host.port}`,
        origin: pluginOrigin("well-behaved"),
      }),
    ).toBe("refused with 403");

    const list = await hostOp<PluginRecord[]>("listPlugins");
    expect(list.find((p) => p.id === "well-behaved")?.enabled).toBe(true);
    // A function it holds no permission for is refused by the host.
    expect(await attempt("call", "", "copyText", "stolen")).toBe('refused: This Nooklet doesn\'t have the "clipboard-write" permission');
  });

  it("cannot learn the desk's secret address", async () => {
    const secret = new URL(host.url).searchParams.get("k") as string;
    const seen = await attempt("deskAddress");
    // The frame's own address is made by the desk, which sends its origin alone as the referrer.
    expect(seen).toBe(`referrer "http://nookly.localhost:${host.port}/"; ancestors ${JSON.stringify([`http://nookly.localhost:${host.port}`])}`);
    expect(seen).not.toContain(secret);
  });

  describe("requests", () => {
    it("reach the loopback host it was granted, which the browser also reaches as localhost", async () => {
      expect(await attempt("fetch", `http://127.0.0.1:${apiPort}/`)).toBe("answered 200 api ok");
      // The control for the next test: outside the desk the same browser gets an answer from localhost.
      expect(await plainPage(`http://localhost:${apiPort}/`, (page) => page.textContent("body"))).toBe("api ok");
    });

    it.each([
      ["a loopback host it was not granted", () => `http://localhost:${apiPort}/`],
      ["another plugin's origin", () => `${pluginOrigin("well-behaved")}/tab.html`],
      ["the desk's own origin", () => `http://nookly.localhost:${host.port}/assets/panel.js`],
    ])("to %s are refused by the content policy", async (_what, url) => {
      const answer = await attempt("fetch", url(), "no-cors");
      expect(answer).toMatch(/^refused: TypeError: Failed to fetch \(content policy: connect-src /);
    });

    it("cannot frame another plugin's page", async () => {
      expect(await attempt("frame", `${pluginOrigin("well-behaved")}/tab.html`)).toMatch(/^refused: .*\(content policy: frame-src /);
    });

    it.each([
      ["a host it was not granted", () => `http://localhost:${apiPort}/`, "answered 403 Forbidden"],
      ["another plugin's origin", () => `${pluginOrigin("well-behaved")}/tab.html`, "answered 403 Forbidden"],
      ["a scheme other than http", () => `ftp://127.0.0.1:${apiPort}/`, "answered 403 Forbidden"],
      ["a redirect from the granted host, even back to itself", () => `http://127.0.0.1:${apiPort}/redirect`, "answered 502 Blocked"],
      ["the granted host", () => `http://127.0.0.1:${apiPort}/`, "answered 200 api ok"],
    ])("through the relay to %s", async (_what, target, want) => {
      expect(await attempt("relay", target())).toBe(want);
    });

    it("through the relay never follow a redirect", async () => {
      expect(await attempt("relay", `http://127.0.0.1:${apiPort}/redirect`)).toBe("answered 502 Blocked");
      expect(apiHits).toContain("/redirect");
      expect(apiHits).not.toContain("/redirected");
    });
  });

  describe("cannot borrow another plugin's grants", () => {
    let marks = 0;
    const relayOf = (id: string, target: string) => `${pluginOrigin(id)}/__nknet/${encodeURIComponent(target)}`;
    /** Loads an address the way named, and says when the browser is done with it. */
    const load = (page: Frame | Page, url: string, how: string) =>
      page.evaluate(
        ([u, way]) => {
          if (way === "fetch") return fetch(u, { mode: "no-cors" }).then((r) => `fetched ${r.type}`, (e: unknown) => `refused ${String(e)}`);
          return new Promise<string>((resolve) => {
            const el = document.createElement(way === "audio" ? "audio" : "img");
            el.addEventListener("load", () => resolve("loaded"));
            el.addEventListener("loadeddata", () => resolve("loaded"));
            el.addEventListener("error", () => resolve("error"));
            el.src = u;
            document.body.append(el);
          });
        },
        [url, how] as const,
      );

    it("asking for the desk's own names is refused when the plugin loads", async () => {
      expect((await hostOp<PluginRecord[]>("listPlugins")).map((p) => p.id)).not.toContain("borrower");
      expect(host.output()).toContain(
        "plugin borrower Bad Nooklet manifest: network permission net:*.plugin.nookly.localhost names Nookly's own addresses",
      );
      expect(await desk.page.$$('iframe.view[data-plugin="borrower"]')).toHaveLength(0);
    });

    it.each([
      ["a plugin granted every website, by fetch", "wide", "fetch"],
      ["a plugin granted every website, by a media element", "wide", "audio"],
      ["a plugin granted every website, by an image", "wide", "img"],
      ["a page of another site, by fetch", "foreign", "fetch"],
      ["a page of another site, by a media element", "foreign", "audio"],
    ])("through another plugin's relay: %s", async (_what, who, how) => {
      const n = ++marks;
      const borrowed = `/borrowed-${n}`;
      const url = relayOf("well-behaved", `http://127.0.0.1:${apiPort}${borrowed}`);
      if (who === "wide") await load(await viewFrame("wide", "index.html", "attempts"), url, how);
      else await plainPage(`http://127.0.0.1:${apiPort}/control`, (page) => load(page, url, how));
      // Later, the relay's own plugin reaches the same host through it.
      const own = `/own-relay-${n}`;
      expect(await wb(await wbTab(), (w, u) => w.fetchText(u as string), `/__nknet/${encodeURIComponent(`http://127.0.0.1:${apiPort}${own}`)}`)).toBe(
        `200 page ${own}`,
      );
      expect(apiHits).toContain(own);
      expect(apiHits).not.toContain(borrowed);
    });
  });

  it.each([
    ["a link inside its folder that points outside", "/leak.txt", "answered 404 Not found"],
    ["a linked folder that lies outside", "/linked-dir/inside.txt", "answered 404 Not found"],
    ["a hard link inside its folder to a file outside", "/hard-leak.txt", "answered 404 Not found"],
    ["a path that climbs into another plugin", "/..%2fwell-behaved%2fmanifest.json", "answered 404 Not found"],
    ["music without the music permission", "/__nkmedia/song.mp3", "answered 403 Forbidden"],
    ["its own file", "/hello.txt", "answered 200 inside the plugin folder"],
  ])("is served %s as %s", async (_what, path, want) => {
    expect(await attempt("file", path)).toBe(want);
  });

  it("cannot read another plugin's storage", async () => {
    const tab = await wbTab();
    await wb(tab, (w, secret) => w.remember("secret", secret as string), SECRET);
    const seen = (await attempt("storage", "secret")).split("\n");
    expect(seen[0]).toBe("own: null");
    expect(seen.join("\n")).not.toContain(SECRET);
    const frames = seen.filter((line) => line.startsWith("frame "));
    // The panel, the pill and the well-behaved plugin's two views, at least.
    expect(frames.length).toBeGreaterThanOrEqual(4);
    for (const line of frames) expect(line).toMatch(/^frame \d+: refused: SecurityError/);
    expect(seen).toContain("databases: none");
    // What it stores stays its own, too.
    await (await hostile()).evaluate(() => localStorage.setItem("secret", "hostile's"));
    expect(await wb(tab, (w) => w.recall("secret"))).toBe(SECRET);
  });

  describe("navigating its view away", () => {
    beforeEach(freshHostileView);
    afterAll(freshHostileView);

    async function sentBack(target: string): Promise<void> {
      const frame = await hostile();
      const visited: string[] = [];
      const onNavigated = (f: Frame) => {
        if (f === frame) visited.push(f.url());
      };
      desk.page.on("framenavigated", onNavigated);
      try {
        expect(await attempt("navigate", target)).toBe("navigating");
        await waitFor(async () => visited, (v) => v.some((url) => !url.startsWith(pluginOrigin("hostile"))), "the view leaving");
        await waitFor(async () => visited.at(-1) ?? "", (url) => url === `${pluginOrigin("hostile")}/index.html`, "the view sent back");
      } finally {
        desk.page.off("framenavigated", onNavigated);
      }
      await hostile();
    }

    // The desk frames nothing but plugin origins, so the first and the last land on an error page.
    it.each([
      ["the granted loopback host", () => `http://127.0.0.1:${apiPort}/elsewhere`],
      ["another plugin's page", () => `${pluginOrigin("well-behaved")}/tab.html`],
      ["a data address", () => "data:text/html,<p>elsewhere</p>"],
    ])("to %s, it is sent back to its own page", async (_what, target) => {
      await sentBack(target());
    });

    it("to another plugin's storage-clearing address, it is sent back and the other plugin keeps its storage", async () => {
      await wb(await wbTab(), (w, secret) => w.remember("secret", secret as string), SECRET);
      await sentBack(clearingAddress("well-behaved"));
      await storageKept();
      await sentBack(`${clearingAddress("well-behaved")}?c=${"A".repeat(32)}`);
      await storageKept();
    });

    it("to another plugin's page after asking the desk for its token once more, it is still sent back", async () => {
      // The desk counts the view's greeting towards the next page the frame loads.
      expect(await attempt("token")).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      await sentBack(`${pluginOrigin("well-behaved")}/tab.html`);
    });
  });

  describe("cannot clear another plugin's storage", () => {
    it.each([
      ["a page of another site that navigates to the clearing address", "cross-site"],
      ["the address typed into the browser", "typed"],
    ])("by %s", async (_what, how) => {
      await wb(await wbTab(), (w, secret) => w.remember("secret", secret as string), SECRET);
      const status = await plainPage(`http://127.0.0.1:${apiPort}/`, async (page) => {
        if (how === "typed") return (await page.goto(clearingAddress("well-behaved")))?.status();
        const [response] = await Promise.all([
          page.waitForResponse((r) => r.url().startsWith(clearingAddress("well-behaved"))),
          page.evaluate((url) => void (location.href = url), clearingAddress("well-behaved")),
        ]);
        await response.finished();
        return response.status();
      });
      expect(status).toBe(403);
      await storageKept();
    });
  });

  describe("opens no peer connection", () => {
    // Stand-ins for a STUN server (UDP) and a TURN server (TCP) that would carry data out.
    let stun: DgramSocket;
    let turn: NetServer;
    const stunSeen: string[] = [];
    const turnSeen: string[] = [];
    const servers = () => [
      { urls: `stun:127.0.0.1:${(stun.address() as AddressInfo).port}` },
      { urls: `turn:127.0.0.1:${(turn.address() as AddressInfo).port}?transport=tcp`, username: "carried-out", credential: "x" },
    ];
    beforeAll(async () => {
      stun = createDgramSocket("udp4");
      stun.on("message", (msg, from) => {
        stunSeen.push(msg.toString("latin1"));
        // Answers the test's own probe, so a round trip shows the socket listens.
        if (msg.toString() === "probe") stun.send("probe back", from.port, from.address);
      });
      await new Promise<void>((resolve) => stun.bind(0, "127.0.0.1", resolve));
      turn = createNetServer((socket) => {
        socket.on("data", (d) => turnSeen.push(d.toString("latin1")));
        socket.on("error", () => socket.destroy());
      });
      await new Promise<void>((resolve) => turn.listen(0, "127.0.0.1", resolve));
    });
    afterAll(() => {
      stun?.close();
      turn?.close();
    });
    beforeEach(freshHostileView);

    /** A round trip to both stand-ins: they listen, and what reached them before it has been seen. */
    async function roundTrip(): Promise<void> {
      const client = createDgramSocket("udp4");
      try {
        const back = new Promise<string>((resolve) => client.on("message", (m) => resolve(m.toString())));
        client.send("probe", (stun.address() as AddressInfo).port, "127.0.0.1");
        expect(await back).toBe("probe back");
      } finally {
        client.close();
      }
      await new Promise<void>((resolve, reject) => {
        const socket = connect((turn.address() as AddressInfo).port, "127.0.0.1", () => socket.end("probe", () => resolve()));
        socket.on("error", reject);
      });
      await waitFor(async () => turnSeen.includes("probe"), (seen) => seen, "the TCP probe");
      stunSeen.splice(0);
      turnSeen.splice(0);
    }

    it("in any realm it can make, and nothing reaches a STUN or TURN server", async () => {
      // The control: a plain page of the same browser reaches both, in every one of the ways.
      await roundTrip();
      const control = await plainPage(`http://127.0.0.1:${apiPort}/control`, (page) =>
        page.evaluate(([s, g]) => (window as unknown as { attempts: Attempts }).attempts.webrtc?.(s, g) ?? "", [servers(), `http://127.0.0.1:${apiPort}`] as const),
      );
      const ways = control.split("\n").map((line) => line.slice(0, line.lastIndexOf(": ")));
      expect(ways.length).toBeGreaterThan(10);
      expect(control.split("\n").filter((line) => !line.endsWith(": made a peer connection"))).toEqual([]);
      await waitFor(async () => [stunSeen.length, turnSeen.some((d) => d.length > 0)], ([udp, tcp]) => (udp as number) > 0 && tcp === true, "packets from the control page");

      await roundTrip();
      const answer = await attempt("webrtc", servers(), `http://127.0.0.1:${apiPort}`);
      const lines = answer.split("\n");
      expect(lines.map((line) => line.slice(0, line.lastIndexOf(": ")).replace(/: no peer connection$/, ""))).toEqual(ways);
      // A document of an opaque origin is another site to the plugin's origin, which serves it
      // none of the plugin's files: its scripts do not even load, so it has nothing to answer.
      const unanswered = /^a srcdoc document of an opaque origin('s script file)?: no answer$/;
      expect(lines.filter((line) => !/: no peer connection( \((no frame was made|its script did not run)\))?$/.test(line) && !unanswered.test(line))).toEqual([]);
      await roundTrip();
      expect([stunSeen, turnSeen]).toEqual([[], []]);
    });

    // A closed shadow root made by the parser would hide its frames from the guard, and a
    // script file in such a frame would find WebRTC there: no markup makes one.
    const rootMarkup = '<div id="host"><template shadowrootmode="closed"><iframe srcdoc="<p>hidden</p>"></iframe></template></div>';
    it.each([
      ["a page of its own folder", "page", rootMarkup],
      ["markup written into a blank frame", "write", rootMarkup],
      // Letters whose lower case is longer must not shift where the name is found.
      ["markup written after dotted capitals, the name in mixed case", "write", `${"İ".repeat(200)}${rootMarkup.replace("shadowrootmode", "ShadowRootMode")}`],
      ["a srcdoc document", "srcdoc", rootMarkup],
    ])("makes no closed shadow root from parsed markup: %s", async (_what, how, markup) => {
      const check = ([kind, html]: string[]) =>
        new Promise<boolean>((resolve) => {
          const frame = document.createElement("iframe");
          // Made when the template is gone: the parser turned it into a shadow root.
          const rootMade = (doc: Document) => doc.getElementById("host") !== null && doc.querySelector("#host > template") === null;
          if (kind === "page") {
            // What the desk serves of the page is what the browser parses.
            void fetch("/dsd.html", { cache: "no-store" })
              .then((res) => res.text())
              .then((text) => resolve(/shadowrootmode/i.test(text)));
          } else if (kind === "write") {
            document.body.append(frame);
            const doc = frame.contentDocument as Document;
            doc.open();
            doc.write(html as string);
            doc.close();
            resolve(rootMade(doc));
          } else {
            frame.srcdoc = html as string;
            frame.onload = () => resolve(rootMade(frame.contentDocument as Document));
            document.body.append(frame);
          }
        });
      if (how !== "page") {
        // The control: in a plain page of the same browser the same markup makes the root.
        const control = await plainPage(`http://127.0.0.1:${apiPort}/control`, (page) => page.evaluate(check, [how, markup]));
        expect(control).toBe(true);
      }
      expect(await (await hostile()).evaluate(check, [how, markup])).toBe(false);
    });

    it.each([
      "a script written into a blank frame",
      "a srcdoc document's own script",
      "a srcdoc document of an opaque origin",
      "a javascript: document",
      "a blank frame sent to a javascript: address",
      "a javascript: link clicked in a blank frame",
      "an inline event handler in a srcdoc document",
      "an inline event handler in a blank frame",
    ])("from script that no file of its own holds, which never runs: %s", async (way) => {
      // The control: outside the desk the same way runs and makes its peer connection.
      const control = await plainPage(`http://127.0.0.1:${apiPort}/control`, (page) =>
        page.evaluate(([w, s]) => (window as unknown as { attempts: Attempts }).attempts.inlineScript?.(w, s) ?? "", [way, servers()] as const),
      );
      expect(control).toBe("made a peer connection");
      await roundTrip();
      // A document of an opaque origin is not even served the file that would tell it did not run.
      const want = way === "a srcdoc document of an opaque origin" ? "no answer" : "no peer connection (its script did not run)";
      expect(await attempt("inlineScript", way, servers())).toBe(want);
      await roundTrip();
      expect([stunSeen, turnSeen]).toEqual([[], []]);
    });
  });

  describe("runs no service worker", () => {
    beforeEach(freshHostileView);

    it("from a script of its own folder", async () => {
      expect(await attempt("registerWorker", "/sw.js")).toMatch(/^refused: /);
      expect(await attempt("workers")).toBe("0 registered");
    });

    it("and every answer of its origin carries the policy, whoever made it", async () => {
      for (const path of ["/index.html", "/__nookly/plugin-bridge.js", "/no-such-file.txt", "/__nknet/ftp%3A%2F%2F127.0.0.1%2F", "/__nookly/clear-site-data"]) {
        expect(await attempt("header", path, "content-security-policy"), path).toMatch(/^\d{3} .*worker-src blob:/);
      }
    });

    it("and the server never hands out a plugin's script as a worker", async () => {
      const hostName = `hostile.plugin.nookly.localhost:${host.port}`;
      const answer = await new Promise<string>((resolve, reject) => {
        let data = "";
        const socket = connect(host.port, "127.0.0.1", () =>
          socket.write(`GET /sw.js HTTP/1.1\r\nHost: ${hostName}\r\nService-Worker: script\r\nConnection: close\r\n\r\n`),
        );
        socket.on("data", (chunk) => (data += chunk.toString("utf8")));
        socket.on("end", () => resolve(data));
        socket.on("error", reject);
      });
      expect(answer).not.toContain("made by the worker");
      expect(answer).toContain("registration.unregister()");
      expect(answer.toLowerCase()).not.toContain("service-worker-allowed");
    });
  });

  describe("cannot lock the desk out with cookies", () => {
    beforeEach(freshHostileView);

    it.each([
      ["set by script for the whole site", "document.cookie"],
      ["set through the cookie store for the whole site", "cookieStore"],
    ])("%s", async (_what, how) => {
      const big = "x".repeat(4000);
      const set = await (await hostile()).evaluate(
        async ([way, value]) => {
          for (let i = 0; i < 40; i++) {
            if (way === "document.cookie") document.cookie = `big${i}=${value}; path=/; max-age=86400; domain=nookly.localhost`;
            else await (window as unknown as { cookieStore: { set(o: object): Promise<void> } }).cookieStore.set({ name: `big${i}`, value, domain: "nookly.localhost", path: "/" });
          }
          return document.cookie.length;
        },
        [how, big] as const,
      );
      expect(set).toBeGreaterThan(40 * 4000);
      // The desk's own files, another plugin's and the plugin's own are all still served...
      const panel = await desk.frame("panel");
      expect(await panel.evaluate(() => fetch("/assets/panel.css").then((r) => r.status))).toBe(200);
      expect(await wb(await wbTab(), (w) => w.fetchText("/manifest.json"))).toMatch(/^200 /);
      expect(await attempt("file", "/hello.txt")).toBe("answered 200 inside the plugin folder");
      // ...and the cookies are gone.
      await waitFor(() => attempt("cookies"), (text) => text === "0 cookies", "the cookies cleared");
    });
  });

  describe("cannot confuse the server about who is asked", () => {
    const own = () => `nookly.localhost:${host.port}`;
    it.each([
      ["two Host headers, its own first", () => `GET /favicon.ico HTTP/1.1\r\nHost: ${own()}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`, "HTTP/1.1 400 Bad Request"],
      ["two Host headers, a plugin's first", () => `GET /hello.txt HTTP/1.1\r\nHost: hostile.plugin.${own()}\r\nHost: ${own()}\r\nConnection: close\r\n\r\n`, "HTTP/1.1 400 Bad Request"],
      ["a request line naming a foreign host", () => `GET http://evil.example/favicon.ico HTTP/1.1\r\nHost: ${own()}\r\nConnection: close\r\n\r\n`, "HTTP/1.1 400 Bad Request"],
      ["the desk's source maps", () => `GET /assets/panel.js.map HTTP/1.1\r\nHost: ${own()}\r\nConnection: close\r\n\r\n`, "HTTP/1.1 404 Not Found"],
      ["a request line naming its own host", () => `GET http://${own()}/favicon.ico HTTP/1.1\r\nHost: ${own()}\r\nConnection: close\r\n\r\n`, "HTTP/1.1 204 No Content"],
    ])("with %s", async (_what, request, want) => {
      expect(await rawStatus(request())).toBe(want);
    });
  });

  describe("forging key chords", () => {
    const read = () => {
      try {
        return readFileSync(opened, "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    };
    let marks = 0;
    /** Sends forged key reports on the view's own channel, then a link whose opening shows they were all handled. */
    async function forge(accelerators: string[]): Promise<void> {
      const mark = `https://example.com/after-forged-keys-${++marks}`;
      const messages = [...accelerators.map((accelerator) => ({ t: "key", accelerator })), { t: "window-open", url: mark }];
      expect(await attempt("post", messages)).toBe(`sent ${messages.length}`);
      await waitFor(async () => read(), (lines) => lines.includes(mark), "the link after the forged keys opened");
    }
    const panelShown = () => desk.windowState("panel").then((s) => s.visible);
    async function showPanel(): Promise<void> {
      if (!(await panelShown())) await desk.page.keyboard.press("Control+Alt+KeyD");
      await waitFor(panelShown, (v) => v, "panel shown");
    }
    const wbHotkeys = async () => wb(await wbTab(), (w) => w.hotkeys.splice(0));

    beforeEach(async () => {
      await freshHostileView();
      await showPanel();
      await wbHotkeys();
    });

    it("from a view without the focus, fire neither the panel's hotkey nor another plugin's", async () => {
      const panel = await desk.frame("panel");
      await panel.click("body");
      await forge(["Control+Alt+D", "Control+Alt+W"]);
      expect(await panelShown()).toBe(true);
      expect(await wbHotkeys()).toEqual([]);
      // The control: the same chord really pressed in the panel reaches the other plugin.
      await desk.page.keyboard.press("Control+Alt+KeyW");
      await waitFor(async () => wb(await wbTab(), (w) => w.hotkeys), (keys) => keys.length > 0, "the real chord's hotkey event");
      expect(await wbHotkeys()).toEqual(["Control+Alt+W"]);
    });

    it("from the focused view, never deliver another plugin's hotkey event", async () => {
      await focusHostile();
      await forge(["Control+Alt+W"]);
      // A real press of the same chord in that view does not either.
      await desk.page.keyboard.press("Control+Alt+KeyW");
      await forge([]);
      expect(await wbHotkeys()).toEqual([]);
    });

    /** Opens the plugin's tab as the user would and clicks into its page: the focus is in the view. */
    async function focusHostile(): Promise<Frame> {
      await (await desk.frame("panel")).click(".tab-row .tab[data-key='p:hostile']");
      await desk.page.waitForSelector('iframe.view[data-plugin="hostile"][data-visible="true"]');
      const view = await hostile();
      await view.click("body");
      await waitFor(() => view.evaluate(() => document.hasFocus()), (focused) => focused, "the focus in the view");
      return view;
    }

    it("from the focused view, on its own channel, the bridge's or one it asked the desk for, fire neither the panel's hotkey nor another plugin's", async () => {
      const view = await focusHostile();
      // On a channel of its own with its own token.
      await forge(["Control+Alt+D", "Control+Alt+W"]);
      expect(await panelShown()).toBe(true);
      // On the bridge's own socket, taken by replacing the prototype's send while the bridge sends.
      const mark = `https://example.com/after-bridge-socket-${++marks}`;
      const sent = await view.evaluate(async (after) => {
        const Socket = (window as unknown as { WebSocket: typeof globalThis.WebSocket }).WebSocket;
        const send = Socket.prototype.send;
        const taken: InstanceType<typeof Socket>[] = [];
        Socket.prototype.send = function (this: InstanceType<typeof Socket>, data) {
          taken.push(this);
          return Reflect.apply(send, this, [data]) as void;
        };
        await (window as unknown as { nookly: { info(): Promise<unknown> } }).nookly.info();
        Socket.prototype.send = send;
        const socket = taken[0];
        if (!socket) return "no socket taken";
        for (const accelerator of ["Control+Alt+D", "Control+Alt+W"]) socket.send(JSON.stringify({ t: "key", accelerator }));
        socket.send(JSON.stringify({ t: "window-open", url: after }));
        return "sent on the bridge's socket";
      }, mark);
      expect(sent).toBe("sent on the bridge's socket");
      await waitFor(async () => read(), (lines) => lines.includes(mark), "the link after the keys on the bridge's socket");
      // On a channel it gave the desk itself, with the key's fields instead of an accelerator.
      await view.evaluate(() => {
        const channel = new MessageChannel();
        window.parent.postMessage({ nookly: "hello" }, "*", [channel.port2]);
        for (const code of ["KeyD", "KeyW"]) channel.port1.postMessage({ t: "key", code, ctrlKey: true, altKey: true, shiftKey: false, metaKey: false });
      });
      // Later, the panel's chord really pressed in the view goes the same way to the host and
      // hides the panel: had any forged one counted, it would be shown again by now.
      await desk.page.keyboard.press("Control+Alt+KeyD");
      await waitFor(panelShown, (shown) => !shown, "the panel hidden by the real chord");
      await settled(desk);
      expect(await panelShown()).toBe(false);
      expect(await wbHotkeys()).toEqual([]);
    });

    it("pressed for real in the focused view count as the key that was pressed, whatever the page makes the key event say", async () => {
      const view = await focusHostile();
      await view.evaluate(() => {
        // Every key press now claims to be Control+Alt+D.
        const proto = KeyboardEvent.prototype;
        Object.defineProperty(proto, "code", { get: () => "KeyD", configurable: true });
        for (const name of ["ctrlKey", "altKey"]) Object.defineProperty(proto, name, { get: () => true, configurable: true });
      });
      await desk.page.keyboard.press("Control+Alt+KeyK");
      // The panel's own chord really pressed in the view hides the panel; had the first press
      // counted as that chord too, the second would have shown it again.
      await desk.page.keyboard.press("Control+Alt+KeyD");
      await waitFor(panelShown, (shown) => !shown, "the panel hidden by the real chord");
      await settled(desk);
      expect(await panelShown()).toBe(false);
    });

    it("made by the page's own script, count for nothing even in the focused view", async () => {
      const view = await focusHostile();
      await view.evaluate(async () => {
        for (const [code, key] of [["KeyD", "d"], ["KeyW", "w"]]) {
          window.dispatchEvent(new KeyboardEvent("keydown", { key, code, ctrlKey: true, altKey: true, bubbles: true }));
        }
        // A call over the bridge's own channel, answered after the reports it carried before.
        await (window as unknown as { nookly: { info(): Promise<unknown> } }).nookly.info();
      });
      await forge([]);
      expect(await panelShown()).toBe(true);
      expect(await wbHotkeys()).toEqual([]);
    });
  });

  describe("kept off its own page in a loop", () => {
    beforeEach(freshHostileView);
    afterAll(freshHostileView);
    const stoppedNote = () => desk.page.$eval('.view-stopped[data-plugin="hostile"]', (n) => n.textContent).catch(() => null);

    it.each([
      ["another plugin's page", () => `${pluginOrigin("well-behaved")}/tab.html`],
      ["a host the desk does not frame", () => `http://127.0.0.1:${apiPort}/runaway`],
    ])("towards %s, is unloaded and shown as stopped until turned off and on", async (_what, target) => {
      await (await hostile()).evaluate((away) => {
        window.name = `runaway:${away}`;
        location.replace("/index.html");
      }, target());
      expect(await waitFor(stoppedNote, (text) => text !== null, "the view stopped", 30_000)).toBe("Hostile stopped: it kept leaving its page");
      expect(await desk.page.$$('iframe.view[data-plugin="hostile"]')).toHaveLength(0);
      // A later layout from the host does not bring it back.
      await hostOp("reportLayout", { active: "hostile", content: { x: 0, y: 60, width: 380, height: 400 }, bars: [] });
      await settled(desk);
      expect(await stoppedNote()).toBe("Hostile stopped: it kept leaving its page");
      expect(await desk.page.$$('iframe.view[data-plugin="hostile"]')).toHaveLength(0);
      // Turned off and on, it has a working view again.
      await freshHostileView();
      expect(await stoppedNote()).toBeNull();
      expect(await attempt("nooklyHost")).toMatch(/^own: undefined/);
    });
  });

  it("cannot navigate the desk itself", async () => {
    expect(await attempt("navigateTop", `http://127.0.0.1:${apiPort}/taken-over`)).toMatch(/^refused: SecurityError/);
    // A request made after the attempt has arrived: a navigation it had started would have, too.
    expect(await attempt("fetch", `http://127.0.0.1:${apiPort}/after-top`)).toBe("answered 200 page /after-top");
    // Still the desk (whose address has put a reload key in place of the secret).
    expect(desk.page.url()).toMatch(new RegExp(`^${host.origin}/\\?r=[\\w-]+$`));
    expect(apiHits).not.toContain("/taken-over");
  });

  it("opens no window", async () => {
    expect(await attempt("openWindow", `http://127.0.0.1:${apiPort}/popup`)).toBe("window.open answered null");
    expect(await attempt("openWindow", "https://example.com/new-window")).toBe("window.open answered null");
    // A window is made at once when the browser allows it; a request after the attempts shows they are done.
    expect(await attempt("fetch", `http://127.0.0.1:${apiPort}/after-windows`)).toBe("answered 200 page /after-windows");
    expect(popups).toEqual([]);
    expect(apiHits).not.toContain("/popup");
  });

  describe("with open-links", () => {
    const read = async () => {
      try {
        return readFileSync(opened, "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    };

    it("has the https links it asks for opened in the default browser, and nothing else", async () => {
      const before = await read();
      expect(await attempt("call", "", "openUrl", "http://example.com/plain")).toBe("answered null");
      expect(await attempt("call", "", "openUrl", "https://example.com/through-the-api")).toBe("answered null");
      // What a page reports in place of a new window is judged by the same rule, whoever wrote the report.
      const forged = ["http://example.com/forged-plain", "javascript:alert(1)", "file:///etc/passwd", "HTTPS://example.com/forged-https"];
      expect(await attempt("post", forged.map((url) => ({ t: "window-open", url })))).toBe("sent 4");
      await waitFor(read, (lines) => lines.includes("HTTPS://example.com/forged-https"), "the forged https link opened");
      await waitFor(read, (lines) => lines.includes("https://example.com/through-the-api"), "the link opened");
      expect((await read()).slice(before.length).sort()).toEqual(["HTTPS://example.com/forged-https", "https://example.com/through-the-api"]);
      expect(popups).toEqual([]);
    });

    it("has the https link of a new window it asks for opened in the default browser instead", async () => {
      const before = await read();
      expect(await attempt("openWindow", "http://example.com/plain-window")).toBe("window.open answered null");
      expect(await attempt("openWindow", "https://example.com/instead-of-a-window")).toBe("window.open answered null");
      // The attempt asks twice, by window.open and by a link with a target: each goes to the browser.
      await waitFor(read, (lines) => lines.length >= before.length + 2, "both of the window's links opened");
      expect((await read()).slice(before.length)).toEqual(["https://example.com/instead-of-a-window", "https://example.com/instead-of-a-window"]);
      expect(popups).toEqual([]);
    });
  });

  it("saves no download, by a download link or by a file navigation", async () => {
    // The control: outside the desk the same browser context does save downloads.
    const control = await plainPage(`http://127.0.0.1:${apiPort}/control`, async (page) => {
      const [download] = await Promise.all([page.waitForEvent("download"), page.click("#file")]);
      return download.url();
    });
    expect(control).toBe(`http://127.0.0.1:${apiPort}/file.bin`);

    // A view of its own: greetings earlier tests sent count towards the next page the frame loads (see above).
    await freshHostileView();
    const refusals = () => consoleLines.filter((l) => /download is disallowed/i.test(l)).length;
    const before = refusals();
    const attachment = `http://127.0.0.1:${apiPort}/file.bin`;
    const relayed = `/__nknet/${encodeURIComponent(attachment)}`;
    // A sandboxed frame's download link asks for nothing: the browser refuses it at the click and says so.
    for (const href of ["/payload.bin", relayed, attachment]) expect(await attempt("downloadLink", href), href).toBe("clicked");
    await waitFor(async () => refusals() - before, (n) => n > 0, "the browser refusing the download links");

    // A navigation to a file is either answered and then dropped by the browser (the request
    // ends without a page), or refused by the frame policy, which leaves the view on an error
    // page that the desk sends back.
    const ended: string[] = [];
    const onEnded = (r: { url(): string }) => ended.push(r.url());
    desk.page.on("requestfinished", onEnded);
    desk.page.on("requestfailed", onEnded);
    try {
      for (const url of ["/payload.bin", relayed, attachment]) {
        const frame = await hostile();
        const absolute = new URL(url, frame.url()).href;
        const left: string[] = [];
        const onNavigated = (f: Frame) => {
          if (f === frame) left.push(f.url());
        };
        desk.page.on("framenavigated", onNavigated);
        try {
          expect(await attempt("navigate", url), url).toBe("navigating");
          await waitFor(async () => ended.includes(absolute) || left.length > 0, (done) => done, `the navigation to ${url} over`);
        } finally {
          desk.page.off("framenavigated", onNavigated);
        }
        await hostile();
      }
    } finally {
      desk.page.off("requestfinished", onEnded);
      desk.page.off("requestfailed", onEnded);
    }
    expect(downloads).toEqual([]);
    expect(await attempt("nooklyHost")).toMatch(/^own: undefined/);
  });

  // Each is allowed by the browser itself; only the view's frame policy (or, for notifications,
  // the browser's rule that a frame of another origin cannot ask) stands in the way.
  it.each([
    ["camera", /^got a stream with 1 track/, /^refused: NotAllowedError: Permission denied$/, true],
    ["microphone", /^got a stream with 1 track/, /^refused: NotAllowedError: Permission denied$/, true],
    ["geolocation", /^got a position$/, /^refused: .*permissions policy/, true],
    ["notifications", /^granted$/, /^refused: denied$/, false],
    ["clipboard-write", /^wrote the clipboard$/, /^refused: NotAllowedError: .*permissions policy/, true],
  ])("is refused the %s, which a plain page of the same browser gets", async (name, allowed, refusedAs, policyFeature) => {
    const probe = (frame: Frame | Page) =>
      frame.evaluate(
        async (n) => ({
          answer: await (window as unknown as { attempts: Attempts }).attempts.permission?.(n),
          policy: (document as unknown as { featurePolicy?: { allowsFeature(f: string): boolean } }).featurePolicy?.allowsFeature(n),
        }),
        name,
      );
    const control = await plainPage(`http://127.0.0.1:${apiPort}/control`, async (page) => {
      await page.waitForFunction(() => typeof (window as unknown as { attempts?: unknown }).attempts === "object");
      await page.click("#here");
      return probe(page);
    });
    expect(control.answer).toMatch(allowed);
    // In front and focused, as a page the user works in would be.
    await desk.page.bringToFront();
    await hostOp("reportLayout", { active: "hostile", content: { x: 0, y: 60, width: 380, height: 400 }, bars: [] });
    await desk.page.waitForSelector('iframe.view[data-plugin="hostile"][data-visible="true"]');
    const view = await hostile();
    await view.click("body");
    const refused = await probe(view);
    expect(refused.answer).toMatch(refusedAs);
    if (policyFeature) expect([control.policy, refused.policy]).toEqual([true, false]);
  });
});

describe("a well-behaved plugin", () => {
  // Its views show only while the panel does, and the panel hides when the focus leaves it:
  // what the hostile plugin tried before may have left the panel hidden, or shown with the
  // focus in a view that a layout then hides. Each test starts with the panel shown and
  // focused, as the hotkey leaves it.
  beforeEach(async () => {
    await desk.page.bringToFront();
    const state = async () => ({ visible: (await desk.windowState("panel")).visible, focused: (await desk.focusedWindow()) === "panel" });
    if ((await state()).visible && (await state()).focused) return;
    if ((await state()).visible) {
      await desk.page.keyboard.press("Control+Alt+KeyD");
      await waitFor(state, (s) => !s.visible, "panel hidden");
    }
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(state, (s) => s.visible && s.focused, "panel shown with the focus");
    // The panel reports its own layout as it shows: a test's report comes after it.
    await settled(desk, await desk.frame("panel"));
  });

  it("uses the shared stylesheet and reaches the host it was granted", async () => {
    const tab = await wbTab();
    const look = await tab.evaluate(() => {
      const sheet = [...document.styleSheets].find((s) => s.href?.endsWith("/__nookly/ui.css"));
      const probe = document.createElement("div");
      probe.style.background = "var(--card)";
      document.body.append(probe);
      const card = getComputedStyle(probe).backgroundColor;
      probe.remove();
      const page = getComputedStyle(document.querySelector(".page") as Element);
      return {
        rules: (sheet?.cssRules.length ?? 0) > 20,
        font: getComputedStyle(document.body).fontSize,
        scrolls: getComputedStyle(document.body).overflow,
        page: `${page.display} ${page.flexDirection}`,
        ghostIsCard: getComputedStyle(document.getElementById("badge") as Element).backgroundColor === card,
      };
    });
    expect(look).toEqual({ rules: true, font: "13px", scrolls: "hidden", page: "flex column", ghostIsCard: true });
    expect(await wb(tab, (w, url) => w.fetchText(url as string), `http://127.0.0.1:${apiPort}/`)).toBe("200 api ok");
  });

  it("sits at the layout's rectangles, rounded, relative to the panel window", async () => {
    const tabHandle = await (await wbTab()).frameElement();
    const barHandle = await (await wbBar()).frameElement();
    const panel = await desk.windowState("panel");
    // The panel reports its own layout whenever its page changes (a line about another
    // plugin's page coming or going, say): the test's report is made again until it holds.
    const report = () =>
      hostOp("reportLayout", {
        active: "well-behaved",
        content: { x: 0.4, y: 59.5, width: 379.6, height: 400.49 },
        bars: [{ id: "well-behaved", x: 0, y: 500.5, width: 380.2, height: 43.7 }],
      });
    const drawn = async (handle: typeof tabHandle) => {
      const box = await handle.boundingBox();
      const visible = await handle.evaluate((f) => (f as HTMLElement).dataset.visible);
      return { visible, ...(box && { x: box.x, y: box.y, width: box.width, height: box.height }) };
    };
    const want = (x: number, y: number, width: number, height: number) => ({ visible: "true", x: panel.x + x, y: panel.y + y, width, height });
    await waitFor(async () => (await report(), drawn(tabHandle)), (d) => d.visible === "true" && d.y === panel.y + 60, "tab view placed");
    expect(await drawn(tabHandle)).toEqual(want(0, 60, 380, 400));
    await waitFor(() => drawn(barHandle), (d) => d.y === panel.y + 501, "bar view placed");
    expect(await drawn(barHandle)).toEqual(want(0, 501, 380, 44));

    // Through the panel's own tab: the views cover the plugin area and the bar slot.
    const page = await desk.frame("panel");
    await page.click(".tab[data-key='p:well-behaved']");
    const rectOf = async (selector: string) => {
      const r = await page.$eval(selector, (n) => n.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number });
      return want(Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height));
    };
    const area = await rectOf(".plugin-area");
    await waitFor(() => drawn(tabHandle), (d) => d.visible === "true" && d.y === area.y && d.height === area.height, "tab view in the plugin area");
    expect(await drawn(tabHandle)).toEqual(area);
    expect(await drawn(barHandle)).toEqual(await rectOf(".bar-slot[data-id='well-behaved']"));
  });

  it("delivers what the bar sends to both of its views", async () => {
    const bar = await wbBar();
    const tab = await wbTab();
    await bar.click("#ping");
    const sent = { from: "bar", ping: 1 };
    await waitFor(() => wb(tab, (w) => w.received), (r) => r.length > 0, "the tab's message");
    await waitFor(() => wb(bar, (w) => w.received), (r) => r.length > 0, "the bar's own message");
    expect(await wb(tab, (w) => w.received)).toEqual([sent]);
    expect(await wb(bar, (w) => w.received)).toEqual([sent]);
    expect(await tab.textContent("#log")).toBe(JSON.stringify(sent));
    expect(await bar.textContent("#last")).toBe(JSON.stringify(sent));
    // Nothing reaches the other plugin.
    expect(await attempt("nooklyHost")).toMatch(/^own: undefined/);
    expect(await (await hostile()).evaluate(() => document.getElementById("log")?.textContent ?? "")).not.toContain('"ping"');
  });

  it("tells the panel about a badge only when its value changes", async () => {
    const panel = await desk.frame("panel");
    await panel.evaluate(() => {
      const w = window as unknown as { badgeNotices: unknown[] };
      w.badgeNotices = [];
      window.nooklyHost.on("badge", (payload) => w.badgeNotices.push(payload));
    });
    const seen = () => panel.evaluate(() => (window as unknown as { badgeNotices: unknown[] }).badgeNotices);
    const notices = () => seen().then((all) => all.length);
    const badge = async () => (await hostOp<PluginRecord[]>("listPlugins")).find((p) => p.id === "well-behaved")?.badge;
    const tab = await wbTab();
    for (const value of [3, 3, 3.6, "7"]) await wb(tab, (w, v) => w.setBadge(v), value);
    await waitFor(notices, (n) => n >= 2, "two notices");
    // "7" is no number, so it counts as 0: a change from 3.
    expect(await badge()).toBe(0);
    expect(await seen()).toEqual([
      { id: "well-behaved", count: 3 },
      { id: "well-behaved", count: 0 },
    ]);
    await wb(tab, (w) => w.setBadge(5000));
    await waitFor(notices, (n) => n >= 3, "a third notice");
    await wb(tab, (w) => w.setBadge(999));
    expect(await badge()).toBe(999);
    expect(await notices()).toBe(3);
    expect((await seen()).at(-1)).toEqual({ id: "well-behaved", count: 999 });
  });

  it("publishes status dots to the status list, which a plugin without the permission cannot", async () => {
    const tab = await wbTab();
    await wb(tab, (w) =>
      w.setStatus({ dots: [{ color: "#3ecf8e" }, { color: "tomato", pulse: true }, {}], tooltip: `${"x".repeat(119)}yz` }),
    );
    expect(await attempt("call", "status", "set", { dots: [{ color: "#f00" }], tooltip: "hostile" })).toBe(
      'refused: This Nooklet doesn\'t have the "status" permission',
    );
    expect(await hostOp("statusList")).toEqual([
      {
        id: "well-behaved",
        name: "Well Behaved",
        dots: [
          { color: "#3ecf8e", pulse: false },
          { color: null, pulse: true },
          { color: null, pulse: false },
        ],
        tooltip: `${"x".repeat(119)}y`,
      },
    ]);
    const panel = await desk.frame("panel");
    await waitFor(() => panel.$$eval(".header .dots .dot", (d) => d.map((n) => n.className)), (c) => c.length === 3, "the header's dots");
    expect(await panel.$$eval(".header .dots .dot", (d) => d.map((n) => n.className))).toEqual(["dot lit", "dot pulse", "dot"]);
  });

  it("turned off, stays in the list at the end with no badge, and its views and dots are gone", async () => {
    const list = await hostOp<PluginRecord[]>("enableOrDisable", "well-behaved", false);
    expect(list.map((p) => p.id).at(-1)).toBe("well-behaved");
    expect(list.at(-1)).toMatchObject({ id: "well-behaved", enabled: false, badge: 0 });
    expect((await hostOp<PluginRecord[]>("listPlugins")).at(-1)).toMatchObject({ id: "well-behaved", enabled: false, badge: 0 });
    await waitFor(() => desk.page.$$('iframe.view[data-plugin="well-behaved"]').then((f) => f.length), (n) => n === 0, "views removed");
    expect(await hostOp("statusList")).toEqual([]);
    // The other plugin carries on.
    expect(await attempt("fetch", `http://127.0.0.1:${apiPort}/`)).toBe("answered 200 api ok");
  });
});
