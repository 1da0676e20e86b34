/*
 * Exercises how a registry loads plugin folders and how manifests are read in parallel. The
 * fixture tables are written to a temporary folder as built-in and user plugins, and a registry on
 * an in-memory platform loads them. Loaded ids and logged lines are compared with a plain
 * sequential model of the same folders, once with gated reads and once with the default reader.
 * Later tests cover the list of folders that did not load and the limit on simultaneous reads.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/index.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { createSettingsStore } from "../settings.js";
import { readManifest, readManifests, type Manifest } from "./manifest.js";
import { createPluginStates } from "./plugin-state.js";
import { createRegistry } from "./registry.js";

const tempDir = tempFolders(afterEach);

interface Fixture {
  folder: string;
  /** The manifest's fields over a valid one; null writes no manifest at all. */
  manifest: Record<string, unknown> | null;
  /** What loading it logs, or undefined when it loads (or is a later copy of an id, skipped quietly). */
  logs?: string;
}

const BUILTIN: Fixture[] = [
  { folder: "music", manifest: { id: "music", name: "Music" } },
  { folder: "clock", manifest: { id: "clock", version: "one" }, logs: "Bad Nooklet manifest: version must look like 1.0.0" },
  { folder: "weather", manifest: { id: "weather" } },
];
/**
 * The two folders that repeat a built-in id have no `logs`: the registry skips them without a line
 * and keeps them for `unloaded()`. Folder names must differ across both tables, because `setup`
 * looks fixtures up by folder name alone.
 */
const USER: Fixture[] = [
  { folder: "music-copy", manifest: { id: "music", name: "Impostor" } },
  { folder: "notes", manifest: { id: "notes" } },
  { folder: "empty", manifest: null, logs: "No readable manifest.json in that Nooklet" },
  { folder: "pageless", manifest: { id: "pageless", tab: "gone.html" }, logs: "Bad Nooklet manifest: missing gone.html" },
  { folder: "todo", manifest: { id: "todo", bar: { file: "index.html", height: 30 } } },
  { folder: "weather-2", manifest: { id: "weather" } },
];

function writeFixtures(root: string, fixtures: Fixture[]): void {
  for (const { folder, manifest } of fixtures) {
    const dir = join(root, folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "index.html"), "<p>page</p>");
    // The fixture's fields are spread last, so they replace the defaults: `pageless` asks for
    // gone.html although index.html was written, and fails for that reason alone.
    if (manifest) writeFileSync(join(dir, "manifest.json"), JSON.stringify({ name: `Plugin ${folder}`, version: "1.0.0", tab: "index.html", ...manifest }));
  }
}

/** Settles when `count` calls have been made. */
function countdown(count: number): { tick(): void; done: Promise<void> } {
  let left = count;
  // The Promise constructor runs its callback at once, so `resolve` is set before `tick` can be
  // called.
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  return {
    tick: () => {
      // Settles only on reaching exactly zero, so a count of 0 would never settle.
      if (--left === 0) resolve();
    },
    done,
  };
}

