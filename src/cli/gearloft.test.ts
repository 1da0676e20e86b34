/*
 * Builds catalogues from small Nooklet folders written to temporary places and checks what lands
 * in the output folder: one zip for each Nooklet and an index.json that lists them. The results
 * are read back from disk and compared with the zips' own bytes and with the host's catalogue
 * reader. Refused builds are checked for leaving no new index behind, and two helpers, one finding
 * the folders and one deriving the base address, are tested on their own.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { sha256 } from "../host/catalogue/catalogue.testkit.js";
import { readCatalogue } from "../host/catalogue/store.js";
import { makeTempFolder, removeTempFolder } from "../testkit/temp-folders.testkit.js";
import { baseOf, buildGearloft, gearloftFolders } from "./gearloft.js";

const temps: string[] = [];
// splice(0) empties the list while handing over its contents, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const t of temps.splice(0)) removeTempFolder(t);
});

/** A Nooklet folder as the maker writes one: pages and a manifest at the top, its sources in src/. */
async function nooklet(root: string, id: string, manifest: Record<string, unknown> = {}): Promise<string> {
  // The folder is named after the id, so two Nooklets with one id need different roots. The given
  // manifest fields are spread last and replace the defaults, which is how a test makes a faulty
  // version.
  const folder = join(root, id);
  await mkdir(join(folder, "src"), { recursive: true });
  await writeFile(join(folder, "manifest.json"), JSON.stringify({ id, name: `The ${id}`, version: "1.2.3", author: "Orvane", tab: "tab.html", ...manifest }));
  await writeFile(join(folder, "tab.html"), `<script src="tab.js"></script>`);
  await writeFile(join(folder, "tab.js"), `document.title = "${id}";`);
  await writeFile(join(folder, "src", "tab.ts"), `document.title = "${id}";`);
  await writeFile(join(folder, "src", "tab.test.ts"), "");
  return folder;
}

describe("the maker's catalogue build", () => {
  it("packs each folder without its sources and lists it with its address and checksum, in order", async () => {
    const root = makeTempFolder("gearloft-src");
    const out = makeTempFolder("gearloft-out");
    temps.push(root, out);
    // Given with zeta-timer first, so an index sorted by id would fail the order check below.
    const a = await nooklet(root, "zeta-timer");
    const b = await nooklet(root, "alpha-fx", { description: "Bugs." });
    const built = await buildGearloft({ folders: [a, b], out, baseUrl: "https://nooklets.example.org/shelf/" });

    const index = JSON.parse(await readFile(join(out, "index.json"), "utf8"));
    expect(index).toEqual(built);
    expect(index.name).toBe("Orvane Gearloft");
    expect(index.plugins.map((p: { id: string }) => p.id)).toEqual(["zeta-timer", "alpha-fx"]);
    // What the host reads of it is the whole list: every entry passes the catalogue's rules.
    expect(readCatalogue(index).plugins).toEqual(index.plugins);
    // The download address is the base address followed directly by id, version and .zip, so the
    // base must end with a slash. The checksum covers the zip's bytes as written, and the zip's
    // names show that nothing from src/ went in.
    for (const entry of index.plugins) {
      const zip = new Uint8Array(await readFile(join(out, `${entry.id}-1.2.3.zip`)));
      expect(entry.download).toBe(`https://nooklets.example.org/shelf/${entry.id}-1.2.3.zip`);
      expect(entry.sha256).toBe(sha256(zip));
      expect(Object.keys(unzipSync(zip)).sort()).toEqual(["manifest.json", "tab.html", "tab.js"]);
    }
    expect(index.plugins[1]).toMatchObject({ name: "The alpha-fx", description: "Bugs.", author: "Orvane", version: "1.2.3" });
  });

  // Each row holds a function because the folders need a root that exists only inside the test.
  // The first fails on a version of two parts, the second on root/same and root/again/same sharing
  // an id.
  it.each([
    ["a folder that fails the check", async (root: string) => [await nooklet(root, "good"), await nooklet(root, "bad", { version: "1.0" })], /bad: Bad Nooklet manifest: version must look like 1\.0\.0$/],
    ["two folders with one id", async (root: string) => [await nooklet(root, "same"), await nooklet(join(root, "again"), "same")], /another folder already has the id "same"/],
  ])("refuses %s and leaves the earlier catalogue as it was", async (_name, make, message) => {
    const root = makeTempFolder("gearloft-src");
    const out = makeTempFolder("gearloft-out");
    temps.push(root, out);
    // Not valid JSON, so finding the same text afterwards shows that the index was not rewritten.
    await writeFile(join(out, "index.json"), "earlier");
    await writeFile(join(out, "earlier-1.0.0.zip"), "earlier");
    await expect(buildGearloft({ folders: await make(root), out, baseUrl: "https://x.example.org/" })).rejects.toThrow(message);
    expect(await readFile(join(out, "index.json"), "utf8")).toBe("earlier");
    expect(existsSync(join(out, "earlier-1.0.0.zip"))).toBe(true);
  });

  // A successful build clears out old zips, whereas the refused builds above must keep them, since
  // the earlier index stays in place.
  it("drops the zips of an earlier build that the new one no longer lists", async () => {
    const root = makeTempFolder("gearloft-src");
    const out = makeTempFolder("gearloft-out");
    temps.push(root, out);
    await writeFile(join(out, "gone-1.0.0.zip"), "old");
    await buildGearloft({ folders: [await nooklet(root, "kept")], out, baseUrl: "https://x.example.org/" });
    expect((await readdir(out)).sort()).toEqual(["index.json", "kept-1.2.3.zip"]);
  });

  it("refuses a base address a catalogue would drop", async () => {
    const root = makeTempFolder("gearloft-src");
    const out = makeTempFolder("gearloft-out");
    temps.push(root, out);
    await expect(buildGearloft({ folders: [await nooklet(root, "kept")], out, baseUrl: "http://nooklets.example.org/" })).rejects.toThrow(/--base-url must start with https:\/\//);
    expect(existsSync(join(out, "index.json"))).toBe(false);
  });

  it("finds the folders with a manifest under nooklets/, then the built-in plugins", async () => {
    const root = makeTempFolder("gearloft-root");
    temps.push(root);
    await nooklet(join(root, "nooklets"), "tickwise");
    await nooklet(join(root, "nooklets"), "effects");
    // A folder without a manifest, which the result must leave out. It can be made without the
    // recursive option because the calls above have already created nooklets/.
    await mkdir(join(root, "nooklets", "notes-only"));
    await nooklet(join(root, "plugins"), "music");
    // Sorted by name within nooklets/, although tickwise was made before effects; the folders
    // under plugins/ come after them.
    expect(await gearloftFolders(root)).toEqual([join(root, "nooklets", "effects"), join(root, "nooklets", "tickwise"), join(root, "plugins", "music")]);
  });

  it.each([
    ["https://nookly.app/plugins/index.json", "https://nookly.app/plugins/"],
    ["https://cdn.example.org/index.json?v=2", "https://cdn.example.org/"],
  ])("takes the zips' folder of %s as %s", (address, base) => {
    // The file name and any query are cut off and the final slash stays, so a zip's name can be
    // appended directly.
    expect(baseOf(address)).toBe(base);
  });
});
