import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { strToU8, zipSync } from "fflate";

// A Gearloft on this machine: an index of the Nooklets offered now, each packed as a zip
// (its files in one top folder) with the index's checksum of it, and an app update feed
// beside it. A test offers new releases while the desk runs, as the maker publishes them.

export interface Release {
  id: string;
  name: string;
  version: string;
  permissions: string[];
}

export interface LoopbackGearloft {
  /** The catalogue address, for NOOKLY_STORE_URL. */
  indexUrl: string;
  /** The app update feed, for NOOKLY_UPDATE_URL; it offers the given version. */
  feedUrl: string;
  /** Replaces what the index lists. */
  offer(...releases: Release[]): void;
  close(): Promise<void>;
}

function packed(release: Release): Uint8Array {
  const manifest = { id: release.id, name: release.name, version: release.version, author: "Nookly tests", description: "A page and nothing else.", tab: "index.html", permissions: release.permissions };
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>${release.name}</title></head><body><p>${release.name} ${release.version}</p></body></html>`;
  return zipSync({ [`${release.id}/manifest.json`]: strToU8(JSON.stringify(manifest)), [`${release.id}/index.html`]: strToU8(page) });
}

export async function startLoopbackGearloft(appVersion: string): Promise<LoopbackGearloft> {
  let offered: Array<{ release: Release; zip: Uint8Array }> = [];
  let origin = "";
  const zipPath = (r: Release) => `/zips/${r.id}-${r.version}.zip`;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const json = (body: object) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
    if (path === "/update.json") return json({ version: appVersion, download: `${origin}/setup.exe`, sha256: "0".repeat(64) });
    if (path === "/index.json") {
      return json({
        name: "Test Gearloft",
        plugins: offered.map(({ release, zip }) => ({
          id: release.id,
          version: release.version,
          download: `${origin}${zipPath(release)}`,
          sha256: createHash("sha256").update(zip).digest("hex"),
          name: release.name,
          description: "A page and nothing else.",
          author: "Nookly tests",
        })),
      });
    }
    const found = offered.find(({ release }) => zipPath(release) === path);
    if (found) res.writeHead(200, { "content-type": "application/zip" }).end(found.zip);
    else res.writeHead(404).end("not here");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    indexUrl: `${origin}/index.json`,
    feedUrl: `${origin}/update.json`,
    offer: (...releases) => {
      offered = releases.map((release) => ({ release, zip: packed(release) }));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