describe("loading every plugin", () => {
  function setup() {
    const base = tempDir();
    const builtinFolder = join(base, "builtin");
    const userData = join(base, "userData");
    const userFolder = join(userData, "plugins");
    writeFixtures(builtinFolder, BUILTIN);
    writeFixtures(userFolder, USER);
    const platform = createMemoryPlatform({ userData });
    const store = createSettingsStore({ userData, log: () => {} });
    const panel = platform.createWindow({ page: "panel", bounds: { x: 0, y: 0, width: 380, height: 560 }, level: "pop-up-menu", focusable: true, transparent: true });
    const logs: string[] = [];
    const make = (read?: (folder: string) => Promise<Manifest>) =>
      createRegistry({
        platform,
        store,
        states: createPluginStates(store),
        panel: () => panel,
        builtinFolder,
        userFolder,
        background: () => "#101010",
        applyTheme: () => {},
        uiCss: () => "",
        hidePanel: () => {},
        onUnload: () => {},
        onStatus: () => {},
        log: (line) => logs.push(line),
        ...(read ? { readManifest: read } : {}),
      });
    // The folders in the order the file system lists them, as the host meets them.
    const byName = new Map([...BUILTIN, ...USER].map((f) => [f.folder, f]));
    // Takes the order from the file system instead of sorting, so the expectations hold whatever
    // order a platform lists folders in.
    const listed = [builtinFolder, userFolder].flatMap((root) => readdirSync(root).map((name) => byName.get(name) as Fixture));
    return { make, logs, listed, userFolder };
  }

  /** What loading one by one gives: the first folder of each id loads, failures log in folder order. */
  function expected(listed: Fixture[]) {
    const ids: string[] = [];
    const logs: string[] = [];
    for (const f of listed) {
      if (f.logs !== undefined) logs.push(`plugin ${f.folder} ${f.logs}`);
      else if (f.manifest && !ids.includes(f.manifest.id as string)) ids.push(f.manifest.id as string);
    }
    return { ids, logs };
  }

  it("checks every folder at once and still loads and logs in folder order when the checks finish in reverse", async () => {
    const { make, logs, listed } = setup();
    const started: string[] = [];
    const finished: string[] = [];
    const allStarted = countdown(listed.length);
    const gates = new Map<string, () => void>();
    const registry = make(async (folder) => {
      const name = folder.split(/[\\/]/).pop() as string;
      started.push(name);
      // Both outcomes are handled at once, because a manifest that fails while its gate is still
      // shut would otherwise be an unhandled rejection. The error is thrown again after the gate
      // opens.
      const outcome = readManifest(folder).then(
        (manifest) => ({ manifest }),
        (error: unknown) => ({ error }),
      );
      await new Promise<void>((resolve) => {
        // The gate is stored before the tick, so every gate exists once `allStarted.done` settles.
        gates.set(name, resolve);
        allStarted.tick();
      });
      finished.push(name);
      const result = await outcome;
      if ("error" in result) throw result.error;
      return result.manifest;
    });
    const loading = registry.loadAll();
    // This needs all nine reads in flight together. If the reader's default limit were lower than
    // the number of fixtures, the wait would never end and the test would time out.
    await allStarted.done;
    // Every check was under way before any had finished; now they finish last first.
    expect(finished).toEqual([]);
    for (const name of [...started].reverse()) {
      gates.get(name)?.();
      await new Promise((r) => setImmediate(r));
    }
    await loading;

    expect(finished).toEqual([...started].reverse());
    expect(started).toEqual(listed.map((f) => f.folder));
    const want = expected(listed);
    expect(registry.all().map((p) => p.manifest.id)).toEqual(want.ids);
    expect(logs).toEqual(want.logs);
    // The user's copy is named Impostor, so the name shows that the built-in folder won the shared
    // id.
    expect(registry.get("music")?.manifest.name).toBe("Music");
    expect(registry.get("music")?.builtin).toBe(true);
    expect(registry.get("notes")?.builtin).toBe(false);
  });

  it("gives the same plugins and messages with the real checks", async () => {
    const { make, logs, listed } = setup();
    const registry = make();
    await registry.loadAll();
    const want = expected(listed);
    expect(registry.all().map((p) => p.manifest.id)).toEqual(want.ids);
    expect(logs).toEqual(want.logs);
  });

  it("answers the user's folders that did not load, each with why, while they are still there", async () => {
    const { make, listed, userFolder } = setup();
    const registry = make();
    await registry.loadAll();
    // The built-in `clock` also fails but is absent here, since only user folders are reported.
    // These messages lack the "plugin <folder>" prefix of the log lines.
    const why: Record<string, string> = {
      "music-copy": 'Another Nooklet already uses the id "music"',
      empty: "No readable manifest.json in that Nooklet",
      pageless: "Bad Nooklet manifest: missing gone.html",
      "weather-2": 'Another Nooklet already uses the id "weather"',
    };
    // `includes` compares by identity, which works because `listed` holds the same fixture objects
    // as `USER`.
    const userListed = listed.filter((f) => USER.includes(f) && Object.hasOwn(why, f.folder));
    expect(await registry.unloaded()).toEqual(userListed.map((f) => ({ name: f.folder, folder: join(userFolder, f.folder), message: why[f.folder] })));
    // No reload follows: `unloaded()` checks the disk at each call, so the removed folder drops
    // out by itself.
    rmSync(join(userFolder, "empty"), { recursive: true });
    expect((await registry.unloaded()).map((u) => u.name)).toEqual(userListed.map((f) => f.folder).filter((name) => name !== "empty"));
  });
});

describe("reading many manifests", () => {
  it("keeps at most the given number of reads in flight and answers in the folders' order", async () => {
    let inFlight = 0;
    let most = 0;
    // Each read waits seven turns less its index: a waits 7, c waits 5, g waits 1.
    const folders = ["a", "b", "c", "d", "e", "f", "g"];
    const readings = readManifests(
      folders,
      async (folder) => {
        inFlight++;
        most = Math.max(most, inFlight);
        // Later folders finish first.
        for (let i = folders.length - folders.indexOf(folder); i > 0; i--) await new Promise((r) => setImmediate(r));
        // Counted down before the throw, so the failing c does not stay counted as in flight.
        inFlight--;
        if (folder === "c") throw new Error("bad c");
        return { id: folder } as Manifest;
      },
      3,
    );
    // A failed read resolves to an answer carrying `error`, so c does not reject the whole batch.
    const answers = await Promise.all(readings);
    // An exact 3 checks both sides: more would break the limit, and fewer would mean the reads did
    // not overlap as allowed.
    expect(most).toBe(3);
    expect(answers.map((r) => ("error" in r ? `${r.folder}: ${(r.error as Error).message}` : `${r.folder}: ${r.manifest.id}`))).toEqual([
      "a: a",
      "b: b",
      "c: bad c",
      "d: d",
      "e: e",
      "f: f",
      "g: g",
    ]);
  });
});
