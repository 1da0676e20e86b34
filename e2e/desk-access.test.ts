import { chmodSync, existsSync, lstatSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { closeBrowser, openDesk, sharedBrowser, startDeskHost, waitFor, type DeskHost } from "./support/desk.testkit.js";
import { makeTempFolder, removeTempFolders } from "../src/testkit/temp-folders.testkit.js";

// Who reaches the desk: the secret stays off every command line, a desk page learns no
// window page's token from what its channel carries, and many desk pages opened at once
// each get there.

const hosts: DeskHost[] = [];
async function host(options: Parameters<typeof startDeskHost>[0] = {}): Promise<DeskHost> {
  const started = await startDeskHost(options);
  hosts.push(started);
  return started;
}
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  removeTempFolders();
});
afterAll(closeBrowser);

const secretOf = (h: DeskHost) => new URL(h.url).searchParams.get("k") as string;

/** A stand-in for the system's opener: it writes down its arguments and its environment, and opens nothing. */
function standInOpener(): { env: Record<string, string>; seen: () => { argv: string[]; env: string } | null } {
  const dir = makeTempFolder("opener");
  const record = join(dir, "seen.json");
  const script = `#!${process.execPath}
require("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(1), env: JSON.stringify(process.env) }));
`;
  for (const name of ["xdg-open", "open"]) writeFileSync(join(dir, name), script, { mode: 0o755 });
  return {
    env: { PATH: `${dir}${delimiter}${process.env.PATH ?? ""}`, CI: "", NOOKLY_NO_OPEN: "" },
    seen: () => (existsSync(record) ? (JSON.parse(readFileSync(record, "utf8")) as { argv: string[]; env: string }) : null),
  };
}

describe.skipIf(process.platform === "win32")("npm start's opening of the desk", () => {
  it("hands the opener a launch page only its user can read, never the secret, and the page reaches the desk", async () => {
    const opener = standInOpener();
    const runtime = makeTempFolder("runtime");
    chmodSync(runtime, 0o700);
    const h = await host({ open: true, env: { ...opener.env, XDG_RUNTIME_DIR: runtime } });
    const secret = secretOf(h);
    // The address is still printed for the user.
    expect(h.output()).toContain(`Nookly desk: ${h.url}`);

    const seen = await waitFor(async () => opener.seen(), (s) => s !== null, "the opener started");
    for (const arg of seen!.argv) expect(arg).not.toContain(secret);
    expect(seen!.env).not.toContain(secret);
    const launchUrl = seen!.argv.find((a) => a.startsWith("file://")) as string;
    const launchPath = fileURLToPath(launchUrl);
    expect(launchPath).toBe(join(runtime, `nookly-desk-${h.port}.html`));
    const info = lstatSync(launchPath);
    expect(info.isFile() && !info.isSymbolicLink()).toBe(true);
    expect(info.mode & 0o777).toBe(0o600);
    expect(info.uid).toBe(process.getuid!());

    const context = await (await sharedBrowser()).newContext();
    try {
      const page = await context.newPage();
      await page.goto(launchUrl);
      await page.waitForSelector("#tray-icon", { timeout: 20_000 });
      await page.waitForFunction(() => document.querySelectorAll("iframe.window").length >= 2);
      expect(new URL(page.url()).origin).toBe(h.origin);
      // Once there, neither the address nor the title holds the secret.
      expect(page.url()).not.toContain(secret);
      expect(await page.title()).not.toContain(secret);
      // The tab loads again by the key that took the secret's place.
      await page.reload();
      await page.waitForSelector("#tray-icon");
      expect(page.url()).not.toContain(secret);
    } finally {
      await context.close();
    }

    // The launch page goes with the desk.
    await h.stop();
    expect(existsSync(launchPath)).toBe(false);
  });

  it("replaces a link planted at the launch page's name without writing through it", async () => {
    const opener = standInOpener();
    const runtime = makeTempFolder("runtime");
    chmodSync(runtime, 0o700);
    const victim = join(makeTempFolder("victim"), "victim.txt");
    writeFileSync(victim, "keep me", { mode: 0o644 });
    // The port is known before the start: it is the one this user-data folder used last.
    const first = await host();
    const userData = first.userData;
    const port = first.port;
    await first.stop();
    symlinkSync(victim, join(runtime, `nookly-desk-${port}.html`));
    const again = await startDeskHost({ userData, open: true, env: { ...opener.env, XDG_RUNTIME_DIR: runtime, NOOKLY_PORT: String(port) } });
    hosts.push(again);
    await waitFor(async () => opener.seen(), (s) => s !== null, "the opener started");
    const launchPath = join(runtime, `nookly-desk-${port}.html`);
    expect(lstatSync(launchPath).isSymbolicLink()).toBe(false);
    expect(lstatSync(launchPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(victim, "utf8")).toBe("keep me");
  });
});

// ---- what a second desk page can do with what it hears ----------------------------------

/** Records every message the desk page's own channel receives, from its first. */
async function recordDeskMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const seen: string[] = [];
    (window as unknown as { __heard: string[] }).__heard = seen;
    const Real = window.WebSocket;
    window.WebSocket = class extends Real {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener("message", (e) => seen.push(String(e.data)));
      }
    };
  });
}

