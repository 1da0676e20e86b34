import { createHash } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { zipSync, type ZipOptions, type Zippable } from "fflate";
import type { CatalogueEntry } from "../../shared/plugin-records.js";

// A plugin catalogue on the loopback address, serving an index and real zip archives made
// on the spot, for tests and benchmarks.

export interface PluginFixture {
  id: string;
  version?: string;
  name?: string;
  permissions?: string[];
  hotkeys?: string[];
  /** Extra manifest fields, or overrides. */
  manifest?: Record<string, unknown>;
  /** Files besides manifest.json; index.html is added when missing. */
  files?: Record<string, string | Uint8Array>;
}

export function manifestOf(f: PluginFixture): Record<string, unknown> {
  return {
    id: f.id,
    name: f.name ?? `Plugin ${f.id}`,
    version: f.version ?? "1.0.0",
    tab: "index.html",
    ...(f.permissions ? { permissions: f.permissions } : {}),
    ...(f.hotkeys ? { hotkeys: f.hotkeys } : {}),
    ...f.manifest,
  };
}

/** The plugin's files by name: its manifest, an index page, and the fixture's own files. */
export function pluginFiles(f: PluginFixture): Record<string, string | Uint8Array> {
  return { "manifest.json": JSON.stringify(manifestOf(f)), "index.html": `<p>${f.id} ${f.version ?? "1.0.0"}</p>`, ...f.files };
}

const encoder = new TextEncoder();

/** A real zip of the files (names as given), optionally all under one top folder. */
export function zipOf(files: Record<string, string | Uint8Array>, wrap?: string): Uint8Array {
  const entries: Zippable = {};
  for (const [name, content] of Object.entries(files)) {
    entries[wrap ? `${wrap}/${name}` : name] = typeof content === "string" ? encoder.encode(content) : content;
  }
  return zipSync(entries);
}

/** A zip entry that is a symbolic link to `target`, as a Unix zip tool writes one. */
export function symlinkEntry(target: string): [Uint8Array, ZipOptions] {
  return [encoder.encode(target), { os: 3, attrs: (0o120777 << 16) >>> 0 }];
}

/** The files as zip entries. */
export function entriesOf(files: Record<string, string | Uint8Array>): Zippable {
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === "string" ? encoder.encode(v) : v]));
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export interface LoopbackCatalogue {
  /** The index's address. */
  readonly indexUrl: string;
  url(path: string): string;
  /** The index: an object (sent as JSON) or raw text. */
  setIndex(index: unknown): void;
  /** Adds an archive at "/zips/{id}-{version}.zip" and its entry to the index; answers the entry. */
  publish(archive: Uint8Array, entry: Partial<CatalogueEntry> & { id: string; version: string }): CatalogueEntry;
  /** Publishes a plugin fixture as a zip (wrapped in a top folder when asked). */
  publishPlugin(f: PluginFixture, options?: { wrap?: string; listedVersion?: string }): CatalogueEntry;
  /** Answers the path with a status and no archive. */
  fail(path: string, status: number): void;
  /** Takes requests for the path and never answers them. */
  stall(path: string): void;
  /** Holds the answers to the path until the returned function is called (a slow download). */
  hold(path: string): () => void;
  /** Answers the path with a body that has no length and never ends, for as long as the client reads. */
  endless(path: string): void;
  /** Bytes of endless bodies written so far. */
  readonly endlessSent: () => number;
  /** The paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startLoopbackCatalogue(): Promise<LoopbackCatalogue> {
  const bodies = new Map<string, { status: number; body: Uint8Array | string; type: string }>();
  const stalled = new Set<string>();
  const holds = new Map<string, Promise<void>>();
  const endless = new Set<string>();
  let endlessSent = 0;
  const held: ServerResponse[] = [];
  const requests: string[] = [];
  let entries: CatalogueEntry[] = [];
  let index: unknown = null;

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(path);
    const held = holds.get(path);
    if (held) {
      void held.then(() => answer(path, res));
      return;
    }
    answer(path, res);
  });
  function answer(path: string, res: ServerResponse): void {
    if (stalled.has(path)) {
      held.push(res);
      return;
    }
    if (endless.has(path)) {
      res.writeHead(200, { "content-type": "application/zip" });
      const chunk = new Uint8Array(64 * 1024);
      const more = () => {
        while (!res.destroyed && !res.writableEnded) {
          endlessSent += chunk.byteLength;
          if (!res.write(chunk)) return void res.once("drain", more);
        }
      };
      res.on("close", () => res.removeAllListeners("drain"));
      more();
      return;
    }
    if (path === "/plugins/index.json") {
      const body = index === null ? JSON.stringify({ name: "Loopback", plugins: entries }) : typeof index === "string" ? index : JSON.stringify(index);
      res.writeHead(200, { "content-type": "application/json" }).end(body);
      return;
    }
    const found = bodies.get(path);
    if (!found) {
      res.writeHead(404).end("Not found");
      return;
    }
    res.writeHead(found.status, { "content-type": found.type }).end(found.body);
  }
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const catalogue: LoopbackCatalogue = {
    indexUrl: `${base}/plugins/index.json`,
    url: (path) => `${base}${path}`,
    setIndex(value) {
      index = value;
    },
    publish(archive, partial) {
      const path = `/zips/${partial.id}-${partial.version}.zip`;
      bodies.set(path, { status: 200, body: archive, type: "application/zip" });
      const entry: CatalogueEntry = {
        download: `${base}${path}`,
        sha256: sha256(archive),
        name: `Plugin ${partial.id}`,
        description: "",
        author: "",
        ...partial,
      };
      entries = [...entries.filter((e) => e.id !== entry.id), entry];
      return entry;
    },
    publishPlugin(f, options = {}) {
      return catalogue.publish(zipOf(pluginFiles(f), options.wrap), { id: f.id, version: options.listedVersion ?? f.version ?? "1.0.0", name: f.name ?? `Plugin ${f.id}` });
    },
    fail(path, status) {
      bodies.set(path, { status, body: "", type: "text/plain" });
    },
    stall(path) {
      stalled.add(path);
    },
    hold(path) {
      let release = () => {};
      holds.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        holds.delete(path);
        release();
      };
    },
    endless(path) {
      endless.add(path);
    },
    endlessSent: () => endlessSent,
    requests,
    async close() {
      for (const res of held.splice(0)) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return catalogue;
}
