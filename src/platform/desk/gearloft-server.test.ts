/*
 * Builds a real one-plugin catalogue in a temporary folder, serves it over loopback and reads it
 * back through the host's own store and install code. The server, the built site and a second
 * catalogue are made once and shared by the tests, which only read the site. The last two tests
 * need no running server: one checks the refusal to start, the other calls the index rewriting
 * directly.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildGearloft } from "../../cli/gearloft.js";
import { sha256, startLoopbackCatalogue, type LoopbackCatalogue } from "../../host/catalogue/catalogue.testkit.js";
import { installHost } from "../../host/catalogue/install.testkit.js";
import { fetchStore } from "../../host/catalogue/store.js";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";
import { rebaseIndex, startGearloftServer, type GearloftServer } from "./gearloft-server.js";

// The desk serves the catalogue the build made for the maker's address, and the host installs
// from it as from the published one.

let temp: string;
let site: string;
let server: GearloftServer;
let unused: LoopbackCatalogue;

beforeAll(async () => {
  temp = makeTempFolder("desk-gearloft");
  site = join(temp, "site");
  const folder = join(temp, "src", "hello-tab");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "manifest.json"), JSON.stringify({ id: "hello-tab", name: "Hello", version: "1.0.0", tab: "tab.html", permissions: ["status"] }));
  await writeFile(join(folder, "tab.html"), "<p>hello</p>");
  await buildGearloft({ folders: [folder], out: site, baseUrl: "https://nookly.app/plugins/" });
  // This file really exists in the served folder, so its 404 below comes from the rule on names
  // and not from a failed read.
  await writeFile(join(site, "notes.txt"), "not a catalogue file");
  // The cast drops the null that stands for a folder without an index; the build above has just
  // written one.
  server = (await startGearloftServer(site)) as GearloftServer;
  unused = await startLoopbackCatalogue();
});

afterAll(async () => {
  // Optional because a failed setup may leave the server unset.
  await server?.close();
  await unused.close();
  removeTempFolder(temp);
});

describe("the desk's copy of the maker's catalogue", () => {
  it("answers the index with each download on the desk's own address, and the same zip there", async () => {
    const view = await fetchStore(server.indexUrl);
    const origin = new URL(server.indexUrl).origin;
    expect(view.name).toBe("Orvane Gearloft");
    expect(view.plugins.map((p) => p.download)).toEqual([`${origin}/hello-tab-1.0.0.zip`]);
    const zip = new Uint8Array(await (await fetch(`${origin}/hello-tab-1.0.0.zip`)).arrayBuffer());
    // The hash comes from the index and the bytes from the server, so this shows that moving the
    // download address left the entry's hash matching its zip.
    expect(sha256(zip)).toBe(view.plugins[0]?.sha256);
    expect(zip).toEqual(new Uint8Array(await readFile(join(site, "hello-tab-1.0.0.zip"))));
  });

  it("installs from it through staging and consent", async () => {
    // The catalogue argument is a separate server; storeUrl is what points the host at the desk's
    // copy.
    const h = await installHost({ base: join(temp, "host"), catalogue: unused, settings: { storeUrl: server.indexUrl } });
    const consent = await h.catalogue.stageFromStore("hello-tab");
    expect(consent).toMatchObject({ id: "hello-tab", source: "store", permissions: [{ id: "status", new: true }] });
    await h.catalogue.commitInstall(true);
    expect(h.liveTab("hello-tab")).toBeDefined();
  });

  // fetch resolves dot segments, the %2e%2e form included, before it sends: the second and third
  // paths arrive as /site/index.json and the fourth as /. None of these is index.json or a zip
  // name at the top of the folder.
  it.each(["/notes.txt", "/../site/index.json", "/%2e%2e/site/index.json", "/hello-tab-1.0.0.zip/..", "/manifest.json"])("serves nothing else: %s", async (path) => {
    const res = await fetch(`${new URL(server.indexUrl).origin}${path}`);
    expect(res.status).toBe(404);
  });

  it("is not started for a folder without an index", async () => {
    // The src folder holds only the plugin's source folder, so the check for index.json fails and
    // no port is opened.
    expect(await startGearloftServer(join(temp, "src"))).toBeNull();
  });

  it("moves only download addresses that name a packed zip", () => {
    const index = { name: "N", plugins: [{ id: "a", download: "https://x.example.org/a-1.0.0.zip" }, { id: "b", download: "https://x.example.org/b.tar" }, "junk"] };
    // The text after the last slash decides: a-1.0.0.zip fits the packed name and moves, b.tar
    // does not, and an entry that is no object passes through unchanged.
    expect(rebaseIndex(index, "http://127.0.0.1:5")).toEqual({ name: "N", plugins: [{ id: "a", download: "http://127.0.0.1:5/a-1.0.0.zip" }, { id: "b", download: "https://x.example.org/b.tar" }, "junk"] });
  });
});
