/*
 * Tests startDevFolders with fakes for the host's lifecycle, the installer, the plugin states and,
 * in most tests, the folder watcher. The harness keeps what the code under test does in plain
 * lists, and hands back functions that play the outside world: a folder arriving, a file changing,
 * a plugin being installed, the host quitting. A test sends a folder in, waits until it is staged
 * or watched, then causes changes and compares the lists. Tests of the settle time run on fake
 * timers, and the last one watches a real folder.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConsentRecord, ReloadAnswer } from "../../shared/plugin-records.js";
import type { PluginState } from "../plugins/plugin-state.js";
import { makeTempFolder, removeTempFolders } from "../../testkit/temp-folders.testkit.js";
import { startDevFolders, type DevFolderDeps, type DevFolders } from "./dev-folders.js";

// The folders of `nookly plugin dev`: staged for consent, then reloaded on their changes
// once the plugin is installed from them.

const consent = (id: string, extra: Partial<ConsentRecord> = {}): ConsentRecord => ({
  id,
  name: id,
  version: "1.0.0",
  author: "",
  description: "",
  update: false,
  fromVersion: null,
  source: "folder",
  permissions: [],
  hotkeys: [],
  otherSource: null,
  ...extra,
});

/**
 * Starts the code under test on fresh fakes. Without options, staging answers a consent record for
 * "dev-demo", a reload succeeds without consent and the real watcher is used.
 */
function harness(
  options: { stage?: (folder: string) => Promise<ConsentRecord>; reload?: () => Promise<ReloadAnswer>; fakeWatch?: boolean; ready?: Promise<void> } = {},
) {
  // Logs, toasts, consent notices and panel openings share this one list, so a test can check
  // their order against each other.
  const events: string[] = [];
  // Empty until install is called: a folder that was only staged has no state here.
  const states = new Map<string, PluginState>();
  const devListeners: ((folder: string) => void)[] = [];
  const quitListeners: (() => void)[] = [];
  // The change callback for each watched folder, filled only with fakeWatch; calling one stands
  // for a saved file.
  const changes = new Map<string, (file: string) => void>();
  const closed: string[] = [];
  const reloads: string[] = [];
  const deps: DevFolderDeps = {
    lifecycle: {
      onDevFolder: (fn) => {
        devListeners.push(fn);
        return () => devListeners.splice(devListeners.indexOf(fn), 1);
      },
      onWillQuit: (fn) => {
        quitListeners.push(fn);
        return () => {};
      },
    },
    installer: {
      stageFromPath: options.stage ?? (async () => consent("dev-demo")),
      reloadDev: async (id) => {
        reloads.push(id);
        return options.reload ? options.reload() : { needsConsent: false, plugins: [] };
      },
    },
    states: {
      hasState: (id) => states.has(id),
      // The cast hides that an unknown id gives undefined, so hasState has to be asked first.
      pluginState: (id) => states.get(id) as PluginState,
    },
    showPanel: () => void events.push("show"),
    // A consent record is noted by its id, as "consent-needed dev-demo", and other payloads as
    // their text.
    notify: (name, payload) => void events.push(`${name} ${name === "consent-needed" ? (payload as ConsentRecord).id : String(payload)}`),
    log: (line) => void events.push(`log ${line}`),
    settleMs: 30,
    ...(options.ready ? { ready: options.ready } : {}),
    ...(options.fakeWatch
      ? {
          watchFolder: (folder: string, onChange: (file: string) => void) => {
            changes.set(folder, onChange);
            return { close: () => void closed.push(folder) };
          },
        }
      : {}),
  };
  const dev = startDevFolders(deps);
  // Sets only the state, with no files. devSource is what ties the id to a folder, and a second
  // call for the same id replaces the first.
  const install = (id: string, folder: string) =>
    states.set(id, { enabled: true, granted: [], dev: true, devSource: folder } as unknown as PluginState);
  return { events, reloads, closed, changes, dev, install, devFolder: (f: string) => devListeners.forEach((fn) => fn(f)), quit: () => quitListeners.forEach((fn) => fn()) };
}

let running: DevFolders[] = [];
afterEach(() => {
  // The watchers are stopped before the temporary folders are removed, so none is left on a folder
  // that is gone.
  for (const dev of running) dev.stop();
  running = [];
  vi.useRealTimers();
  removeTempFolders();
});

describe("a folder from the author's tool", () => {
  it("is staged and shown on the consent screen, and watched", async () => {
    const h = harness({ fakeWatch: true });
    running.push(h.dev);
    h.devFolder("/work/plugins/demo");
    await vi.waitFor(() => expect(h.events).toContain("consent-needed dev-demo"));
    // The whole list is compared, which also proves the order: the panel is shown before the
    // consent notice is sent.
    expect(h.events).toEqual(["log [dev] dev-demo from /work/plugins/demo waits on the consent screen", "show", "consent-needed dev-demo"]);
    expect(h.dev.watched()).toEqual(["/work/plugins/demo"]);
  });

  it("waits for the plugins to load before it is staged", async () => {
    let resolveReady!: () => void;
    const order: string[] = [];
    const h = harness({
      fakeWatch: true,
      stage: async (folder) => {
        order.push(`staged ${folder}`);
        return consent("dev-demo");
      },
      ready: new Promise<void>((resolve) => (resolveReady = resolve)),
    });
    running.push(h.dev);
    h.devFolder("/work/plugins/demo");
    // The plugins finish loading on a later turn than the folder's arrival.
    setTimeout(() => {
      order.push("loaded");
      resolveReady();
    }, 0);
    await vi.waitFor(() => expect(h.events).toContain("consent-needed dev-demo"));
    // Staging that did not wait for ready would put its line before "loaded".
    expect(order).toEqual(["loaded", "staged /work/plugins/demo"]);
  });

  it("that fails to stage is told as a toast and on the terminal, and not watched", async () => {
    const h = harness({ fakeWatch: true, stage: async () => Promise.reject(new Error('"music" is a built-in Nooklet')) });
    running.push(h.dev);
    h.devFolder("/work/plugins/music");
    await vi.waitFor(() => expect(h.events).toContain('toast "music" is a built-in Nooklet'));
    // The exact list also shows that the panel stays closed when staging fails.
    expect(h.events).toEqual(['log [dev] adding /work/plugins/music: "music" is a built-in Nooklet', 'toast "music" is a built-in Nooklet']);
    expect(h.dev.watched()).toEqual([]);
  });
});

