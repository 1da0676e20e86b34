import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getRawHeader, uncacheAll } from "@electron/asar";
import type { FileRecord } from "@electron/asar";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensurePagesBuilt, repoRoot } from "../src/platform/electron/built-pages.testkit.js";
import {
  appExecutable,
  asarIntegrityFaults,
  buildElectronStandIn,
  configFuses,
  fuseFaults,
  makePackagingProject,
  packageBudgetFaults,
  packageContents,
  packForWindows,
  standInToolsMissing,
  versionStrings,
} from "./windows-package.testkit.js";
import type { PackResult } from "./windows-package.testkit.js";

// The Windows package as electron-builder makes it, with a stand-in electron.exe: the fuses it
// flips, the archive hash it embeds, and what the archive holds.

/** About half as much again as the archive holds today (4 MB); the npm packages alone were 54 MB. */
const ASAR_BUDGET_BYTES = 6 * 1024 * 1024;

const missing = standInToolsMissing();
/**
 * Read from the repository's own config. The control below packs with a broken copy but is still
 * measured against these values.
 */
const wanted = configFuses(join(repoRoot, "electron-builder.yml"));

/** The whole log when the packager failed, else nothing: enough to see why. */
const packed = (result: PackResult) => (result.status === 0 ? "" : result.log);

