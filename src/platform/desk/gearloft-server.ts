import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

// The desk's copy of the maker's catalogue: the folder that the catalogue build writes,
// served on a loopback address of its own, which the host takes as a catalogue like any
// other (plain http is accepted on 127.0.0.1 only). The index was written for the address it
// is published at; the desk answers it with each download pointing at the same zip here.

export interface GearloftServer {
  /** The index's address, to use as the default catalogue. */
  readonly indexUrl: string;
  close(): Promise<void>;
}

/** The zips the folder may hold: a Nooklet id, a dash and a version, as packing names them. */
const ZIP_NAME = /^[a-z0-9][a-z0-9-]*-\d+\.\d+\.\d+\.zip$/;

/** The index with every download address that names a zip moved to `origin`; anything else is left as it is. */
export function rebaseIndex(index: unknown, origin: string): unknown {
  if (!index || typeof index !== "object" || Array.isArray(index)) return index;
  const value = index as Record<string, unknown>;
  if (!Array.isArray(value.plugins)) return index;
  const plugins = value.plugins.map((entry: unknown) => {
    if (!entry || typeof entry !== "object" || typeof (entry as { download?: unknown }).download !== "string") return entry;
    const download = (entry as { download: string }).download;
    const file = download.slice(download.lastIndexOf("/") + 1);
    return ZIP_NAME.test(file) ? { ...entry, download: `${origin}/${file}` } : entry;
  });
  return { ...value, plugins };
}

/** Serves the folder when it holds an index; null when there is none to serve. */
export async function startGearloftServer(folder: string): Promise<GearloftServer | null> {
  if (!(await stat(join(folder, "index.json")).then((s) => s.isFile(), () => false))) return null;
  const server = createServer((req, res) => {
    const answer = (status: number, type: string, body: string | Buffer) =>
      res.writeHead(status, { "content-type": type, "cache-control": "no-store", "x-content-type-options": "nosniff" }).end(req.method === "HEAD" ? undefined : body);
    if (req.method !== "GET" && req.method !== "HEAD") return answer(405, "text/plain; charset=utf-8", "Method not allowed");
    const path = (req.url ?? "/").split("?")[0] as string;
    const name = path.slice(1);
    if (name === "index.json") {
      readFile(join(folder, name), "utf8").then(
        (text) => {
          let index: unknown;
          try {
            index = JSON.parse(text);
          } catch {
            return answer(500, "text/plain; charset=utf-8", "The catalogue's index.json is not JSON");
          }
          answer(200, "application/json", JSON.stringify(rebaseIndex(index, origin)));
        },
        () => answer(404, "text/plain; charset=utf-8", "Not found"),
      );
      return;
    }
    if (!ZIP_NAME.test(name)) return answer(404, "text/plain; charset=utf-8", "Not found");
    readFile(join(folder, name)).then(
      (body) => answer(200, "application/zip", body),
      () => answer(404, "text/plain; charset=utf-8", "Not found"),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  // The desk quits by ending its process; this server alone keeps nothing running.
  server.unref();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    indexUrl: `${origin}/index.json`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