describe("changes in a watched folder", () => {
  // Staging is asynchronous, so a change sent before the folder is watched would be lost. Under
  // fake timers, vi.waitFor moves the clock itself between its checks.
  async function added(h: ReturnType<typeof harness>, folder: string) {
    h.devFolder(folder);
    await vi.waitFor(() => expect(h.dev.watched()).toContain(folder));
  }

  it("reload nothing until the plugin is installed from that folder", async () => {
    vi.useFakeTimers();
    const h = harness({ fakeWatch: true });
    running.push(h.dev);
    await added(h, "/p/demo");
    h.changes.get("/p/demo")?.("tab.html");
    // The settle time is 30 ms, so after 100 ms a reload that was going to come would have come.
    await vi.advanceTimersByTimeAsync(100);
    // Installed from another folder under the same id: still not this folder's plugin.
    h.install("dev-demo", "/p/other");
    h.changes.get("/p/demo")?.("tab.html");
    await vi.advanceTimersByTimeAsync(100);
    expect(h.reloads).toEqual([]);
  });

  it("reload once per burst of saves, and leave out node_modules and .git", async () => {
    vi.useFakeTimers();
    const h = harness({ fakeWatch: true });
    running.push(h.dev);
    await added(h, "/p/demo");
    h.install("dev-demo", "/p/demo");
    const change = h.changes.get("/p/demo") as (file: string) => void;
    // The ignored folders are tried alone first; mixed with a real save, a reload would not tell
    // which file caused it.
    change("node_modules/x/index.js");
    change(".git/index");
    await vi.advanceTimersByTimeAsync(100);
    expect(h.reloads).toEqual([]);
    change("tab.html");
    // 10 ms is within the 30 ms settle time, so the three saves make one burst and give one
    // reload.
    await vi.advanceTimersByTimeAsync(10);
    change("tab.js");
    change("manifest.json");
    await vi.advanceTimersByTimeAsync(100);
    expect(h.reloads).toEqual(["dev-demo"]);
    expect(h.events.at(-1)).toBe("log [dev] reloaded dev-demo");
  });

  it("bring the consent screen back when the reload needs it, and tell a failed reload", async () => {
    vi.useFakeTimers();
    let answer: () => Promise<ReloadAnswer> = async () => ({ needsConsent: true, consent: consent("dev-demo", { update: true }) });
    // The arrow function reads answer at each reload, so the test can replace it halfway; passing
    // answer itself would fix the first one.
    const h = harness({ fakeWatch: true, reload: () => answer() });
    running.push(h.dev);
    await added(h, "/p/demo");
    h.install("dev-demo", "/p/demo");
    // Emptied in place, because the fakes go on adding to this same array.
    h.events.length = 0;
    h.changes.get("/p/demo")?.("manifest.json");
    await vi.advanceTimersByTimeAsync(100);
    expect(h.events).toEqual(["show", "consent-needed dev-demo"]);

    answer = async () => Promise.reject(new Error("Bad Nooklet manifest: version must look like 1.0.0"));
    h.events.length = 0;
    h.changes.get("/p/demo")?.("manifest.json");
    await vi.advanceTimersByTimeAsync(100);
    // A failed reload is told in the log and as a toast, and does not open the panel.
    expect(h.events).toEqual([
      "log [dev] reloading dev-demo: Bad Nooklet manifest: version must look like 1.0.0",
      "toast Bad Nooklet manifest: version must look like 1.0.0",
    ]);
  });

  it("stop being watched when the host quits", async () => {
    // Not added to running, since the quit itself has to close the watcher, and exactly once.
    const h = harness({ fakeWatch: true });
    await added(h, "/p/demo");
    h.quit();
    expect(h.closed).toEqual(["/p/demo"]);
    expect(h.dev.watched()).toEqual([]);
  });

  it("are seen on a real folder, in a sub-folder too", async () => {
    const folder = makeTempFolder("dev-watch");
    await mkdir(join(folder, "ui"));
    const h = harness();
    running.push(h.dev);
    await added(h, folder);
    // The plugin is installed before the file is written, as a change before that reloads nothing.
    h.install("dev-demo", folder);
    await writeFile(join(folder, "ui", "tab.js"), "console.log(2)");
    // Real file notices come at the system's own pace, hence the long limit. One save may give
    // several notices, and the settle time is what joins them into the single reload expected.
    await vi.waitFor(() => expect(h.reloads).toEqual(["dev-demo"]), { timeout: 5000 });
  });
});