describe.skipIf(missing !== null)(`electron-builder --win --dir with a stand-in Electron${missing ? ` (skipped: ${missing})` : ""}`, () => {
  let work = "";
  let project = "";
  let electronDist = "";
  let release: PackResult;

  // Everything made here lies under one temporary folder, so a single removal clears it
  // afterwards. The download caches are put there too, which lets the first test look into them.
  beforeAll(() => {
    ensurePagesBuilt();
    work = mkdtempSync(join(tmpdir(), "nookly-win-package-"));
    project = join(work, "project");
    makePackagingProject(project);
    electronDist = join(work, "electron-dist");
    buildElectronStandIn(electronDist);
    release = packForWindows(project, { baseConfig: "electron-builder.yml", electronDist, output: join(work, "release"), caches: join(work, "caches") });
  }, 180_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("packages from the stand-in without downloading anything, and edits the executable's resources", () => {
    // On failure packed returns the whole log, so comparing it with an empty text prints the
    // packager's output in the test report.
    expect(packed(release)).toBe("");
    // The download caches stayed empty: no Electron, no NSIS, no winCodeSign or rcedit.
    for (const cache of ["electron", "electron-builder"]) {
      const folder = join(work, "caches", cache);
      // A cache folder that was not created counts the same as an empty one.
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    }
    expect(release.log).not.toMatch(/\bdownload/i);
    // Electron's executable is renamed after the product and carries its name and version.
    expect(readdirSync(release.appDir).sort()).toEqual(["Nookly.exe", "resources"]);
    expect(versionStrings(appExecutable(release.appDir))).toMatchObject({ ProductName: "Nookly", FileDescription: "Nookly", FileVersion: "0.1.0" });
  });

  it("flips every fuse electron-builder.yml sets, which the stand-in ships the other way", async () => {
    expect(wanted).toMatchObject({
      runAsNode: false,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    // The stand-in as compiled, before the packager: every one of them is wrong.
    expect(await fuseFaults(join(electronDist, "electron.exe"), wanted)).toHaveLength(Object.keys(wanted).length);
    expect(await fuseFaults(appExecutable(release.appDir), wanted)).toEqual([]);
  });

  it("embeds the archive header's hash, and every file matches the hash the header keeps for it", async () => {
    expect(await asarIntegrityFaults(release.appDir)).toEqual([]);
  });

  it("holds only what runs, within its budget", () => {
    const contents = packageContents(release.appDir);
    console.info(`app.asar: ${contents.asarBytes} bytes, ${contents.entries.length} entries; top level: ${contents.topLevel.join(", ")}; unpacked: ${contents.unpacked.join(", ")}`);
    expect(packageBudgetFaults(contents, ASAR_BUDGET_BYTES)).toEqual([]);
    expect(contents.topLevel).toEqual(["dist", "package.json", "plugins"]);
    // A subset check: these entries must be there, and others may be. The exact comparison is kept
    // for the top level.
    expect(contents.entries).toEqual(expect.arrayContaining(["dist/electron/main.js", "dist/electron/host-preload.cjs", "dist/pages/panel.js", "plugins/music/manifest.json"]));
    expect(contents.unpacked).toEqual(expect.arrayContaining(["dist/electron/helpers/dpapi.ps1", "dist/electron/helpers/nk-procs.exe", "dist/electron/helpers/media.ps1", "dist/electron/helpers/appvol.cs"]));
  });

  describe("controls: the checks fail on a broken package", () => {
    it("a copied config with one fuse left out, one set the wrong way and the maps and plugin sources let in", async () => {
      const config = readFileSync(join(project, "electron-builder.yml"), "utf8");
      const broken = config
        .replace(/^ {2}enableCookieEncryption: true\n/m, "")
        .replace(/^ {2}runAsNode: false$/m, "  runAsNode: true")
        .replace(/^ {2}- "!\*\*\/\*\.map"\n/m, "")
        .replace(/^ {2}- "!plugins\/\*\/src\/\*\*"\n/m, "");
      // Three replacements each delete a line and the runAsNode one swaps a line, so the count
      // falls by exactly 3. A pattern that no longer matches the config would change nothing
      // silently; this catches it for the deletions, and the fuse check below does for runAsNode.
      expect(broken.split("\n").length).toBe(config.split("\n").length - 3);
      writeFileSync(join(project, "broken.yml"), broken);
      const result = packForWindows(project, { baseConfig: "broken.yml", electronDist, output: join(work, "broken"), caches: join(work, "caches") });
      expect(packed(result)).toBe("");
      expect(await fuseFaults(appExecutable(result.appDir), wanted)).toEqual(["runAsNode: wanted off, found on", "enableCookieEncryption: wanted on, found off"]);
      const faults = packageBudgetFaults(packageContents(result.appDir), ASAR_BUDGET_BYTES);
      expect(faults).toEqual(expect.arrayContaining([expect.stringMatching(/^dist\/electron\/main\.js\.map: a source map$/), expect.stringMatching(/^plugins\/music\/src\/.+\.ts: a TypeScript source$/)]));
    }, 120_000);

    /** A copy of the released app, for tampering with. */
    function copyOfRelease(name: string): { appDir: string; archive: string; file: FileRecord; at: number } {
      const appDir = join(work, name);
      cpSync(release.appDir, appDir, { recursive: true });
      const archive = join(appDir, "resources", "app.asar");
      // The asar library caches headers by archive path; clearing the cache makes it read this
      // copy from disk.
      uncacheAll();
      // An entry's offset counts from the end of the header and is stored as text, hence the
      // Number call below. With a header of 1000 bytes and an offset of 24, the file starts at 8 +
      // 1000 + 24 = 1032.
      const { header, headerSize } = getRawHeader(archive);
      const file = header.files["package.json"] as FileRecord;
      // Files start after the size field and the header.
      return { appDir, archive, file, at: 8 + headerSize + Number(file.offset) };
    }

    it.each([
      ["a packed file's bytes changed", false, /^package\.json: content does not match its hash$/],
      ["a packed file changed and its hash in the header written again", true, /^archive header hashes to [0-9a-f]{64}, the executable expects [0-9a-f]{64}$/],
    ])("%s", async (name, rehash, fault) => {
      const { appDir, archive, file, at } = copyOfRelease(name.replace(/\W+/g, "-"));
      const bytes = readFileSync(archive);
      // A view into bytes, not a copy: writing to content changes the archive image directly. The
      // replacement text has the same length, so the sizes and offsets in the header still hold.
      const content = bytes.subarray(at, at + file.size);
      const changed = content.toString("utf8").replace('"name"', '"nAme"');
      expect(changed).not.toBe(content.toString("utf8"));
      content.write(changed, "utf8");
      if (rehash && file.integrity) {
        const hash = createHash("sha256").update(content).digest("hex");
        // Relies on package.json fitting into one hash block, so its file hash and its block hash
        // are the same text. The first pass overwrites the first occurrence, and the second pass
        // then finds the next one.
        for (const old of [file.integrity.hash, ...file.integrity.blocks]) {
          const place = bytes.indexOf(old);
          expect(place).toBeGreaterThan(0);
          expect(place).toBeLessThan(at);
          // Both hashes are 64 hex digits, so the header keeps its length and the files behind it
          // stay in place.
          bytes.write(hash, place, "latin1");
        }
      }
      writeFileSync(archive, bytes);
      // One fault exactly. Without the rehash the header is untouched and only the file disagrees
      // with it; with the rehash the file agrees again, and only the hash held in the executable
      // gives the change away.
      expect(await asarIntegrityFaults(appDir)).toEqual([expect.stringMatching(fault)]);
    });
  });
});

describe("what the package must not hold", () => {
  const contents = (entries: string[]) => ({ topLevel: ["dist", "package.json", "plugins"], entries, unpacked: [], asarBytes: 1 });
  it.each([
    ["node_modules/ws/index.js", "an npm package folder"],
    ["dist/electron/node_modules", "an npm package folder"],
    ["plugins/music/src/bar.ts", "a TypeScript source"],
    ["dist/types/index.d.ts", "a TypeScript source"],
    ["dist/electron/main.js.map", "a source map"],
    ["dist/electron/build/Release/addon.node", "a native module"],
    ["dist/electron/prebuilds/win32-x64/x.dll", "a folder of prebuilt native modules"],
    ["dist/electron/bin/linux-x64/tool", "a build for Linux or macOS"],
    ["dist/electron/bin/darwin-arm64/tool", "a build for Linux or macOS"],
  ])("%s: %s", (entry, kind) => {
    // The size of 1 stays under the budget of 10 and main.js is acceptable, so the single fault
    // must come from the entry under test.
    expect(packageBudgetFaults(contents(["dist/electron/main.js", entry]), 10)).toEqual([`${entry}: ${kind}`]);
  });

  it("nothing beside the app's entries, nothing unpacked but the helpers, no archive over its budget", () => {
    expect(packageBudgetFaults({ topLevel: ["dist", "package.json", "plugins", "src"], entries: [], unpacked: ["dist/electron/helpers/a.ps1", "dist/pages/panel.js"], asarBytes: 11 }, 10)).toEqual([
      "src: not a top-level entry of the app",
      "dist/pages/panel.js: unpacked but not a helper",
      "app.asar is 11 bytes, over the budget of 10",
    ]);
  });
});
