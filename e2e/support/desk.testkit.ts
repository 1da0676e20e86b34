import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Frame, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium.testkit.js";
import { adoptTempFolder, makeTempFolder, removeTempFolder } from "../../src/testkit/temp-folders.testkit.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const ARTIFACTS = join(ROOT, "artifacts", "e2e");

export interface DeskHostOptions {
  settings?: object;
  env?: Record<string, string>;
  userData?: string;
  /** Load the app's built-in plugins (Music); a test desk has none unless it asks. */
  builtinPlugins?: boolean;
  /** Let the host open the desk with the system's opener (a test puts a stand-in first on the PATH). */
  open?: boolean;
}

export interface DeskHost {
  url: string;
  origin: string;
  port: number;
  userData: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
  stop(): Promise<void>;
}

// Folders these helpers make can outlive one host (a user-data folder and its key folder
// are used again by the restarts of a test): they are temporary folders of the kit, and
// the setup file removes what is left of them once the test file is done.

/** Starts the built host on the desk as a real process, on a free port, in a temporary user-data folder. */
export async function startDeskHost(options: DeskHostOptions = {}): Promise<DeskHost> {
  const userData = options.userData ?? makeTempFolder("e2e");
  mkdirSync(userData, { recursive: true });
  // The desk keeps its key outside the user-data folder, in the configuration folder.
  const configFolder = join(userData, "..", `${userData.split(/[\\/]/).pop()}-config`);
  adoptTempFolder(configFolder);
  // Without the built-in plugins, an empty folder stands in for theirs.
  const noBuiltins = join(userData, "..", `${userData.split(/[\\/]/).pop()}-no-builtins`);
  if (!options.builtinPlugins) {
    mkdirSync(noBuiltins, { recursive: true });
    adoptTempFolder(noBuiltins);
  }
  if (options.settings) writeFileSync(join(userData, "settings.json"), JSON.stringify(options.settings, null, 2));
  const child = spawn(process.execPath, [join(ROOT, "dist", "desk.js"), ...(options.open ? [] : ["--no-open"])], {
    cwd: ROOT,
    env: {
      ...process.env,
      NOOKLY_USER_DATA: userData,
      NOOKLY_PORT: "0",
      NOOKLY_DESK_CLIPBOARD: "0",
      // No test desk reaches the real catalogue or update feed: unless a test serves one, its
      // address refuses at once.
      NOOKLY_STORE_URL: "http://127.0.0.1:9/plugins/index.json",
      NOOKLY_UPDATE_URL: "http://127.0.0.1:9/update.json",
      XDG_CONFIG_HOME: configFolder,
      ...(options.builtinPlugins ? {} : { NOOKLY_BUILTIN_PLUGINS: noBuiltins }),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d) => (out += d));
  child.stderr?.on("data", (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host printed no desk address:\n${out}`)), 15_000);
    const check = () => {
      const m = /Nookly desk: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] as string);
      }
    };
    child.stdout?.on("data", check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The host ended with ${code} before it was up:\n${out}`));
    });
  });
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    userData,
    child,
    exited,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (!options.userData) {
        removeTempFolder(userData);
        removeTempFolder(configFolder);
        if (!options.builtinPlugins) removeTempFolder(noBuiltins);
      }
    },
  };
}

let browser: Browser | null = null;

export async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  return browser;
}

/** A browser of the test's own, for flags the shared one lacks (a fake camera, say); the test closes it. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface Desk {
  page: Page;
  host: DeskHost;
  /** The state of a window frame as the desk draws it. */
  windowState(page: "panel" | "pill"): Promise<{ visible: boolean; x: number; y: number; width: number; height: number }>;
  frame(page: "panel" | "pill"): Promise<Frame>;
  /** Which window frame holds the browser's focus, or null for the desk itself. */
  focusedWindow(): Promise<string | null>;
  clickDesktop(x?: number, y?: number): Promise<void>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenDeskOptions {
  /** Another browser than the shared one. */
  browser?: Browser;
  /** More options for the browser context, such as granted permissions. */
  context?: BrowserContextOptions;
  /** A context to open the desk in (a connected browser's own, which outlives the connection) instead of a new one. */
  inContext?: BrowserContext;
  /** Runs on the new page before the desk's address is opened (to route its requests, say). */
  beforeLoad?: (page: Page) => Promise<void>;
}

