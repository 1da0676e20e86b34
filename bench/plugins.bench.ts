/*
 * Two separate measurements run in sequence. The first starts a desk with one fixture plugin,
 * finds that plugin's tab frame and runs batches of calls and of echoes inside it, so both share
 * one page and one host. The second writes 50 small plugins to a temporary folder and, round by
 * round, times a raw read of their files, the manifest checks one by one and side by side, and a
 * full load on an in-memory platform. Settings and plugin folders must be on disk before a host
 * starts, and each measurement deletes its own temporary folder at the end.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import { closeBrowser, openDesk, startDeskHost, waitFor } from "../e2e/support/desk.testkit.js";
import { createOpDispatch as createHostOperations } from "../src/host/op-dispatch.js";
import { createPluginHost } from "../src/host/plugins/host.js";
import { MANIFEST_READS_AT_ONCE, readManifest, readManifests } from "../src/host/plugins/manifest.js";
import { createSettingsStore } from "../src/host/settings.js";
import { createMemoryPlatform } from "../src/platform/memory/index.js";
import { batchScript, describeRoundTrips, inTurns, type Batch } from "./round-trips.js";
import { median, ms, ratio } from "./stats.js";

// Plugin calls from a real plugin view on the desk against raw echoes over that view's own
// channel, and loading 50 plugin folders against a raw read of the files they hold, each
// measured in the same run.

const FIXTURE = fileURLToPath(new URL("../e2e/fixtures/plugins/well-behaved", import.meta.url));
const PLUGINS = 50;
const LOAD_ROUNDS = 30;
const ROUNDS = 6;

/**
 * Runs in the plugin's tab. "call" is `nookly.info()` through the bridge; "echo" is a second
 * socket to the view's own channel, opened with the view's own token (which the desk hands
 * any page of the plugin that greets it), that the desk answers with the payload unchanged.
 */
function viewSetup(kind: "call" | "echo"): string {
  // Both kinds return source text that defines once, a function giving a promise for one round
  // trip. The text uses await at its top level in the echo case, so it has to be placed inside an
  // async function.
  if (kind === "call") return "const once = () => window.nookly.info();";
  // cleanup is assigned but not declared here, so the surrounding script must provide it. Answers
  // are paired with requests by id through the waiting map, so several echoes can be in flight at
  // once and may come back in any order.
  return `
    const token = await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve(event.data.token);
      window.parent.postMessage({ nookly: "hello" }, "*", [channel.port2]);
    });
    const ws = new WebSocket("ws://" + location.host + "/__nookly/ws?t=" + encodeURIComponent(token));
    await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
    cleanup = () => ws.close();
    const waiting = new Map();
    ws.onmessage = (event) => {
      const m = JSON.parse(event.data);
      if (m.t !== "echo") return;
      const done = waiting.get(m.id);
      if (done) { waiting.delete(m.id); done(m.payload); }
    };
    // The same size as the answer to info().
    const payload = await window.nookly.info();
    let id = 0;
    const once = () => new Promise((resolve) => {
      const echoId = ++id;
      waiting.set(echoId, resolve);
      ws.send(JSON.stringify({ t: "echo", id: echoId, payload }));
    });`;
}

async function pluginCalls(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), "nookly-bench-plugins-"));
  cpSync(FIXTURE, join(userData, "plugins", "well-behaved"), { recursive: true });
  // Written before the host starts, so the plugin is already enabled and its permissions granted
  // when the host reads its settings.
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ plugins: { "well-behaved": { enabled: true, granted: ["status", "net:127.0.0.1"] } } }));
  const host = await startDeskHost({ userData });
  const desk = await openDesk(host);
  try {
    const view = await waitFor(
      async () => {
        // A plugin can have more than one view on the desk, so the frame is picked by its URL. A
        // frame that is not attached yet, or is still on another address, is passed over.
        for (const handle of await desk.page.$$('iframe.view[data-plugin="well-behaved"]')) {
          const frame = await handle.contentFrame();
          if (frame?.url().includes("/tab.html")) return frame;
        }
        // null fails the check below, so the search is repeated until the tab turns up.
        return null;
      },
      (f) => f !== null,
      "the plugin's tab",
    ) as Frame;
    // The frame can have its address before its scripts have run, so both globals are awaited
    // before batches use them.
    await view.waitForFunction("typeof window.nookly === 'object' && typeof window.wb === 'object'");
    // Calls and echoes get the same batch numbers, so the setup text is the only difference
    // between the two scripts.
    const { calls, echoes } = await inTurns((kind) => view.evaluate(batchScript(viewSetup(kind), 1000, 64)) as Promise<Batch>, ROUNDS);
    for (const line of describeRoundTrips("plugin call (nookly.info)", calls, echoes)) console.log(line);
  } finally {
    await desk.close();
    await host.stop();
    rmSync(userData, { recursive: true, force: true });
    // The load benchmark that follows needs no browser, so Chromium is closed here and takes no
    // processor time from it.
    await closeBrowser();
  }
}

