/*
 * Opens plugin views in a real browser and checks what a page can call, fetch, store, open and
 * navigate to, and how the desk treats a page that answers late. Each group writes a user data
 * folder first, then starts a host on it and opens a desk. The tests reach a page through
 * pluginFrame and run code inside it with evaluate. host and desk are shared variables: the second
 * group fills them again after the first has closed its own. A small local HTTP server plays the
 * outside host.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { closeBrowser, openDesk, settled, showPluginTab, startDeskHost, waitFor, type Desk, type DeskHost } from "./support/desk.testkit.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// Plugin views on the desk: each on its own origin, with its grants as the only way out.
// One host and desk serve the file's tests; each shows what it needs itself and reads
// nothing another test left.

let api: Server;
let apiPort = 0;
beforeAll(async () => {
  // The open CORS header matters: plugin pages are on another origin, so without it a permitted
  // fetch would fail too and look just like a blocked one.
  api = createServer((_req, res) => res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" }).end("api ok"));
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => api.listen(0, "127.0.0.1", r));
  apiPort = (api.address() as AddressInfo).port;
});
afterAll(async () => {
  api.close();
  await closeBrowser();
});

/**
 * The linked sheet is what the font size check looks at, and the input is for the typing and
 * Escape test.
 */
const PAGE = (id: string) => `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/__nookly/ui.css"></head>
<body><div class="page"><input id="field"><p id="out">${id}</p></div></body></html>`;

function installPlugin(userData: string, id: string, manifest: Record<string, unknown>): void {
  const folder = join(userData, "plugins", id);
  mkdirSync(folder, { recursive: true });
  // The manifest argument is spread last, so it can add permissions or replace a default. It
  // states what the plugin asks for; what it is granted stands in settings.json.
  writeFileSync(join(folder, "manifest.json"), JSON.stringify({ id, name: `Plugin ${id}`, version: "1.0.0", tab: "index.html", ...manifest }));
  writeFileSync(join(folder, "index.html"), PAGE(id));
  writeFileSync(join(folder, "other.html"), PAGE(`${id} other`));
}

let host: DeskHost;
let desk: Desk;

/**
 * Waits for "attached", not visible, so a plugin whose tab isn't showing can be used as well.
 * Waiting for the nookly object keeps callers from running code before the page has it.
 */
