/*
 * Tries one Nooklet from start to end and reports what happened. Top-level code reads the job and
 * the manifest, fills a temporary user-data folder and only then starts the host, so the host
 * finds the Nooklet already installed and granted. The platform is wrapped to record the views the
 * host makes and the capability calls the pages send. run drives the browser through showPages,
 * sends the plan's events, then compares the pages' text with what the plan expects. Findings
 * gather in problems, notes, calls and shown, and the report is written after the host has quit
 * and its folders are removed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page } from "playwright-core";
import { appConfig } from "../config/app.js";
import { readManifest, type Manifest } from "../host/plugins/manifest.js";
import { copyPlugin } from "../host/plugins/plugin-files.js";
import { standInCalls, type TriedCall } from "../host/plugins/stand-in-calls.js";
import { startHost } from "../host/start.js";
import { createDeskPlatform } from "../platform/desk/platform.js";
import { createDeskSealer } from "../platform/desk/sealer.js";
import type { Platform, PluginView } from "../platform/port.js";
import { PLUGIN_LISTENERS } from "../shared/plugin-api.js";
import { TRY_REPORT_MARK, type TryJob, type TryReport } from "../shared/try-plan.js";
import { CHROMIUM_ARGS } from "../base/chromium.js";
import { findBrowser, loadPlaywright } from "./try-browser.js";

// `nookly plugin try`'s desk: a host on the browser desk in temporary folders, with one
// Nooklet installed and granted what its manifest asks, its capability calls answered by the
// author's stand-ins, and its pages shown in headless Chromium. The job comes on standard
// input as JSON; the report goes out as one line on standard output, after TRY_REPORT_MARK.
// Built to dist/try-desk.js, which the `nookly` command runs.

const here = dirname(fileURLToPath(import.meta.url));
const version = (JSON.parse(readFileSync(join(here, "..", "package.json"), "utf8")) as { version: string }).version;
/** An address that refuses at once: the tried desk reaches no catalogue or update feed. */
const NOWHERE = "http://127.0.0.1:9";
/** How long the desk may take to show the Nooklet's pages. */
const PAGES_TIMEOUT_MS = 20_000;
/** After the last check, what the pages still report is collected for this long. */
const SETTLE_MS = 500;

/**
 * Descriptor 0 is standard input, read up to its end, so the starter has to close the stream
 * before anything here goes on.
 */
const job = JSON.parse(readFileSync(0, "utf8")) as TryJob;
/**
 * Everything the host writes goes below this one folder, so a single removal at the end clears the
 * whole try.
 */
const base = mkdtempSync(join(tmpdir(), "nookly-try-"));
const problems: string[] = [];
const notes: string[] = [];
const calls: TriedCall[] = [];
const shown: TryReport["shown"] = {};

const emit = (report: TryReport) => process.stdout.write(`${TRY_REPORT_MARK}${JSON.stringify(report)}\n`);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

let manifest: Manifest;
try {
  manifest = await readManifest(job.folder);
} catch (err) {
  // A manifest that cannot be read is a result of the try: the report carries the message with an
  // empty id, and the exit code stays 0.
  emit({ id: "", problems: [messageOf(err)], notes, calls, shown });
  process.exit(0);
}
const id = manifest.id;

// The temporary user's folders: the Nooklet installed and granted, no built-in Nooklets.
const userData = join(base, "user-data");
const home = join(base, "home");
const builtins = join(base, "no-builtins");
for (const folder of [userData, home, builtins, join(base, "config")]) mkdirSync(folder, { recursive: true });
// The host loads this copy, so it has to be in place before startHost, as do the settings below
// that enable it and grant its permissions.
await copyPlugin(job.folder, join(userData, "plugins", id));
writeFileSync(join(userData, "settings.json"), JSON.stringify({ plugins: { [id]: { enabled: true, granted: manifest.permissions } } }, null, 2));

/**
 * A promise runs its function at once, so quitDone is set before anything can call it.
 */
let quitDone!: () => void;
const quit = new Promise<void>((resolve) => (quitDone = resolve));
const desk = createDeskPlatform({
  app: { name: "Nookly", version, installed: false, exePath: process.execPath, loginArgs: [] },
  paths: { app: join(here, ".."), userData, temp: join(base, "temp"), home, documents: join(home, "Documents"), music: join(home, "Music"), appData: join(base, "config"), builtinPlugins: builtins },
  pagesFolder: join(here, "pages"),
  // A key file in the temporary folders: never the user's keyring.
  sealer: createDeskSealer({ configFolder: join(base, "config"), secretTool: null }),
  port: 0,
  clipboardMirror: false,
  openUrl: async () => {
    throw new Error("The tried desk opens no address");
  },
  // Ending the process here would lose the report. Resolving quit instead lets the last lines of
  // the module remove the folders and write it.
  exitProcess: () => quitDone(),
});

