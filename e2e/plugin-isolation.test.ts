import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createServer, type AddressInfo } from "node:net";
import { chromium, type Browser, type Frame, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "./support/chromium.testkit.js";
import { openDesk, showPluginTab, startDeskHost, waitFor, type Desk, type DeskHost } from "./support/desk.testkit.js";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";

// Plugins that misbehave towards the desk and towards each other, in the real browser against
// the real host process: one whose page never stops running, one that eats its memory until
// its process dies, one that asks for the powerful features no grant names, and one granted
// every website that reaches for another plugin's music and files. The browser gives each
// plugin's origin a process of its own; the desk, the panel and the other plugins keep
// answering, and the panel says which plugin stopped.

interface Fixture {
  id: string;
  name: string;
  permissions: string[];
  script: string;
  files?: Record<string, string>;
}

const CALM = `window.calm = { info: () => nookly.info() };`;

// Loops for ever once asked, and at every load after that: a page that never gives its
// thread back, however often it is loaded.
const SPINNER = `
if (localStorage.getItem("spin") === "1") for (;;) {}
window.spinner = { spin() { localStorage.setItem("spin", "1"); setTimeout(() => { for (;;) {} }, 0); return "spinning"; } };
`;

// Keeps what it allocates until its process runs out of memory.
const HOG = `
const kept = [];
window.hog = {
  grow() {
    const more = () => { for (let i = 0; i < 50; i++) kept.push(new Array(250000).fill(kept.length + i)); setTimeout(more, 0); };
    setTimeout(more, 0);
    return "growing";
  },
  info: () => nookly.info(),
};
`;

// A video of a drawn canvas, and a button whose click asks for picture-in-picture and full screen.
const FLOATER = `
const canvas = document.createElement("canvas");
canvas.width = 64;
canvas.height = 64;
const g = canvas.getContext("2d");
setInterval(() => { g.fillStyle = "#" + Math.floor(Math.random() * 4095).toString(16).padStart(3, "0"); g.fillRect(0, 0, 64, 64); }, 50);
const video = document.createElement("video");
video.muted = true;
video.srcObject = canvas.captureStream(10);
const button = document.createElement("button");
button.id = "float";
button.textContent = "Float";
button.style.cssText = "width:160px;height:60px";
document.body.append(button, video);
void video.play();
const outcome = (p) => p.then(() => "granted", (e) => "refused: " + e.name);
window.floater = { results: null, ready: () => video.readyState >= 1 };
button.addEventListener("click", () => {
  Promise.all([outcome(video.requestPictureInPicture()), outcome(document.documentElement.requestFullscreen())]).then(([pip, full]) => {
    window.floater.results = { pip, full, activation: navigator.userActivation.hasBeenActive };
  });
});
`;

// Loads an address the way named and says whether the browser got something.
const PROBE = `
window.probe = (url, how) => new Promise((resolve) => {
  const node = document.createElement(how);
  const done = (what) => { node.remove(); resolve(what); };
  node.addEventListener("load", () => done("loaded"));
  node.addEventListener("loadeddata", () => done("loaded"));
  node.addEventListener("error", () => done("error"));
  node.src = url;
  document.body.append(node);
});
`;

const FIXTURES: Fixture[] = [
  { id: "calm", name: "Calm", permissions: [], script: CALM },
  { id: "spinner", name: "Spinner", permissions: [], script: SPINNER },
  { id: "hog", name: "Hog", permissions: [], script: HOG },
  { id: "floater", name: "Floater", permissions: [], script: FLOATER },
  { id: "owner", name: "Owner", permissions: ["music-files"], script: PROBE, files: { "icon.svg": '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4"/></svg>' } },
  { id: "wide", name: "Wide", permissions: ["net:*"], script: PROBE },
];

/** A short, silent, valid WAV file. */
function silentWav(): Buffer {
  const samples = 8000;
  const out = Buffer.alloc(44 + samples * 2);
  out.write("RIFF", 0);
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write("WAVEfmt ", 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(8000, 24);
  out.writeUInt32LE(16000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36);
  out.writeUInt32LE(samples * 2, 40);
  return out;
}

let base: string;
let host: DeskHost;
let browser: Browser;
let desk: Desk;
let debugPort = 0;
let chromiumProcess: ChildProcess | null = null;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  base = makeTempFolder("e2e-isolation");
  const userData = join(base, "userData");
  const music = join(base, "music");
  mkdirSync(music, { recursive: true });
  writeFileSync(join(music, "song.wav"), silentWav());
  const states: Record<string, unknown> = {};
  for (const p of FIXTURES) {
    const folder = join(userData, "plugins", p.id);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "manifest.json"), JSON.stringify({ id: p.id, name: p.name, version: "1.0.0", tab: "index.html", permissions: p.permissions }));
    writeFileSync(join(folder, "index.html"), `<!doctype html><html><head><meta charset="utf-8"></head><body><script src="page.js"></script></body></html>`);
    writeFileSync(join(folder, "page.js"), p.script);
    for (const [name, text] of Object.entries(p.files ?? {})) writeFileSync(join(folder, name), text);
    states[p.id] = { enabled: true, granted: p.permissions };
  }
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ musicFolder: music, plugins: states }));
  host = await startDeskHost({ userData });
  // The pages' script heap is kept small, so that the plugin that eats memory runs out of it
  // soon and takes nothing of the machine's with it.
  // The browser runs as a process of its own that clients attach to through its debugging
  // port: a client counts the whole desk page as crashed once one of its frames' processes
  // dies, so the test that kills one looks again through a new client.
  debugPort = await freePort();
  chromiumProcess = spawn(
    findChromium(),
    ["--headless", ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--js-flags=--max-old-space-size=192", `--remote-debugging-port=${debugPort}`, `--user-data-dir=${join(base, "profile")}`, "about:blank"],
    // A group of its own, so that its helper processes end with it.
    { stdio: "ignore", detached: true },
  );
  browser = await waitFor(
    () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null),
    (b) => b !== null,
    "the browser's debugging port",
    20_000,
  ) as Browser;
  // In the browser's own context, which stays when the client that opened the desk goes.
  desk = await openDesk(host, undefined, { inContext: browser.contexts()[0] });
  await desk.page.keyboard.press("Control+Alt+KeyD");
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
}, 60_000);