/**
 * Runs in a desk page: every key-shaped text in what its channel heard (and every value
 * of every address in it) is tried as a page token on a channel of its own, and as a
 * page's load ticket; answers what worked.
 */
function tryEverything(page: Page, withFrames: boolean): Promise<{ tried: number; worked: string[] }> {
  return page.evaluate(async (frames) => {
    const texts = new Set<string>();
    const collect = (v: unknown): void => {
      if (typeof v === "string") {
        texts.add(v);
        try {
          for (const value of new URL(v, location.href).searchParams.values()) texts.add(value);
        } catch {
          // not an address
        }
      } else if (v && typeof v === "object") for (const x of Object.values(v)) collect(x);
    };
    for (const m of (window as unknown as { __heard: string[] }).__heard) collect(JSON.parse(m));
    // And what the page holds of its own: its desk token and its reload key.
    collect({ ...document.querySelector<HTMLScriptElement>("script[data-token]")?.dataset });
    const candidates = [...texts].filter((t) => /^[A-Za-z0-9_-]{16,200}$/.test(t));
    const worked: string[] = [];
    const asPage = (token: string) =>
      new Promise<string | null>((resolve) => {
        const ws = new window.WebSocket(`ws://${location.host}/ws?t=${encodeURIComponent(token)}`);
        const timer = setTimeout(() => resolve(null), 3000);
        ws.onopen = () => ws.send(JSON.stringify({ t: "call", id: 1, op: "hotkeyText", args: [] }));
        ws.onmessage = (e) => {
          const m = JSON.parse(String(e.data)) as { t: string; id?: number; ok?: boolean };
          if (m.t !== "reply" || m.id !== 1) return;
          clearTimeout(timer);
          ws.close();
          resolve(m.ok ? "host operation answered" : null);
        };
        ws.onclose = () => {
          clearTimeout(timer);
          resolve(null);
        };
      });
    for (const c of candidates) {
      if (await asPage(c)) worked.push(`channel with ${c.slice(0, 6)}`);
      for (const page of ["panel", "pill"]) {
        for (const param of ["load", "t"]) {
          const res = await fetch(`/pages/${page}.html?${param}=${encodeURIComponent(c)}`);
          const body = await res.text();
          if (res.ok) worked.push(`fetched ${page} with ${param}=${c.slice(0, 6)}`);
          const token = /data-token="([^"]+)"/.exec(body)?.[1];
          if (token && (await asPage(token))) worked.push(`channel from a fetched ${page}`);
        }
        if (!frames) continue;
        const frame = document.createElement("iframe");
        frame.src = `/pages/${page}.html?load=${encodeURIComponent(c)}`;
        const loaded = new Promise((r) => frame.addEventListener("load", r, { once: true }));
        document.body.append(frame);
        await loaded;
        let bridged = false;
        try {
          bridged = Boolean((frame.contentWindow as unknown as { nooklyHost?: unknown } | null)?.nooklyHost);
        } catch {
          // A refusal is a sandboxed document of no origin: nothing in it to reach.
        }
        if (bridged) worked.push(`framed ${page} with ${c.slice(0, 6)}`);
        frame.remove();
      }
    }
    return { tried: candidates.length, worked };
  }, withFrames);
}

