/*
 * Runs the two authoring commands on folders under one temporary root and compares exit code, both
 * output streams and the files left behind. What they make is then read back with the host's own
 * manifest reader, file listing and zip extractor, so the commands and the host are held to the
 * same rules. The naming functions are called directly. The pack tests share one source folder,
 * which is built once, so a test there must leave it unchanged.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { link, mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { unzipSync } from "fflate";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractZip } from "../host/catalogue/zip.js";
import { readManifest } from "../host/plugins/manifest.js";
import { listPluginFiles } from "../host/plugins/plugin-files.js";
import { PLUGIN_API, PLUGIN_LISTENERS } from "../shared/plugin-api.js";
import { makeTempFolder, removeTempFolder } from "../testkit/temp-folders.testkit.js";
import { ensureChecker, repoRoot, runChecker as nookly } from "./checker.testkit.js";
import { starterId, starterName } from "./starter.js";

// `plugin new` and `plugin pack`, run as the built command in real processes on real folders.

let temp: string;
// `temp` has no value until this has run, while the it.each tables are built earlier, as the file
// loads. A path under `temp` therefore has to be made inside a test or a hook, not in a table row.
beforeAll(async () => {
  await ensureChecker();
  temp = makeTempFolder("authoring");
});
afterAll(() => removeTempFolder(temp));

/**
 * Keys are paths relative to `root`, and the folders above each file are made as needed. A folder
 * with nothing in it cannot be expressed this way and needs its own mkdir.
 */
async function writeFiles(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, rel)), { recursive: true });
    await writeFile(join(root, rel), content);
  }
}