/**
 * Views stay in this list after they are destroyed, so readers have to check isDestroyed before
 * using one.
 */
const views: PluginView[] = [];
const platform: Platform = {
  ...desk,
  // The host's own handler goes in as desk and the wrapped one is registered in its place. Calls
  // are kept as they come and judged only after run has ended.
  onPluginCall: (handler) => desk.onPluginCall(standInCalls({ plan: job.plan, granted: manifest.permissions, desk: handler, onCall: (call) => calls.push(call) })),
  createView(options) {
    const view = desk.createView(options);
    views.push(view);
    return view;
  },
};

// Nothing the host could start reaches the system: no lister, sampler or media bridge runs.
const nothing = { command: join(base, "no-program"), args: [] };
const host = startHost({
  platform,
  config: { ...appConfig, catalogueUrl: `${NOWHERE}/plugins/index.json` },
  modules: {
    updaterConfig: { ...(await import("../config/updater.js")).updaterConfig, feedUrl: `${NOWHERE}/update.json` },
    processesConfig: { lister: nothing },
    systemConfig: { sampler: nothing, nvidiaSmi: null },
    startupConfig: { kind: "autostart", folder: join(base, "autostart") },
    mediaBridge: null,
  },
});

/**
 * Reads a value every 50 ms until ok accepts it, and answers that value. The value is tested
 * before the clock, so one that arrives late but is right still counts. An error thrown by fn is
 * passed on at once, not retried.
 */
async function waitUntil<T>(what: string, fn: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await fn();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await fn();
  }
  return last;
}

/** The page's text as it shows it (the host's type-check has no DOM: the page's globals are named here). */
type PageGlobals = { document?: { body?: { innerText?: string } | null }; nookly?: unknown };
/**
 * A frame that cannot be evaluated, for example while it navigates, reads as empty text, so a poll
 * goes on instead of failing.
 */
const pageText = (frame: Frame) => frame.evaluate(() => (globalThis as PageGlobals).document?.body?.innerText ?? "").catch(() => "");
/**
 * With the default max, 300 characters stay whole, and 301 become the first 300 and an ellipsis.
 */
const cut = (text: string, max = 300) => (text.length > max ? `${text.slice(0, max)}…` : text);

/**
 * Opens the desk's page, brings up the panel and answers the frame of each page the manifest
 * declares. A manifest with a bar and no tab gives only frames.bar. The steps depend on each
 * other: frames are found by view id, so the views have to exist first.
 */
async function showPages(page: Page, origin: string): Promise<Partial<Record<"tab" | "bar", Frame>>> {
  await page.goto(desk.deskUrl());
  await page.waitForSelector("#tray-icon", { timeout: PAGES_TIMEOUT_MS });
  const kinds = (["tab", "bar"] as const).filter((kind) => (kind === "tab" ? manifest.tab : manifest.bar) !== undefined);
  await waitUntil("the Nooklet's views", () => kinds.every((kind) => views.some((v) => v.kind === kind && !v.isDestroyed())), Boolean, PAGES_TIMEOUT_MS);
  host.parts?.panel.show();
  // The wait is for an attached element, since Playwright otherwise waits for a visible one.
  const panel = await (await page.waitForSelector('iframe.window[data-page="panel"]', { state: "attached" })).contentFrame();
  if (manifest.tab !== undefined && panel) await panel.click(`.tab-row .tab[data-key="p:${id}"]`, { timeout: PAGES_TIMEOUT_MS });
  const frames: Partial<Record<"tab" | "bar", Frame>> = {};
  for (const kind of kinds) {
    const view = views.find((v) => v.kind === kind && !v.isDestroyed()) as PluginView;
    const frame = await (await page.waitForSelector(`iframe.view[data-view="${view.id}"]`, { state: "attached", timeout: PAGES_TIMEOUT_MS })).contentFrame();
    if (!frame) throw new Error(`The ${kind} view has no page`);
    // The address is checked before the load state, because a frame that still holds a blank
    // document could already count as loaded.
    await waitUntil(`the ${kind} page`, () => frame.url().startsWith(origin), Boolean, PAGES_TIMEOUT_MS);
    await frame.waitForLoadState("load", { timeout: PAGES_TIMEOUT_MS });
    // The page counts as ready once its nookly object is there; events are sent only after this.
    await frame.waitForFunction(() => typeof (globalThis as PageGlobals).nookly === "object", undefined, { timeout: PAGES_TIMEOUT_MS });
    frames[kind] = frame;
  }
  return frames;
}