function writePlugins(root: string): string[] {
  const icon = readFileSync(join(FIXTURE, "icon.svg"));
  const folders: string[] = [];
  for (let i = 0; i < PLUGINS; i++) {
    // Padding keeps name order the same as number order: 7 becomes bench-07, ahead of bench-10.
    const id = `bench-${String(i).padStart(2, "0")}`;
    const folder = join(root, id);
    mkdirSync(folder, { recursive: true });
    // The manifest names the three files written below it. Its tab and bar entries give each
    // plugin two views, which loadOnce counts on.
    writeFileSync(
      join(folder, "manifest.json"),
      JSON.stringify({
        id,
        name: `Bench ${i}`,
        version: `1.${i}.0`,
        author: "Bench",
        description: "One of fifty.",
        tab: "index.html",
        bar: { file: "bar.html", height: 40 },
        icon: "icon.svg",
        permissions: ["status", "notifications", `net:api${i}.example.org`],
        sounds: { done: { label: "Done", default: "chime" } },
      }),
    );
    writeFileSync(join(folder, "index.html"), `<!doctype html><p>${id}</p>`);
    writeFileSync(join(folder, "bar.html"), `<!doctype html><p>${id} bar</p>`);
    writeFileSync(join(folder, "icon.svg"), icon);
    folders.push(folder);
  }
  return folders;
}

/**
 * Each call builds a new platform, settings store and plugin host, so what carries over between
 * rounds is what lies on disk under userData.
 */
async function loadOnce(userData: string, builtin: string, user: string): Promise<number> {
  const platform = createMemoryPlatform({ userData });
  const store = createSettingsStore({ userData });
  const panel = platform.createWindow({ page: "panel", bounds: { x: 0, y: 0, width: 380, height: 560 }, level: "pop-up-menu", focusable: true, transparent: true });
  const host = createPluginHost({
    platform,
    win: () => panel,
    settings: store.settings,
    saveSettings: store.saveSettings,
    handleHost: createHostOperations(() => true).handleHost,
    // Runs the wrapped function directly, so no dialog holds up the load.
    withDialog: (fn) => fn(),
    onStatus: () => {},
    onLayoutChange: () => {},
    theme: { bg: () => "#101010", apply: () => {}, pluginSheet: () => ":root{--bg:#101010}" },
    playSound: () => false,
    hidePanel: () => {},
    folders: { builtin, user },
    caps: {},
  });
  // The clock starts after the host is built, so only loadAll is timed.
  const t0 = performance.now();
  await host.loadAll();
  const elapsed = performance.now() - t0;
  // With 50 plugins this expects 100 live views. A plugin that failed to load would make the round
  // look faster, so a short count stops the benchmark.
  if (platform.views.filter((v) => !v.destroyed).length !== PLUGINS * 2) throw new Error("not every plugin loaded");
  return elapsed;
}

async function loadingPlugins(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "nookly-bench-load-"));
  try {
    const userData = join(base, "userData");
    const builtin = join(base, "builtin");
    const user = join(userData, "plugins");
    // The built-in folder exists but stays empty, so all loaded plugins come from the user folder.
    mkdirSync(builtin, { recursive: true });
    const folders = writePlugins(user);
    // The first load grants and saves; the rounds after it start as a normal restart does.
    await loadOnce(userData, builtin, user);

    const loads: number[] = [];
    const checkedInTurn: number[] = [];
    const checkedAtOnce: number[] = [];
    const raw: number[] = [];
    // The files a load reads: each manifest and the pages and icon it names.
    const files = folders.flatMap((folder) => ["manifest.json", "index.html", "bar.html", "icon.svg"].map((name) => join(folder, name)));
    const timed = async (fn: () => Promise<unknown>) => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };
    // All four measurements take a turn in every round, so a slow spell of the machine is spread
    // over them and does not fall on one.
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      raw.push(await timed(() => Promise.all(files.map((file) => readFile(file)))));
      // A limit of 1 makes the checks run one after another. The next line leaves the limit out
      // and so uses the default.
      checkedInTurn.push(await timed(() => Promise.all(readManifests(folders, readManifest, 1))));
      checkedAtOnce.push(await timed(() => Promise.all(readManifests(folders))));
      // loadOnce returns its own time, so building the host and counting views stay out of the
      // figure, which wrapping it in timed would include.
      loads.push(await loadOnce(userData, builtin, user));
    }
    console.log(
      `loadAll with ${PLUGINS} plugins (tab and bar each): ${ms(median(loads))} median, ` +
        `${ratio(median(loads), median(raw))} a raw read of the same ${files.length} files side by side (${ms(median(raw))})`,
    );
    console.log(
      `manifest checks of the ${PLUGINS} plugins, ${MANIFEST_READS_AT_ONCE} at once: ${ms(median(checkedAtOnce))}, ` +
        `${ratio(median(checkedAtOnce), median(checkedInTurn))} the same checks one after another (${ms(median(checkedInTurn))}), ` +
        `${ratio(median(checkedAtOnce), median(raw))} the raw read`,
    );
  } finally {
    // userData and the built-in folder both lie under base, so this one removal clears everything,
    // also after a failed round.
    rmSync(base, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await pluginCalls();
  await loadingPlugins();
}