export async function openDesk(host: DeskHost, viewport = { width: 1280, height: 800 }, options: OpenDeskOptions = {}): Promise<Desk> {
  const context = options.inContext ?? (await (options.browser ?? (await sharedBrowser())).newContext({ ...options.context, viewport }));
  const page = await context.newPage();
  if (options.inContext) await page.setViewportSize(viewport);
  const pageErrors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") pageErrors.push(m.text());
  });
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await options.beforeLoad?.(page);
  await page.goto(host.url);
  await page.waitForSelector("#tray-icon").catch((err: unknown) => {
    throw new Error(`The desk drew no tray: ${String(err)}\npage errors: ${pageErrors.join(" | ")}\nhost output: ${host.output()}`);
  });
  await page.waitForFunction(() => document.querySelectorAll("iframe.window").length >= 2);
  const desk: Desk = {
    page,
    host,
    async windowState(name) {
      return page.$eval(`iframe.window[data-page="${name}"]`, (f) => {
        const frame = f as HTMLIFrameElement;
        return {
          visible: frame.dataset.visible === "true",
          x: parseInt(frame.style.left, 10),
          y: parseInt(frame.style.top, 10),
          width: parseInt(frame.style.width, 10),
          height: parseInt(frame.style.height, 10),
        };
      });
    },
    async frame(name) {
      const handle = await page.waitForSelector(`iframe.window[data-page="${name}"]`, { state: "attached" });
      const frame = await handle.contentFrame();
      if (!frame) throw new Error(`no ${name} frame`);
      await frame.waitForLoadState("domcontentloaded");
      return frame;
    },
    focusedWindow() {
      return page.evaluate(() => {
        const active = document.activeElement;
        return active instanceof HTMLIFrameElement ? (active.dataset.page ?? null) : null;
      });
    },
    async clickDesktop(x = 200, y = 200) {
      await page.mouse.click(x, y);
    },
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
    },
    async close() {
      if (options.inContext) await page.close();
      else await context.close();
    },
  };
  return desk;
}

export async function waitFor<T>(fn: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T = await fn();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
    last = await fn();
  }
  return last;
}

/**
 * Waits until what the user did so far has reached the host and the host's answer to it has
 * reached the pages: the desk hands its queued reports to the host and hears back (its focus
 * reports go out on a zero timer), then each frame's page does, then the desk again for what
 * the frames caused. A "nothing happened" check made after this cannot pass merely because
 * the host was slow.
 */
export async function settled(desk: Desk, ...frames: Frame[]): Promise<void> {
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      setTimeout(() => {
        const id = Math.floor(Math.random() * 2 ** 31);
        const off = window.nooklyHost.onMessage((m) => {
          if (m.t !== "echo" || m.id !== id) return;
          off();
          resolve();
        });
        window.nooklyHost.post({ t: "echo", id, payload: null });
      }, 0);
    });
  await desk.page.evaluate(roundTrip);
  for (const frame of frames) await frame.evaluate(roundTrip);
  if (frames.length > 0) await desk.page.evaluate(roundTrip);
}