async function pluginFrame(id: string): Promise<Frame> {
  const handle = await desk.page.waitForSelector(`iframe.view[data-plugin="${id}"]`, { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no frame for ${id}`);
  await frame.waitForFunction(() => typeof (window as unknown as { nookly?: unknown }).nookly === "object");
  return frame;
}

const showPlugin = (id: string) => showPluginTab(desk, id);

describe("plugin views on the desk", () => {
  beforeAll(async () => {
    const userData = makeTempFolder("e2e-plugins");
    installPlugin(userData, "aa", { permissions: ["net:127.0.0.1", "status"] });
    installPlugin(userData, "bb", {});
    // Written before the host starts on this folder. aa is granted all it asks for and bb nothing,
    // so the pair shows what a grant changes.
    writeFileSync(
      join(userData, "settings.json"),
      JSON.stringify({ plugins: { aa: { enabled: true, granted: ["net:127.0.0.1", "status"] }, bb: { enabled: true, granted: [] } } }),
    );
    host = await startDeskHost({ userData });
    desk = await openDesk(host);
    await desk.page.keyboard.press("Control+Alt+KeyD");
    await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  });
  afterAll(async () => {
    await desk?.close();
    await host?.stop();
  });
  afterEach(async (ctx) => {
    // Runs of other characters become one dash: "keeps each plugin's storage to itself" gives
    // plugins-keeps-each-plugin-s-storage-to-itself.
    await desk.screenshot(`plugins-${ctx.task.name.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}`);
  });

  it("runs each plugin on its own origin with the nookly object, and answers its calls", async () => {
    await showPlugin("aa");
    const aa = await pluginFrame("aa");
    expect(new URL(aa.url()).host).toBe(`aa.plugin.nookly.localhost:${host.port}`);
    expect(await aa.evaluate(() => (window as unknown as { nookly: { info(): Promise<unknown> } }).nookly.info())).toEqual({
      id: "aa",
      version: "1.0.0",
      permissions: ["net:127.0.0.1", "status"],
    });
    const bb = await pluginFrame("bb");
    // Both outcomes are turned into a string inside the page, so an unexpected success shows up as
    // "no error" in the comparison.
    const error = await bb.evaluate(() =>
      (window as unknown as { nookly: { status: { set(s: object): Promise<void> } } }).nookly.status.set({}).then(
        () => "no error",
        (e: Error) => e.message,
      ),
    );
    expect(error).toBe('This Nooklet doesn\'t have the "status" permission');
    // The shared sheet is served to every plugin.
    expect(await aa.evaluate(() => getComputedStyle(document.body).fontSize)).toBe("13px");
  });

  it("delivers events to every listener even when one fails, and turns http media into relay addresses", async () => {
    const aa = await pluginFrame("aa");
    const got = await aa.evaluate(async () => {
      const n = (window as unknown as { nookly: { onMessage(f: (v: unknown) => void): void; send(v: unknown): Promise<void>; mediaUrl(u: string): string } }).nookly;
      const seen: unknown[] = [];
      // The promise body runs at once, so both listeners are in place before send. The throwing
      // one is registered first; if its error stopped delivery, arrived would never resolve and
      // the test would time out.
      const arrived = new Promise((resolve) => {
        n.onMessage(() => {
          throw new Error("a broken listener");
        });
        n.onMessage((value) => {
          seen.push(value);
          resolve(null);
        });
      });
      await n.send({ hello: 1 });
      await arrived;
      return { seen, http: n.mediaUrl("http://radio.example/live"), https: n.mediaUrl("https://radio.example/live") };
    });
    expect(got.seen).toEqual([{ hello: 1 }]);
    // The whole address is encoded into one path segment: http%3A%2F%2Fradio.example%2Flive.
    expect(got.http).toBe(`http://aa.plugin.nookly.localhost:${host.port}/__nknet/${encodeURIComponent("http://radio.example/live")}`);
    expect(got.https).toBe("https://radio.example/live");
  });

  it("keeps each plugin's storage to itself", async () => {
    const aa = await pluginFrame("aa");
    const bb = await pluginFrame("bb");
    // Both writes come before the reads. With a shared store, aa would read back "bb".
    await aa.evaluate(() => localStorage.setItem("who", "aa"));
    await bb.evaluate(() => localStorage.setItem("who", "bb"));
    expect(await aa.evaluate(() => localStorage.getItem("who"))).toBe("aa");
    expect(await bb.evaluate(() => localStorage.getItem("who"))).toBe("bb");
  });

  it("lets requests reach granted hosts only, never another plugin's origin", async () => {
    const aa = await pluginFrame("aa");
    const bb = await pluginFrame("bb");
    // Only a rejected fetch gives "blocked"; an HTTP error status would return its body instead.
    const tryFetch = (frame: Frame, url: string) =>
      frame.evaluate((u) => fetch(u).then((r) => r.text(), () => "blocked"), url);
    expect(await tryFetch(aa, `http://127.0.0.1:${apiPort}/`)).toBe("api ok");
    // The same address as for aa, so the grant alone makes the difference. The grant names no
    // port, and aa gets through on a random one.
    expect(await tryFetch(bb, `http://127.0.0.1:${apiPort}/`)).toBe("blocked");
    expect(await tryFetch(aa, `http://bb.plugin.nookly.localhost:${host.port}/index.html`)).toBe("blocked");
    expect(await tryFetch(aa, `http://nookly.localhost:${host.port}/pages/panel.html`)).toBe("blocked");
  });

  it("opens no windows and sends a view that navigated away back to its own page", async () => {
    const aa = await pluginFrame("aa");
    // Compared inside the page, so that a plain boolean comes back rather than a window object.
    expect(await aa.evaluate(() => window.open("https://example.com/") === null)).toBe(true);
    const own = `http://aa.plugin.nookly.localhost:${host.port}/`;
    const visited: string[] = [];
    const onNavigated = (f: Frame) => {
      if (f === aa) visited.push(f.url());
    };
    // Attached before the navigation starts, or the first departure could be missed.
    desk.page.on("framenavigated", onNavigated);
    try {
      // The port goes in as an argument because the function runs in the page and can't see the
      // test's variables.
      await aa.evaluate((port) => {
        location.href = `http://127.0.0.1:${port}/elsewhere`;
      }, apiPort);
      // First away from its origin (to the browser's error page), then back to its own page.
      await waitFor(async () => visited, (v) => v.some((url) => !url.startsWith(own)), "the view leaving");
      await waitFor(async () => visited.at(-1) ?? "", (url) => url === `${own}index.html`, "the view sent back");
    } finally {
      // Later tests use the same page, so the listener comes off even when a wait fails.
      desk.page.off("framenavigated", onNavigated);
    }
  });

  it("keeps the panel open while the user works in a plugin view, and hides it on Escape there", async () => {
    // The shortcut is pressed only when the panel is hidden, so the test works whatever state the
    // earlier ones left.
    if (!(await desk.windowState("panel")).visible) {
      await desk.page.keyboard.press("Control+Alt+KeyD");
      await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
    }
    await showPlugin("aa");
    const aa = await pluginFrame("aa");
    await aa.click("#field");
    await aa.type("#field", "hello");
    // Lets the desk come to rest first; checked straight after typing, the panel could still look
    // open just before a late hide.
    await settled(desk);
    expect((await desk.windowState("panel")).visible).toBe(true);
    await aa.press("#field", "Escape");
    await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => !v, "panel hidden by Escape");
  });
});

