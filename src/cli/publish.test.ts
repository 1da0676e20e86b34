/*
 * Follows a Nooklet from author to user: creates a starter, packs it into a folder served over
 * loopback HTTP, writes an index around the entry that the pack command prints, and installs from
 * that index into a test host. The server has to be listening before the base address can be
 * formed, and that address then goes into both the pack options and the host's settings.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackCatalogue, type LoopbackCatalogue } from "../host/catalogue/catalogue.testkit.js";
import { installHost } from "../host/catalogue/install.testkit.js";
import type { CatalogueEntry } from "../shared/plugin-records.js";
import { makeTempFolder, removeTempFolder } from "../testkit/temp-folders.testkit.js";
import { ensureChecker, runChecker as nookly } from "./checker.testkit.js";

// What the guide promises: a static folder of zips made by `plugin pack` and an index.json
// listing their entries is a catalogue the host installs from.

let temp: string;
/**
 * Serves as both the pack command's output folder and the server's root, so a packed zip can be
 * downloaded at once.
 */
let site: string;
let server: Server;
let base: string;
/**
 * Handed to installHost as its catalogue, while the storeUrl setting points at the server above.
 */
let unused: LoopbackCatalogue;

beforeAll(async () => {
  await ensureChecker();
  temp = makeTempFolder("publish");
  site = join(temp, "site");
  await mkdir(site);
  // A plain static file server, as any web host is.
  server = createServer((req, res) => {
    // Drops the query and the leading "/". A name with a further "/" or a capital letter then gets
    // a 404, so only files directly in the site folder are served.
    const name = new URL(req.url ?? "/", "http://127.0.0.1").pathname.slice(1);
    if (!/^[a-z0-9.-]+$/.test(name)) return void res.writeHead(404).end();
    readFile(join(site, name)).then(
      (body) => res.writeHead(200, { "content-type": name.endsWith(".json") ? "application/json" : "application/zip" }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  unused = await startLoopbackCatalogue();
});

afterAll(async () => {
  server.close();
  await unused.close();
  removeTempFolder(temp);
});

describe("a catalogue made with plugin pack", () => {
  it("lists the packed entries and installs the starter from its zip", async () => {
    const folder = join(temp, "weather-now");
    expect((await nookly("plugin", "new", folder)).code).toBe(0);
    // The output folder is a sibling of the Nooklet folder, since packing refuses one inside it.
    // Plain http is accepted here because the host is 127.0.0.1.
    const packed = await nookly("plugin", "pack", folder, "--out", site, "--base-url", base);
    expect(packed.code, packed.stderr).toBe(0);
    const entry = JSON.parse(packed.stdout) as CatalogueEntry;
    expect(entry.download).toBe(`${base}weather-now-0.1.0.zip`);
    await writeFile(join(site, "index.json"), JSON.stringify({ name: "Ada's Nooklets", plugins: [entry] }));

    const h = await installHost({ base: join(temp, "host"), catalogue: unused, settings: { storeUrl: `${base}index.json` } });
    expect(await h.catalogue.view()).toEqual({ name: "Ada's Nooklets", plugins: [entry], elsewhere: [] });
    // Installing takes two calls: this one returns the consent details, and commitInstall receives
    // the answer.
    const consent = await h.catalogue.stageFromStore("weather-now");
    expect(consent).toMatchObject({ id: "weather-now", version: "0.1.0", source: "store", update: false, permissions: [] });
    const list = await h.catalogue.commitInstall(true);
    expect(list.map((p) => p.id)).toContain("weather-now");
    expect(h.liveTab("weather-now")).toBeDefined();
    expect(await readFile(join(h.userFolder, "weather-now", "tab.js"), "utf8")).toBe(await readFile(join(folder, "tab.js"), "utf8"));
  });
});