/** Type errors of a folder's scripts under its own jsconfig.json. */
function typeErrorsOf(folder: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(folder, "jsconfig.json"), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, " "));
    },
  });
  if (!parsed) throw new Error("jsconfig.json did not parse");
  // Naming the files the config takes in keeps the check from passing on nothing: a program
  // without scripts would have no type errors either.
  expect(parsed.fileNames.map((f) => f.replace(/.*\//, "")).sort()).toEqual(["bar.js", "counter.js", "messages.js", "nookly.d.ts", "tab.js"]);
  const program = ts.createProgram(parsed.fileNames, parsed.options);
  // A diagnostic about the options or the program as a whole has no file, hence the fallback.
  return ts.getPreEmitDiagnostics(program).map((d) => `${d.file?.fileName ?? ""}: ${ts.flattenDiagnosticMessageText(d.messageText, " ")}`);
}

describe("the id a new plugin gets from its folder's name", () => {
  // The rows cover accents, runs of other characters, a name of one letter, a name with no usable
  // letter and names that are too long. The 50 letters are cut to an id of 41 and a shown name of
  // 40. In the last row the 41st character is the hyphen, and the expected id does not end in it.
  it.each([
    ["focus-timer", "focus-timer", "Focus timer"],
    ["My Weather Widget", "my-weather-widget", "My weather widget"],
    ["Café_Crème!!", "cafe-creme", "Cafe creme"],
    ["--x--", "x-nooklet", "X nooklet"],
    ["名前", "my-nooklet", "My nooklet"],
    ["a".repeat(50), "a".repeat(41), "A".padEnd(40, "a")],
    [`${"b".repeat(40)}-c`, "b".repeat(40), "B".padEnd(40, "b")],
  ])("%s → %s", (folderName, id, name) => {
    expect(starterId(folderName)).toBe(id);
    expect(starterName(id)).toBe(name);
  });
});

describe("nookly plugin new", () => {
  it("writes a starter that the checker accepts and whose scripts type-check against the typings", async () => {
    // The capitals and the space make the folder's name differ from the id, so the output shows
    // which of the two is used where.
    const folder = join(temp, "Weather Now");
    const made = await nookly("plugin", "new", folder);
    expect(made.stderr).toBe("");
    expect(made.code).toBe(0);
    expect(made.stdout).toContain(`Made the Nooklet weather-now in ${folder}`);

    const checked = await nookly("plugin", "check", folder);
    expect(checked.code).toBe(0);
    expect(JSON.parse(checked.stdout)).toMatchObject({
      id: "weather-now",
      name: "Weather now",
      version: "0.1.0",
      tab: "tab.html",
      bar: { file: "bar.html", height: 40 },
      permissions: [],
    });
    // The typings in the starter must match the repository's copy exactly, so the type check at
    // the end of this test runs against the API description that is shipped.
    expect(await readFile(join(folder, "nookly.d.ts"), "utf8")).toBe(await readFile(join(repoRoot, "types", "nookly.d.ts"), "utf8"));
    // Editors find the manifest's schema beside it, a copy of the one the repository ships.
    expect(JSON.parse(await readFile(join(folder, "manifest.json"), "utf8")).$schema).toBe("./manifest.schema.json");
    expect(await readFile(join(folder, "manifest.schema.json"), "utf8")).toBe(await readFile(join(repoRoot, "types", "manifest.schema.json"), "utf8"));
    expect(typeErrorsOf(folder)).toEqual([]);
  });

  it("passes its own unit tests on Node with the test kit, and packs only what its pages use", async () => {
    const folder = join(temp, "Tested One");
    expect((await nookly("plugin", "new", folder)).code).toBe(0);
    // Runs Node's own test runner inside the new folder, with the same Node that runs this suite.
    // The promise resolves on a failing exit code too, so the assertion below can show the output
    // of the run.
    const run = await new Promise<{ code: number; out: string }>((resolve) => {
      execFile(process.execPath, ["--test"], { cwd: folder }, (err, stdout, stderr) => resolve({ code: err ? (err.code as number) : 0, out: stdout + stderr }));
    });
    expect(run.code, run.out).toBe(0);
    expect(run.out).toMatch(/# fail 0/);
    // A run that finds no tests also reports no failures, so at least one pass is required.
    expect(Number(/# pass (\d+)/.exec(run.out)?.[1] ?? 0)).toBeGreaterThan(0);
    expect(await readFile(join(folder, "nookly-testing.js"), "utf8")).toBe(await readFile(join(repoRoot, "types", "testing.js"), "utf8"));

    const out = join(temp, "out-tested");
    const packed = await nookly("plugin", "pack", folder, "--out", out);
    expect(packed.code, packed.stderr).toBe(0);
    const names = Object.keys(unzipSync(new Uint8Array(await readFile(join(out, "tested-one-0.1.0.zip"))))).sort();
    // The typings, the manifest's schema and the test kit lie in the folder but are missing from
    // this list: they serve the author, and no page loads them.
    expect(names).toEqual(["bar.html", "bar.js", "counter.js", "manifest.json", "messages.js", "tab.html", "tab.js"]);
  });

  it("shows its own name on its pages, wherever they name it", async () => {
    const folder = join(temp, "Named One");
    expect((await nookly("plugin", "new", folder)).code).toBe(0);
    for (const page of ["tab.html", "bar.html"]) {
      const html = await readFile(join(folder, page), "utf8");
      expect(html, page).not.toContain("{name}");
      // The count is exact, so a page that loses one of its two mentions fails. With no mention at
      // all, match gives null and the comparison fails as well.
      expect(html.match(/Named one/g)?.length, page).toBe(2);
    }
  });

  it("uses only nookly functions that need no permission, since it asks for none", async () => {
    const folder = join(temp, "calls");
    expect((await nookly("plugin", "new", folder)).code).toBe(0);
    // The cast allows lookup by names taken from script text. A function's entry is null when it
    // needs no permission.
    const api = PLUGIN_API as unknown as Record<string, Record<string, string | null>>;
    const calls: string[] = [];
    for (const file of ["tab.js", "bar.js", "counter.js"]) {
      const script = await readFile(join(folder, file), "utf8");
      // counter.js gets the object as its argument "api".
      for (const m of script.matchAll(/\b(?:nookly|api)\s*\.\s*(?:([a-z]+)\.)?([a-zA-Z]+)\(/g)) {
        const [group, fn] = [m[1] ?? "", m[2] as string];
        const name = group ? `${group}.${fn}` : fn;
        calls.push(name);
        if (name in PLUGIN_LISTENERS) continue;
        // An unknown function gives undefined, not null, so a misspelt call fails here just as one
        // that needs a permission does.
        expect(api[group]?.[fn], `nookly.${name} in ${file}`).toBeNull();
      }
    }
    // Guards the pattern above: if it stopped matching the scripts, the loop would check nothing
    // and still pass. Listeners are recorded before they are skipped, so onMessage counts here.
    expect(calls).toEqual(expect.arrayContaining(["onMessage", "send", "info", "setBadge"]));
  });

  it("fills an empty folder that exists", async () => {
    const folder = join(temp, "empty-one");
    await mkdir(folder);
    expect((await nookly("plugin", "new", folder)).code).toBe(0);
    expect((await readManifest(folder)).id).toBe("empty-one");
  });

  it("refuses a folder that holds anything, or a file, and changes nothing", async () => {
    const busy = join(temp, "busy");
    await writeFiles(busy, { "notes.txt": "mine" });
    expect(await nookly("plugin", "new", busy)).toEqual({
      code: 1,
      stdout: "",
      stderr: `${busy} already exists and is not empty: pick a new folder\n`,
    });
    // The refusal has to come before the first starter file is written; the listing would show any
    // that was added.
    expect(await readdir(busy)).toEqual(["notes.txt"]);

    const file = join(temp, "a-file");
    await writeFile(file, "x");
    expect(await nookly("plugin", "new", file)).toEqual({ code: 1, stdout: "", stderr: `${file} exists and is not a folder\n` });
  });
});

/**
 * A valid manifest. The refusal tests spread it and change one member, so the expected message can
 * only come from that change. Its page lies in a subfolder, which makes the zip carry nested
 * paths.
 */
const MANIFEST = { id: "packed-demo", name: "Packed demo", version: "1.4.2", author: "Ada", description: "For the pack test", tab: "ui/tab.html" };

describe("nookly plugin pack", () => {
  let source: string;
  let outside: string;
  // Builds a folder with things a pack must take in (an empty file, an empty folder, a larger
  // binary) and things it must leave out: node_modules at two depths, .git, and links. `outside`
  // lies beside the plugin folder, so its text in a zip would mean that a link had been followed.
  beforeAll(async () => {
    source = join(temp, "pack-src");
    outside = join(temp, "outside-secret.txt");
    await writeFile(outside, "not the plugin's");
    await writeFiles(source, {
      "manifest.json": JSON.stringify(MANIFEST),
      "ui/tab.html": "<!doctype html><title>t</title>",
      "ui/tab.js": "console.log(1)",
      "assets/empty/.keep": "",
      "node_modules/left/index.js": "out",
      "lib/node_modules/deep.js": "out",
      ".git/HEAD": "ref: refs/heads/main",
      "big.bin": Buffer.alloc(100_000, 7),
    });
    await mkdir(join(source, "void"));
    await symlink(outside, join(source, "link-to-outside.txt"));
    await symlink(join(source, "ui"), join(source, "linked-folder"));
    // Unlike the symbolic links, a hard link looks like an ordinary file and differs only in its
    // link count. It must be left out too.
    await link(outside, join(source, "hard-link.txt"));
  });

  it("zips exactly what an install copies and prints the catalogue entry with the zip's SHA-256", async () => {
    const out = join(temp, "out-1");
    const result = await nookly("plugin", "pack", source, "--out", out);
    expect(result.code, result.stderr).toBe(0);
    const file = join(out, "packed-demo-1.4.2.zip");
    // The message goes to stderr, which leaves stdout as pure JSON that a script can parse.
    expect(result.stderr).toBe(`Wrote ${file}\n`);

    const zip = await readFile(file);
    const entry = JSON.parse(result.stdout) as Record<string, string>;
    // Without --base-url the download is the bare file name. The checksum is recomputed here from
    // the zip on disk, so it must cover the finished file, byte for byte.
    expect(entry).toEqual({
      id: "packed-demo",
      version: "1.4.2",
      download: "packed-demo-1.4.2.zip",
      sha256: createHash("sha256").update(zip).digest("hex"),
      name: "Packed demo",
      description: "For the pack test",
      author: "Ada",
    });
    expect(entry.sha256).toMatch(/^[0-9a-f]{64}$/);

    const unzipped = unzipSync(new Uint8Array(zip));
    const listed = await listPluginFiles(source);
    // Folders are entries of their own, marked by a trailing slash; that is how the empty "void"
    // survives the trip through a zip.
    expect(Object.keys(unzipped).sort()).toEqual([...listed.folders.map((f) => `${f}/`), ...listed.files].sort());
    // What the listing leaves out, named here so the comparison cannot pass on an empty listing.
    expect(listed.files).toEqual(expect.arrayContaining(["manifest.json", "ui/tab.html", "assets/empty/.keep", "big.bin"]));
    expect(listed.folders).toContain("void");
    for (const name of Object.keys(unzipped)) expect(name).not.toMatch(/node_modules|\.git|link|hard-link/);
    // The names alone would match even if contents were cut short or mixed up, so each file's
    // bytes are compared with the source.
    for (const rel of listed.files) expect(Buffer.from(unzipped[rel] as Uint8Array).equals(await readFile(join(source, rel)))).toBe(true);
  });

  it("unpacks through the catalogue's own extractor into a folder that reads as the same plugin", async () => {
    const out = join(temp, "out-extract");
    expect((await nookly("plugin", "pack", source, "--out", out)).code).toBe(0);
    const stage = join(temp, "stage");
    await mkdir(stage);
    const pluginFolder = await extractZip(new Uint8Array(await readFile(join(out, "packed-demo-1.4.2.zip"))), stage);
    expect(await readManifest(pluginFolder)).toEqual(await readManifest(source));
    // Compares the listings as well as the manifests, so a file or an empty folder lost on the way
    // through the zip is noticed.
    expect(await listPluginFiles(pluginFolder)).toEqual(await listPluginFiles(source));
  });

  // Both runs read the same source and differ in when they run and where they write; equal
  // checksums mean that neither showed in the bytes.
  it("makes the same bytes from the same files, so the checksum only changes with the content", async () => {
    const a = await nookly("plugin", "pack", source, "--out", join(temp, "out-a"));
    const b = await nookly("plugin", "pack", source, "--out", join(temp, "out-b"));
    expect(JSON.parse(a.stdout).sha256).toBe(JSON.parse(b.stdout).sha256);
  });

  // A base address gives the same download with or without its final slash, and plain http is
  // accepted for a loopback address.
  it.each([
    ["https://nooklets.example.org/zips/", "https://nooklets.example.org/zips/packed-demo-1.4.2.zip"],
    ["https://nooklets.example.org/zips", "https://nooklets.example.org/zips/packed-demo-1.4.2.zip"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/packed-demo-1.4.2.zip"],
  ])("--base-url %s gives the download %s", async (base, download) => {
    // The rows share one output folder, so from the second row on the pack meets a zip of the same
    // name and must still succeed.
    const result = await nookly("plugin", "pack", source, "--out", join(temp, "out-base"), "--base-url", base);
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout).download).toBe(download);
  });

  it.each([
    [
      "an invalid manifest",
      { ...MANIFEST, version: "1.4" },
      [],
      "Bad Nooklet manifest: version must look like 1.0.0",
    ],
    [
      "a missing page",
      { ...MANIFEST, tab: "ui/nope.html" },
      [],
      "Bad Nooklet manifest: missing ui/nope.html",
    ],
    [
      "a base URL a catalogue would drop",
      MANIFEST,
      ["--base-url", "http://nooklets.example.org/"],
      "--base-url must start with https:// (plain http only on localhost or 127.0.0.1): a catalogue drops any other download address",
    ],
  ])("refuses %s with its message and writes nothing", async (name, manifest, args, message) => {
    // The row's label becomes part of the folder names, as in "bad-a-missing-page", so no row sees
    // another's files.
    const folder = join(temp, `bad-${name.replace(/\W+/g, "-")}`);
    // ui/tab.html is there in each row, so "a missing page" fails only because its manifest names
    // ui/nope.html.
    await writeFiles(folder, { "manifest.json": JSON.stringify(manifest), "ui/tab.html": "<!doctype html>" });
    const out = join(temp, `out-${name.replace(/\W+/g, "-")}`);
    expect(await nookly("plugin", "pack", folder, "--out", out, ...args)).toEqual({ code: 1, stdout: "", stderr: `${message}\n` });
    // Not even the output folder may exist: the checks have to finish before anything is created.
    await expect(stat(out)).rejects.toThrow();
  });

  it("refuses to write the zip inside the plugin folder, where the next pack would take it in", async () => {
    const result = await nookly("plugin", "pack", source, "--out", join(source, "dist"));
    expect(result).toEqual({
      code: 1,
      stdout: "",
      stderr: "The zip must go outside the Nooklet folder (it would be packed into the next zip): pass --out\n",
    });
    // A "dist" left behind would also change the source folder that the tests of this group share.
    await expect(stat(join(source, "dist"))).rejects.toThrow();
  });
});