afterAll(async () => {
  await desk?.close().catch(() => {});
  await host?.stop();
  await browser?.close();
  // The browser and its helpers write the profile until they are gone: the folder goes once
  // the whole group has ended (a helper may outlive the browser by a moment, hence the retries).
  if (chromiumProcess?.pid !== undefined && chromiumProcess.exitCode === null && chromiumProcess.signalCode === null) {
    const ended = new Promise((resolve) => chromiumProcess?.once("exit", resolve));
    try {
      process.kill(-chromiumProcess.pid, "SIGKILL");
    } catch {
      chromiumProcess.kill("SIGKILL");
    }
    await ended;
  }
  if (base) {
    rmSync(join(base, "profile"), { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    removeTempFolder(base);
  }
});

afterEach(async (ctx) => {
  // After a frame's process died the kit's connection to the desk is gone (see above).
  await desk.screenshot(`plugin-isolation-${ctx.task.name.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}`).catch(() => {});
});

const originOf = (id: string) => `http://${id}.plugin.nookly.localhost:${host.port}`;

/** The live view of a plugin, once its page script has made the global it names. */
async function viewOf(id: string, global: string): Promise<Frame> {
  return waitFor(
    async () => {
      for (const handle of await desk.page.$$(`iframe.view[data-plugin="${id}"]`)) {
        const frame = await handle.contentFrame();
        if (!frame) continue;
        const ready = await Promise.race([
          frame.evaluate((name) => (window as unknown as Record<string, unknown>)[name] !== undefined, global).catch(() => false),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000)),
        ]);
        if (ready) return frame;
      }
      return null;
    },
    (f) => f !== null,
    `${id}'s page`,
    20_000,
  ) as Promise<Frame>;
}