describe("a plugin view busy at every start", () => {
  // Its page keeps its renderer to itself for a while after each of its first loads, as a page
  // with heavy start-up work does; the desk's question whether it is on its own page waits.
  const BUSY_LOADS = 4;
  const BUSY_MS = 2200;
  beforeAll(async () => {
    const userData = makeTempFolder("e2e-plugins-busy");
    installPlugin(userData, "slow", {});
    const folder = join(userData, "plugins", "slow");
    // Replaces the page that installPlugin wrote, so it has to come after that call.
    writeFileSync(
      join(folder, "index.html"),
      `<!doctype html><html><head><meta charset="utf-8"><script src="busy.js"></script></head><body><p id="out">slow</p></body></html>`,
    );
    // sessionStorage outlives a reload of the frame, so it can count loads. Loads 1 to 4 block the
    // renderer for 2200 ms right after the load event; a fifth would be free.
    writeFileSync(
      join(folder, "busy.js"),
      `const loads = Number(sessionStorage.getItem("loads") ?? "0") + 1;
sessionStorage.setItem("loads", String(loads));
if (loads <= ${BUSY_LOADS}) addEventListener("load", () => setTimeout(() => { const end = Date.now() + ${BUSY_MS}; while (Date.now() < end); }, 0));`,
    );
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ plugins: { slow: { enabled: true, granted: [] } } }));
    host = await startDeskHost({ userData });
    desk = await openDesk(host);
  });
  afterAll(async () => {
    await desk?.close();
    await host?.stop();
  });

  it("is given longer to answer after a late answer, instead of being stopped as a page that keeps leaving", async () => {
    // A frame that is missing or replaced during a reload counts as 0, so the polling goes on
    // instead of failing.
    const loads = async () => {
      const frame = await pluginFrame("slow").catch(() => null);
      return frame ? Number(await frame.evaluate(() => sessionStorage.getItem("loads")).catch(() => "0")) : 0;
    };
    // $eval throws when nothing matches, so null means that no stopped notice is on the desk.
    const stopped = () => desk.page.$eval('.view-stopped[data-plugin="slow"]', (n) => n.textContent).catch(() => null);
    // Sent back once (its first answer came after the first wait), then answered in time.
    await waitFor(loads, (n) => n >= 2, "the view loaded again");
    // Long enough for every busy load to have been sent back had each answer been too late.
    await new Promise((r) => setTimeout(r, BUSY_LOADS * (1500 + BUSY_MS) + 2000));
    expect(await stopped()).toBeNull();
    // Exactly 2: the second load is busy as well, yet the view was kept, so the longer wait took
    // effect after a single late answer.
    expect(await loads()).toBe(2);
    const frame = await pluginFrame("slow");
    expect(await frame.evaluate(() => (window as unknown as { nookly: { info(): Promise<{ id: string }> } }).nookly.info().then((i) => i.id))).toBe("slow");
  });
});
