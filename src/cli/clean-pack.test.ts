/*
 * Drives two commands of the built checker through zips and index files on disk. Both suites build
 * their source folders under one shared temp folder, made before the first test and removed after
 * the last, so a test picks folder names of its own. The helpers write a small Nooklet, pack it
 * and list what landed in the zip. The index tests pack first, because the index is made from the
 * zips that the pack command wrote, and then compare the index file with what the pack command
 * printed.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCatalogue } from "../host/catalogue/store.js";
import { makeTempFolder, removeTempFolder } from "../testkit/temp-folders.testkit.js";
import { ensureChecker, runChecker as nookly } from "./checker.testkit.js";

// `plugin pack` leaves out what only the author uses, and `plugin index` makes a catalogue's
// index from the zips in its folder; both run as the built command on real folders.

let temp: string;
beforeAll(async () => {
  // An existing built file is used as it stands, so a lone run after a source change needs a fresh
  // build first to test that change.
  await ensureChecker();
  temp = makeTempFolder("clean-pack");
});
afterAll(() => removeTempFolder(temp));

/**
 * Keys are paths relative to root. The parent folder is made before the write, and an existing
 * file is overwritten, so the helper can also add to a folder that already holds zips.
 */
async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, rel)), { recursive: true });
    await writeFile(join(root, rel), content);
  }
}

/**
 * The tab field names tab.html, so a folder that is to pack needs that file beside its manifest.
 */
const manifest = (id: string, version: string, more: object = {}) => JSON.stringify({ id, name: `N ${id}`, version, author: "Ada", description: `About ${id}`, tab: "tab.html", ...more });

async function packedNames(folder: string, out: string): Promise<string[]> {
  const result = await nookly("plugin", "pack", folder, "--out", out);
  expect(result.code, result.stderr).toBe(0);
  const { id, version } = JSON.parse(result.stdout) as { id: string; version: string };
  // The zip is found by the id and version that the command printed, as in authored-1.0.0.zip.
  // Folder entries come back too, with a slash at the end of their names.
  return Object.keys(unzipSync(new Uint8Array(await readFile(join(out, `${id}-${version}.zip`))))).sort();
}

describe("nookly plugin pack", () => {
  it("leaves out the author's files and what the ignore file names, and keeps the rest", async () => {
    const folder = join(temp, "authored");
    // Some of these are near misses for the rules: lib/map.js and sitemap.xml contain "map" but do
    // not end in .map.
    const kept = ["manifest.json", "tab.html", "tab.js", "lib/util.js", "lib/map.js", "docs.html", "assets/logo.svg", "sitemap.xml"];
    const leftOut = [
      "jsconfig.json",
      "tsconfig.json",
      "nookly.d.ts",
      "types/extra.d.ts",
      "tab.js.map",
      "lib/util.js.map",
      "manifest.schema.json",
      "tab.test.js",
      "lib/util.test.ts",
      "package.json",
      "package-lock.json",
      ".nooklyignore",
      // From the ignore file:
      "notes.md",
      "drafts/idea.html",
      "src/tab.ts",
      "lib/scratch.txt",
    ];
    // Placeholder content will do except for two files that the command reads for their meaning;
    // the next two lines replace those.
    const files = Object.fromEntries([...kept, ...leftOut].map((rel) => [rel, `/* ${rel} */`]));
    files["manifest.json"] = manifest("authored", "1.0.0");
    // One form per line: *.md takes notes.md, drafts/ takes a folder, /src takes one at the root,
    // and the last is a full path. The # line, the empty line and the line of spaces must not take
    // out a kept file.
    files[".nooklyignore"] = ["# the author's own", "*.md", "", "drafts/", "/src", "lib/scratch.txt", "  "].join("\n");
    await writeFiles(folder, files);
    const names = await packedNames(folder, join(temp, "out-authored"));
    expect(names.filter((n) => !n.endsWith("/"))).toEqual([...kept].sort());
    // types/ stays as an empty folder, since only the file in it was left out; drafts/ and src/ go
    // because the ignore file names the folders themselves.
    expect(names.filter((n) => n.endsWith("/"))).toEqual(["assets/", "lib/", "types/"]);
  });

  it.each([
    ["a page the manifest names", "tab.html", ".nooklyignore leaves out tab.html, which the manifest names: the packed Nooklet would not load"],
    ["the manifest itself", "*.json", ".nooklyignore leaves out manifest.json, which the manifest names: the packed Nooklet would not load"],
    ["a line that starts with !", "!keep.js", '.nooklyignore: "!keep.js": a line starting with ! is not supported; name what to leave out'],
  ])("refuses an ignore file that leaves out %s", async (_what, line, message) => {
    // The ignore line without its punctuation keeps the rows apart: "*.json" gives bad-ignore-json
    // and "!keep.js" gives bad-ignore-keepjs.
    const folder = join(temp, `bad-ignore-${line.replace(/\W/g, "")}`);
    await writeFiles(folder, { "manifest.json": manifest("bad-ignore", "1.0.0"), "tab.html": "<p>", ".nooklyignore": line });
    expect(await nookly("plugin", "pack", folder, "--out", join(temp, "out-bad"))).toEqual({ code: 1, stdout: "", stderr: `${message}\n` });
  });
});