/**
 * Errors thrown here end the try early and are turned into a problem by the caller below. The
 * browser is closed either way.
 */
async function run(): Promise<void> {
  if (!(await host.started)) throw new Error("The tried desk did not start");
  const origin = desk.server()?.pluginOrigin(id) ?? "";
  const executablePath = findBrowser();
  const { chromium } = await loadPlaywright();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Where in the Nooklet's files a message or an error comes from: "bar.js:2".
    const placeIn = (text: string | undefined): string | null => {
      const at = (text ?? "").indexOf(`${origin}/`);
      if (at === -1) return null;
      // Reads the path up to a space, colon or bracket, then a line number if one follows:
      // "bar.js:2:15)" gives "bar.js:2", and an empty path gives "index.html".
      const m = /^([^\s:)]*)(?::(\d+))?/.exec((text ?? "").slice(at + origin.length + 1));
      return m ? `${m[1] || "index.html"}${m[2] ? `:${m[2]}` : ""}` : null;
    };
    page.on("console", (message) => {
      const where = message.location();
      const place = placeIn(where.url);
      // Messages from outside the Nooklet's origin, such as the desk's own page, are left out.
      if (place === null) return;
      const at = `${place}:${where.lineNumber + 1}`;
      const text = message.text();
      const type = message.type();
      // A content policy refusal fails the try; other console errors and warnings are only notes.
      if (type === "error" && /Content Security Policy|^Refused to/.test(text)) problems.push(`The content policy refused what ${at} asked: ${cut(text)}`);
      else if (type === "error" || type === "warning") notes.push(`console.${type === "warning" ? "warn" : "error"} at ${at}: ${cut(text)}`);
    });
    // Every page on the tried desk is the desk's or the Nooklet's: any error fails the try.
    page.on("pageerror", (error) => {
      const place = placeIn(error.stack);
      problems.push(place === null ? `A page on the desk threw: ${cut(error.message)}` : `The Nooklet's page threw at ${place}: ${cut(error.message)}`);
    });

    // The listeners above are set before the first page opens, so errors thrown while loading are
    // caught too.
    const frames = await showPages(page, origin);
    for (const event of job.plan.events) {
      const name = PLUGIN_LISTENERS[event.listener as keyof typeof PLUGIN_LISTENERS];
      // Each event goes to the tab and the bar alike, in the order of the plan.
      for (const view of views) if (!view.isDestroyed()) view.emit(name, event.values);
    }
    for (const kind of ["tab", "bar"] as const) {
      const frame = frames[kind];
      const wanted = job.plan.expect[kind] ?? [];
      if (!frame) continue;
      if (wanted.length > 0) {
        // The expected texts have to be on the page together, in one reading. A timeout becomes
        // null here, so the other page is still checked.
        const text = await waitUntil(`the ${kind} page's text`, () => pageText(frame), (t) => wanted.every((w) => t.includes(w)), job.timeoutMs).catch(() => null);
        if (text === null) {
          // The text is read again after the timeout, so only what is still missing is named, one
          // problem for each text.
          const now = await pageText(frame);
          for (const w of wanted.filter((w) => !now.includes(w))) problems.push(`The ${kind} page does not show "${w}"; it shows: "${cut(now.replace(/\s+/g, " ").trim())}"`);
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    for (const kind of ["tab", "bar"] as const) if (frames[kind]) shown[kind] = cut((await pageText(frames[kind] as Frame)).trim(), 2000);
    if (job.screenshot) {
      await page.locator('iframe.window[data-page="panel"]').screenshot({ path: job.screenshot });
    }
  } finally {
    // A failed close is ignored, so it cannot replace the error that ended the try.
    await browser.close().catch(() => {});
  }
}

try {
  await run();
} catch (err) {
  // The failure is kept as a problem and not thrown, so the quit, the removal and the report below
  // still happen.
  problems.push(messageOf(err));
}
for (const call of calls) {
  // A failed call counts against the Nooklet unless it is marked refusedByPlan; an unanswered one
  // only leaves a note.
  if (call.error !== undefined && !call.refusedByPlan) problems.push(`nookly.${call.name} failed: ${call.error}`);
  else if (call.unanswered) notes.push(`nookly.${call.name} has no answer in the answers file: the stand-in answered ${call.name === "copyText" ? "true" : "null"}`);
}
platform.lifecycle.quit();
// The folders go only after the host has asked to exit, as it may use them until then.
await quit;
rmSync(base, { recursive: true, force: true });
emit({ id, problems, notes, calls, shown, ...(job.screenshot ? { screenshot: job.screenshot } : {}) });
// The exit code is 0 with problems too: the outcome is in the report alone.
process.exit(0);