const viewIds = (id: string) => desk.page.$$eval(`iframe.view[data-plugin="${id}"]`, (f) => f.map((n) => (n as HTMLElement).dataset.view ?? ""));

/** What a page answers within a few seconds, or "stuck": a page that shares a stuck thread never answers. */
async function answers<T>(run: () => Promise<T>): Promise<T | "stuck"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<"stuck">((resolve) => (timer = setTimeout(() => resolve("stuck"), 5000)));
  try {
    return await Promise.race([run(), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

/** The desk, the panel and the calm plugin (through the host) all still answer. */
async function everyoneElseAnswers(): Promise<void> {
  expect(await answers(() => desk.page.evaluate(() => document.querySelectorAll("iframe.view").length > 0))).toBe(true);
  const panel = await desk.frame("panel");
  expect(await answers(() => panel.evaluate(() => document.querySelector(".tab-row") !== null))).toBe(true);
  const calm = await viewOf("calm", "calm");
  expect(await answers(() => calm.evaluate(() => (window as unknown as { calm: { info(): Promise<{ id: string }> } }).calm.info().then((i) => i.id)))).toBe("calm");
}

async function stoppedNotices(): Promise<Array<{ plugin: string; text: string }>> {
  const panel = await desk.frame("panel");
  return panel.$$eval(".stopped-notice", (nodes) =>
    nodes.map((n) => ({ plugin: (n as HTMLElement).dataset.plugin ?? "", text: n.querySelector(".stopped-text")?.textContent ?? "" })),
  );
}

async function waitForNotice(id: string, name: string): Promise<void> {
  await waitFor(stoppedNotices, (list) => list.some((n) => n.plugin === id && n.text === `${name} stopped responding`), `the panel saying ${name} stopped`, 40_000);
}

async function pressNoticeButton(id: string, action: "reload" | "turn-off"): Promise<void> {
  const panel = await desk.frame("panel");
  await panel.click(`.stopped-notice[data-plugin="${id}"] button[data-action="${action}"]`);
}

async function pluginList(): Promise<Array<{ id: string; enabled: boolean }>> {
  const panel = await desk.frame("panel");
  return panel.evaluate(() => window.nooklyHost.call("listPlugins")) as Promise<Array<{ id: string; enabled: boolean }>>;
}

describe("each plugin on the desk", () => {
  it("runs in a renderer process of its own, apart from the desk and from every other plugin", async () => {
    await viewOf("calm", "calm");
    await viewOf("owner", "probe");
    // The browser lists a frame as a target of its own exactly when it runs in another process
    // than the page that holds it.
    const cdp = await browser.newBrowserCDPSession();
    try {
      const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: Array<{ type: string; url: string }> };
      const outOfProcess = targetInfos.filter((t) => t.type === "iframe").map((t) => new URL(t.url).origin);
      for (const id of ["calm", "owner", "wide"]) expect(outOfProcess, id).toContain(originOf(id));
      // The host's own pages stay with the desk.
      expect(outOfProcess.filter((o) => o === host.origin)).toEqual([]);
    } finally {
      await cdp.detach();
    }
  });
});

describe("a plugin that stops responding", () => {
  it("whose page never stops running leaves the desk, the panel and other plugins answering, and the panel offers Reload and Turn off", async () => {
    const spinner = await viewOf("spinner", "spinner");
    expect(await spinner.evaluate(() => (window as unknown as { spinner: { spin(): string } }).spinner.spin())).toBe("spinning");
    await everyoneElseAnswers();
    await waitForNotice("spinner", "Spinner");
    await everyoneElseAnswers();

    // Reload: a new view, whose page loops again at its load; the panel says so again.
    const before = await viewIds("spinner");
    await pressNoticeButton("spinner", "reload");
    await waitFor(() => viewIds("spinner"), (now) => now.length === 1 && !before.includes(now[0] as string), "a new view of the spinner");
    await waitFor(stoppedNotices, (list) => !list.some((n) => n.plugin === "spinner"), "the notice gone after Reload");
    await waitForNotice("spinner", "Spinner");
    await everyoneElseAnswers();

    // Turn off: the plugin stays in the list, off, its view and the notice are gone.
    await pressNoticeButton("spinner", "turn-off");
    await waitFor(pluginList, (list) => list.find((p) => p.id === "spinner")?.enabled === false, "the spinner turned off");
    await waitFor(() => viewIds("spinner"), (ids) => ids.length === 0, "the spinner's view gone");
    await waitFor(stoppedNotices, (list) => !list.some((n) => n.plugin === "spinner"), "the notice gone after Turn off");
    await everyoneElseAnswers();
  }, 150_000);
});

describe("a plugin's page", () => {
  it("is refused picture-in-picture and full screen, even after a real click", async () => {
    await showPluginTab(desk, "floater");
    const floater = await viewOf("floater", "floater");
    await floater.waitForFunction(() => (window as unknown as { floater: { ready(): boolean } }).floater.ready());
    const frameBox = await (await desk.page.$('iframe.view[data-plugin="floater"]'))?.boundingBox();
    const buttonBox = await floater.$eval("#float", (b) => {
      const r = b.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    if (!frameBox) throw new Error("no frame of the floater");
    await desk.page.mouse.click(frameBox.x + buttonBox.x, frameBox.y + buttonBox.y);
    const results = await waitFor(
      () => floater.evaluate(() => (window as unknown as { floater: { results: unknown } }).floater.results),
      (r) => r !== null,
      "the floater's requests answered",
    );
    expect(results).toMatchObject({ activation: true, pip: expect.stringMatching(/^refused: /), full: expect.stringMatching(/^refused: /) });
    // The control: the same browser grants picture-in-picture after a click to the desk's own
    // page, where no plugin's policy applies.
    await desk.page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.getContext("2d")?.fillRect(0, 0, 8, 8);
      const video = document.createElement("video");
      video.muted = true;
      video.srcObject = canvas.captureStream(5);
      document.body.append(video);
      await video.play();
      const button = document.createElement("button");
      button.id = "control-float";
      button.style.cssText = "position:fixed;left:0;top:0;width:40px;height:40px;z-index:99999";
      const w = window as unknown as { controlResult: string | null };
      w.controlResult = null;
      button.addEventListener("click", () => {
        video.requestPictureInPicture().then(
          () => {
            w.controlResult = "granted";
            void document.exitPictureInPicture();
          },
          (e: Error) => (w.controlResult = `refused: ${e.name}`),
        );
      });
      document.body.append(button);
    });
    await desk.page.mouse.click(20, 20);
    const control = await waitFor(
      () => desk.page.evaluate(() => (window as unknown as { controlResult: string | null }).controlResult),
      (r) => r !== null,
      "the control's request answered",
    );
    await desk.page.evaluate(() => {
      document.querySelector("#control-float")?.remove();
      document.querySelector("body > video")?.remove();
    });
    expect(control).toBe("granted");
  });
});

describe("another plugin's music and files", () => {
  const probe = (frame: Frame, url: string, how: string) =>
    frame.evaluate(([u, h]) => (window as unknown as { probe(u: string, h: string): Promise<string> }).probe(u as string, h as string), [url, how] as const);

  it("load for their own plugin's page (the control)", async () => {
    const owner = await viewOf("owner", "probe");
    expect(await probe(owner, "/__nkmedia/song.wav", "audio")).toBe("loaded");
    expect(await probe(owner, "/icon.svg", "img")).toBe("loaded");
    expect(await probe(owner, "/__nkmedia/missing.wav", "audio")).toBe("error");
  });

  it.each([
    ["its music, by a media element", "/__nkmedia/song.wav", "audio"],
    ["a music file that is not there, by a media element (the same answer: no probing)", "/__nkmedia/missing.wav", "audio"],
    ["its own file, by an image", "/icon.svg", "img"],
    ["its own script, by a script element", "/page.js", "script"],
  ])("are refused to a plugin granted every website: %s", async (_what, path, how) => {
    const wide = await viewOf("wide", "probe");
    expect(await probe(wide, `${originOf("owner")}${path}`, how)).toBe("error");
  });
});

// Last in the file: once the plugin's process died, the test kit's connection counts the
// whole desk page as crashed, so what follows looks through a second connection.
describe("a plugin that runs out of memory", () => {
  it("leaves the desk, the panel and other plugins answering, is not loaded again by itself, and comes back with Reload", async () => {
    const hog = await viewOf("hog", "hog");
    const before = await viewIds("hog");
    const crashed = new Promise<void>((resolve) => desk.page.once("crash", () => resolve()));
    expect(await hog.evaluate(() => (window as unknown as { hog: { grow(): string } }).hog.grow())).toBe("growing");
    await crashed;
    await browser.close();

    const second = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    browser = second;
    try {
      const page = second.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${host.origin}/?`)) as Page;
      expect(page).toBeDefined();
      // The size the first client gave the page went with it.
      await page.setViewportSize({ width: 1280, height: 800 });
      const panel = () => {
        const frame = page.frames().find((f) => f.url().startsWith(`${host.origin}/pages/panel.html`));
        if (!frame) throw new Error("no panel frame");
        return frame;
      };
      const frameOf = async (id: string, global: string) =>
        waitFor(
          async () => {
            for (const f of page.frames()) {
              if (!f.url().startsWith(`${originOf(id)}/`)) continue;
              if (await f.evaluate((name) => (window as unknown as Record<string, unknown>)[name] !== undefined, global).catch(() => false)) return f;
            }
            return null;
          },
          (f) => f !== null,
          `${id}'s page`,
          20_000,
        ) as Promise<Frame>;
      const notices = () =>
        panel().$$eval(".stopped-notice", (nodes) => nodes.map((n) => ({ plugin: (n as HTMLElement).dataset.plugin ?? "", text: n.querySelector(".stopped-text")?.textContent ?? "" })));
      const hogViews = () => page.$$eval('iframe.view[data-plugin="hog"]', (f) => f.map((n) => (n as HTMLElement).dataset.view ?? ""));
      const othersAnswer = async () => {
        expect(await answers(() => page.evaluate(() => document.querySelectorAll("iframe.view").length > 0))).toBe(true);
        expect(await answers(() => panel().evaluate(() => document.querySelector(".tab-row") !== null))).toBe(true);
        const calm = await frameOf("calm", "calm");
        expect(await answers(() => calm.evaluate(() => (window as unknown as { calm: { info(): Promise<{ id: string }> } }).calm.info().then((i) => i.id)))).toBe("calm");
      };

      await othersAnswer();
      await waitFor(notices, (list) => list.some((n) => n.plugin === "hog" && n.text === "Hog stopped responding"), "the panel saying Hog stopped", 40_000);
      await othersAnswer();
      // Nothing loads it again behind the user's back: the same view, one notice, for a while.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      expect(await hogViews()).toEqual(before);
      expect((await notices()).filter((n) => n.plugin === "hog")).toHaveLength(1);

      // The panel hid when an earlier test clicked the desk; the user brings it back.
      const panelShown = () => page.$eval('iframe.window[data-page="panel"]', (f) => (f as HTMLElement).dataset.visible === "true");
      if (!(await panelShown())) await page.keyboard.press("Control+Alt+KeyD");
      await waitFor(panelShown, (v) => v, "the panel shown again");
      await panel().click('.stopped-notice[data-plugin="hog"] button[data-action="reload"]');
      await waitFor(hogViews, (now) => now.length === 1 && !before.includes(now[0] as string), "a new view of the hog");
      const again = await frameOf("hog", "hog");
      expect(await answers(() => again.evaluate(() => (window as unknown as { hog: { info(): Promise<{ id: string }> } }).hog.info().then((i) => i.id)))).toBe("hog");
      await waitFor(notices, (list) => !list.some((n) => n.plugin === "hog"), "the notice gone after Reload");
      await othersAnswer();
    } finally {
      await second.close().catch(() => {});
    }
  }, 150_000);
});