describe("nookly plugin index", () => {
  it("writes the index from the folder's zips, merged into the index already there", async () => {
    const site = join(temp, "site");
    const base = "https://nooklets.example.org/z/";
    // 1.10.0 tells number order from text order: as text it would sort below 1.2.0, as numbers 10
    // beats 2.
    const sources = { alpha: ["1.0.0", "1.2.0", "1.10.0"], beta: ["0.1.0"] };
    const printed = new Map<string, unknown>();
    for (const [id, versions] of Object.entries(sources)) {
      for (const version of versions) {
        const folder = join(temp, `src-${id}-${version}`);
        await writeFiles(folder, { "manifest.json": manifest(id, version), "tab.html": `<p>${version}</p>` });
        const result = await nookly("plugin", "pack", folder, "--out", site, "--base-url", base);
        expect(result.code, result.stderr).toBe(0);
        printed.set(`${id}-${version}`, JSON.parse(result.stdout));
      }
    }
    const kept = { id: "elsewhere", version: "2.0.0", download: "https://other.example.org/elsewhere.zip", sha256: "a".repeat(64), name: "Elsewhere" };
    // The outdated entry comes first in the list, so the result shows whether its replacement
    // takes over that place or moves to the end.
    const oldAlpha = { id: "alpha", version: "0.9.0", download: `${base}alpha-0.9.0.zip`, sha256: "b".repeat(64) };
    await writeFile(join(site, "index.json"), JSON.stringify({ name: "Ada's Nooklets", homepage: "https://ada.example.org", plugins: [oldAlpha, kept] }));

    const result = await nookly("plugin", "index", site, "--base-url", base);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toBe(`alpha 1.10.0: ${base}alpha-1.10.0.zip\nbeta 0.1.0: ${base}beta-0.1.0.zip\n`);
    // Zips are read in name order: 1.0.0, 1.10.0, 1.2.0. The second displaces the first, then the
    // third loses to the second, which gives this order of notes.
    expect(result.stderr).toBe(
      ["Left out alpha-1.0.0.zip: the folder has a newer version of that Nooklet", "Left out alpha-1.2.0.zip: the folder has a newer version of that Nooklet", `Wrote ${join(site, "index.json")}`, ""].join("\n"),
    );
    const index = JSON.parse(await readFile(join(site, "index.json"), "utf8")) as Record<string, unknown>;
    // Every entry is what `plugin pack` printed for that zip; the old alpha's place is kept.
    expect(index).toEqual({ name: "Ada's Nooklets", homepage: "https://ada.example.org", plugins: [printed.get("alpha-1.10.0"), kept, printed.get("beta-0.1.0")] });
    // And the catalogue reads every entry of it.
    expect(readCatalogue(index).plugins.map((p) => p.id)).toEqual(["alpha", "elsewhere", "beta"]);

    // Run again with a new name: the same entries, the new name.
    expect((await nookly("plugin", "index", site, "--base-url", base, "--name", "Ada's")).code).toBe(0);
    expect(JSON.parse(await readFile(join(site, "index.json"), "utf8"))).toEqual({ ...index, name: "Ada's" });
  });

  it.each<[string, string[], Record<string, string>, string, boolean]>([
    ["no base URL", [], {}, "plugin index needs --base-url: the address the folder will be served at, which every download begins with", true],
    ["a base URL a catalogue drops", ["--base-url", "http://nooklets.example.org/"], {}, "--base-url must start with https:// (plain http only on localhost or 127.0.0.1): a catalogue drops any other download address", true],
    ["no zips", ["--base-url", "https://h.example.org/"], { "notes.txt": "x" }, "No packed Nooklets (.zip) in {folder}: pack them there first (plugin pack <folder> --out {folder})", false],
    ["a zip that is no Nooklet", ["--base-url", "https://h.example.org/"], { "junk.zip": "not a zip" }, "junk.zip: ", false],
    ["an index that is not JSON", ["--base-url", "https://h.example.org/"], { "index.json": "{" }, "index.json in that folder is not JSON: fix or remove it", true],
  ])("refuses %s and leaves the index as it was", async (what, args, files, message, withZip) => {
    const folder = join(temp, `index-${what.replace(/\W+/g, "-")}`);
    const source = join(temp, `index-src-${what.replace(/\W+/g, "-")}`);
    await writeFiles(source, { "manifest.json": manifest("gamma", "1.0.0"), "tab.html": "<p>" });
    await mkdir(folder, { recursive: true });
    if (withZip) {
      // With a valid zip present, the row's own fault is what stops the command; the broken index
      // is reached only after the zips have been read.
      expect((await nookly("plugin", "pack", source, "--out", folder)).code).toBe(0);
    }
    await writeFiles(folder, files);
    // Null stands for no index at all, so the last check also catches a refused run that leaves a
    // new one behind.
    const before = await readFile(join(folder, "index.json"), "utf8").catch(() => null);
    const result = await nookly("plugin", "index", folder, ...args);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    // Only the start is compared, because what follows "junk.zip: " is the unpacking error's own
    // text.
    expect(result.stderr.startsWith(message.replaceAll("{folder}", folder))).toBe(true);
    expect(await readFile(join(folder, "index.json"), "utf8").catch(() => null)).toBe(before);
  });
});