/** Waits until no animation or transition that ends is running in the frame, so that what it shows is final. */
export async function animationsDone(frame: Frame): Promise<void> {
  await frame.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Saves a picture of one window frame alone, as the user would see that window. */
export async function screenshotWindow(desk: Desk, name: string, page: "panel" | "pill" = "panel"): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await desk.page.locator(`iframe.window[data-page="${page}"]`).screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Waits for the desk's file dialog, types a full path into it and presses Save or Open. */
export async function answerFileDialog(desk: Desk, path: string): Promise<{ title: string; kind: string }> {
  const dialog = desk.page.locator(".dialog").last();
  await dialog.locator(".dialog-path").waitFor();
  const title = (await dialog.locator(".dialog-title").textContent()) ?? "";
  const kind = (await dialog.getAttribute("data-kind")) ?? "";
  await dialog.locator(".dialog-path").fill(path);
  await dialog.locator("button.default").click();
  await dialog.waitFor({ state: "detached" });
  return { title, kind };
}

export interface ClipboardCapture {
  /** The capture's temporary folder (removed with the other folders these helpers make). */
  folder: string;
  /** Environment for startDeskHost: the host's clipboard mirror writes into the capture. */
  env: Record<string, string>;
  /** The text the host last put on its clipboard, or null before the first write. */
  read(): string | null;
  /** Waits until the clipboard holds a text that passes `ok`. */
  waitFor(ok: (text: string) => boolean, what: string, timeoutMs?: number): Promise<string>;
}

/**
 * The desk's clipboard lives inside the host process. Its mirror to the system
 * clipboard runs the first copy tool it finds on the PATH; this puts a stand-in tool
 * first on the PATH that keeps what it is given in a file the test can read.
 */
export function captureClipboard(): ClipboardCapture {
  const dir = makeTempFolder("clip");
  const file = join(dir, "clipboard.txt");
  for (const name of ["wl-copy", "pbcopy"]) {
    writeFileSync(join(dir, name), `#!/bin/sh\ncat > "${file}.$$" && mv "${file}.$$" "${file}"\n`, { mode: 0o755 });
  }
  const read = () => {
    try {
      return readFileSync(file, "utf8");
    } catch {
      return null;
    }
  };
  return {
    folder: dir,
    env: {
      PATH: `${dir}${delimiter}${process.env.PATH ?? ""}`,
      WAYLAND_DISPLAY: "nookly-e2e",
      NOOKLY_DESK_CLIPBOARD: "1",
    },
    read,
    waitFor: (ok, what, timeoutMs) => waitFor(async () => read(), (t) => t !== null && ok(t), `clipboard: ${what}`, timeoutMs).then((t) => t as string),
  };
}

// ---- plugin fixtures ----------------------------------------------------------------------

/** A plugin folder a test installs: a tab page unless `tab` is false, optionally an icon and a bar. */
export interface FixturePlugin {
  id: string;
  name: string;
  permissions?: string[];
  /** true for a plain round icon, or the SVG text of the icon. */
  icon?: boolean | string;
  /** The bar's height in pixels; no bar when absent. */
  bar?: number;
  tab?: boolean;
  /** The body's markup of the tab page and the bar page, written by the test itself. */
  tabBody?: string;
  barBody?: string;
}

const FIXTURE_ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="6"/></svg>`;
const fixturePage = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/__nookly/ui.css"></head><body>${body}</body></html>`;

/** A temporary user-data folder with these plugins installed, switched on and granted what they declare. */
export function userDataWithPlugins(plugins: FixturePlugin[], settings: Record<string, unknown> = {}): string {
  const userData = makeTempFolder("e2e-plugins");
  const states: Record<string, unknown> = {};
  for (const p of plugins) {
    const folder = join(userData, "plugins", p.id);
    mkdirSync(folder, { recursive: true });
    const manifest: Record<string, unknown> = { id: p.id, name: p.name, version: "1.0.0", permissions: p.permissions ?? [] };
    if (p.tab !== false) {
      manifest.tab = "index.html";
      writeFileSync(join(folder, "index.html"), fixturePage(p.tabBody ?? `<div class="page">${p.name}</div>`));
    }
    if (p.icon) {
      manifest.icon = "icon.svg";
      writeFileSync(join(folder, "icon.svg"), typeof p.icon === "string" ? p.icon : FIXTURE_ICON);
    }
    if (p.bar) {
      manifest.bar = { file: "bar.html", height: p.bar };
      writeFileSync(join(folder, "bar.html"), fixturePage(p.barBody ?? `<div class="page">${p.name}</div>`));
    }
    writeFileSync(join(folder, "manifest.json"), JSON.stringify(manifest));
    states[p.id] = { enabled: true, granted: p.permissions ?? [] };
  }
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ ...settings, plugins: states }));
  return userData;
}

/** The frame of a plugin's tab or bar view on the desk, once its `nookly` object is there. */
/** Opens a plugin's tab in the shown panel, as the user would, and waits for its view on the desk. */
export async function showPluginTab(desk: Desk, id: string): Promise<void> {
  const panel = await desk.frame("panel");
  await panel.click(`.tab-row .tab[data-key='p:${id}']`);
  await waitFor(
    () => desk.page.$eval(`iframe.view[data-plugin="${id}"]`, (f) => (f as HTMLElement).dataset.visible),
    (v) => v === "true",
    `${id} view shown`,
  );
}

export async function pluginView(desk: Desk, id: string, kind: "tab" | "bar" = "tab"): Promise<Frame> {
  const selector = `iframe.view[data-plugin="${id}"][src*="${kind === "tab" ? "index.html" : "bar.html"}"]`;
  const handle = await desk.page.waitForSelector(selector, { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no ${kind} view of ${id}`);
  await frame.waitForFunction(() => typeof (window as unknown as { nookly?: unknown }).nookly === "object");
  return frame;
}

export interface PluginViewState {
  kind: "tab" | "bar";
  visible: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the desk has put each view of a plugin, in desk pixels. */
export function pluginViewStates(desk: Desk, id: string): Promise<PluginViewState[]> {
  return desk.page.$$eval(`iframe.view[data-plugin="${id}"]`, (frames) =>
    frames.map((f) => {
      const node = f as HTMLIFrameElement;
      return {
        kind: node.src.includes("bar.html") ? ("bar" as const) : ("tab" as const),
        visible: node.dataset.visible === "true",
        x: parseInt(node.style.left, 10),
        y: parseInt(node.style.top, 10),
        width: parseInt(node.style.width, 10),
        height: parseInt(node.style.height, 10),
      };
    }),
  );
}