describe("a second desk page", () => {
  it("holding only its own desk token, gets no window page's token from its channel and no host operation", async () => {
    const h = await host();
    const first = await openDesk(h);
    const context = await (await sharedBrowser()).newContext();
    try {
      // With its own frames loaded: the tickets it heard are spent, and it never hears the first desk's.
      const loaded = await context.newPage();
      await recordDeskMessages(loaded);
      await loaded.goto(h.url);
      await loaded.waitForSelector("#tray-icon");
      await loaded.waitForFunction(() => [...document.querySelectorAll<HTMLIFrameElement>("iframe.window")].filter((f) => f.dataset.loaded === "true").length >= 2);
      const a = await tryEverything(loaded, true);
      expect(a.tried).toBeGreaterThan(2);
      expect(a.worked).toEqual([]);

      // With its own frames kept from loading, the tickets it heard are unspent: a script's fetch still loads no page.
      const blocked = await context.newPage();
      await recordDeskMessages(blocked);
      await blocked.route("**/pages/*.html*", (route) => (route.request().isNavigationRequest() ? route.abort() : route.continue()));
      await blocked.goto(h.url);
      await blocked.waitForSelector("#tray-icon");
      await blocked.waitForFunction(() => document.querySelectorAll("iframe.window").length >= 2);
      const b = await tryEverything(blocked, false);
      expect(b.worked).toEqual([]);
      // Those tickets were good: its own frame, let through, loads its panel with the one it heard.
      await blocked.unroute("**/pages/*.html*");
      const panelSrc = await blocked.$eval('iframe.window[data-page="panel"]', (f) => (f as HTMLIFrameElement).dataset.src as string);
      const framed = await blocked.evaluate(async (src) => {
        const frame = document.createElement("iframe");
        frame.src = src;
        const done = new Promise((r) => frame.addEventListener("load", r, { once: true }));
        document.body.append(frame);
        await done;
        return typeof (frame.contentWindow as unknown as { nooklyHost?: unknown }).nooklyHost;
      }, panelSrc);
      expect(framed).toBe("object");
    } finally {
      await context.close();
    }
    // The first desk's panel answers as ever.
    const panel = await first.frame("panel");
    expect(await panel.evaluate(() => window.nooklyHost.call("hotkeyText"))).toBe("Ctrl+Alt+D");
    await first.close();
  });
});

// ---- many desk pages -----------------------------------------------------------------------

/** A GET to the desk's server as the browser would send it, by its own host name. */
function deskGet(h: DeskHost, path: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: h.port, path, headers: { host: `nookly.localhost:${h.port}` } }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === "string") headers[name] = value;
        resolve({ status: res.statusCode ?? 0, headers, body });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("desk pages opened at once", () => {
  it("each get their tray and windows, twenty of them", async () => {
    const h = await host();
    const context = await (await sharedBrowser()).newContext({ viewport: { width: 1000, height: 700 } });
    try {
      const pages = await Promise.all(Array.from({ length: 20 }, () => context.newPage()));
      await Promise.all(pages.map((p) => p.goto(h.url)));
      const drawn = await Promise.all(
        pages.map((p) =>
          p
            .waitForSelector("#tray-icon", { timeout: 30_000 })
            .then(() => p.waitForFunction(() => document.querySelectorAll("iframe.window").length >= 2, undefined, { timeout: 30_000 }))
            .then(
              () => true,
              () => false,
            ),
        ),
      );
      expect(drawn.filter((ok) => !ok)).toHaveLength(0);
    } finally {
      await context.close();
    }
  });

  it("a page whose desk token is no longer good says so, loads again by its reload key and gets there", async () => {
    const h = await host();
    const context = await (await sharedBrowser()).newContext();
    let taken: WebSocket | null = null;
    try {
      const page = await context.newPage();
      // The desk's document arrives, but its token has opened a channel elsewhere before the page's own.
      await page.route(
        (url) => url.pathname === "/" && url.searchParams.has("k"),
        async (route) => {
          const url = new URL(route.request().url());
          const response = await deskGet(h, `${url.pathname}${url.search}`);
          const token = /data-token="([^"]+)"/.exec(response.body)?.[1] as string;
          taken = new WebSocket(`ws://127.0.0.1:${h.port}/ws?t=${token}`, { headers: { host: `nookly.localhost:${h.port}` }, origin: h.origin });
          await new Promise((resolve, reject) => {
            taken!.on("open", resolve);
            taken!.on("error", reject);
          });
          await route.fulfill(response);
        },
      );
      await page.goto(h.url);
      const note = await page.waitForSelector(".desk-refused", { timeout: 15_000 });
      expect(await note.textContent()).toBe("This desk could not connect to Nookly. Trying again…");
      await page.waitForSelector("#tray-icon", { timeout: 20_000 });
      expect(page.url()).toMatch(/\/\?r=/);
      expect(await page.$(".desk-refused")).toBeNull();
    } finally {
      (taken as WebSocket | null)?.close();
      await context.close();
    }
  });
});
