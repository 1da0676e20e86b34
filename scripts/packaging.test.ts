/*
 * Builds the Electron bundles, then compares the file patterns in electron-builder.yml with what
 * the app reaches at run time. That set is gathered from several sides: imports followed from the
 * main bundle, paths named in the entry's source, assets requested by the crawled pages, helper
 * scripts and plugin files. No installer is made; the packager's choice is imitated by matching
 * patterns against the files on disk, so the build before the tests has to succeed first. Further
 * tests load the bundles where no npm package can be found, pin the fuses, icon and signing
 * options, and call the signing hook with made-up settings.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { build } from "esbuild";
import { pathToFileURL } from "node:url";
import { load } from "js-yaml";
import { minimatch } from "minimatch";
import { beforeAll, describe, expect, it } from "vitest";
import { crawlHostPages, ensurePagesBuilt, repoRoot } from "../src/platform/electron/built-pages.testkit.js";
import { dpapiScriptPath } from "../src/platform/electron/dpapi-sealer.js";
import { WINDOWS_BRIDGE_FILES, windowsMediaBridge } from "../src/host/media/launch.js";
import { appIconIco } from "./app-icon.js";
// @ts-expect-error: a plain ES module script without declarations
import { compilerMissing } from "./build-native.mjs";

// The installer's file list against what the app loads at run time, after the build step of
// `npm run electron`: everything that runs is packaged, and nothing else is.

interface BuilderConfig {
  files: string[];
  asarUnpack: string[];
  electronFuses: Record<string, boolean>;
  win: { icon: string; signtoolOptions: Record<string, unknown> };
}

const config = load(readFileSync(join(repoRoot, "electron-builder.yml"), "utf8")) as BuilderConfig;
const mainFolder = join(repoRoot, "dist", "electron");
/**
 * Patterns and expectations are written relative to the repository with forward slashes, so a
 * Windows path such as dist\electron\main.js has to become dist/electron/main.js before it is
 * compared.
 */
const toPosix = (path: string) => relative(repoRoot, path).split("\\").join("/");

function filesUnder(folder: string): string[] {
  // A folder that was not built yields no files instead of an exception, so the gap shows up in
  // the comparison that uses the list.
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => toPosix(join(entry.parentPath, entry.name)));
}

/** What electron-builder puts into the archive from these candidates: a match of a pattern, and of no "!" pattern. */
function packaged(candidates: string[], patterns: string[]): string[] {
  const include = patterns.filter((p) => !p.startsWith("!"));
  const exclude = patterns.filter((p) => p.startsWith("!")).map((p) => p.slice(1));
  // With dot set, a wildcard also matches names that begin with a dot, so such files cannot drop
  // out of the comparison unnoticed.
  const matches = (file: string, list: string[]) => list.some((p) => minimatch(file, p, { dot: true }));
  return candidates.filter((file) => matches(file, include) && !matches(file, exclude)).sort();
}

/** The main bundle and every chunk it imports, statically or on first use. */
function mainBundleClosure(): string[] {
  // Chunks may import each other in a circle; a file already seen is skipped, which ends the walk.
  const seen = new Set<string>();
  const queue = [join(mainFolder, "main.js")];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, "utf8");
    // Matches static, bare and dynamic imports, but just those whose path begins with ./ or ../,
    // so Node modules and npm packages are not followed. Paths resolve against the importing file:
    // ../main.js inside chunks leads back to dist/electron/main.js.
    for (const m of code.matchAll(/(?:from\s*|import\s*\(\s*|import\s+)["'](\.{1,2}\/[^"']+)["']/g)) queue.push(resolve(dirname(file), m[1] as string));
  }
  return [...seen].map(toPosix);
}

/** What the entry names beside its bundle: the preloads, the Google client file, the pages folder (the app folder aside). */
function entryFiles(): { files: string[]; folders: string[] } {
  const entry = readFileSync(join(repoRoot, "src", "entry", "electron.ts"), "utf8");
  // Finds calls of the form join(here, "..", "pages") in the source text and resolves their
  // literals against dist/electron, here giving dist/pages. A path built from variables is not
  // seen. Paths that do not exist are dropped, so the statSync calls below have something to read.
  const named = [...entry.matchAll(/join\(here((?:,\s*"[^"]+")+)\)/g)]
    .map((m) => resolve(mainFolder, ...[...(m[1] as string).matchAll(/"([^"]+)"/g)].map((p) => p[1] as string)))
    .filter((path) => path !== repoRoot && existsSync(path));
  return {
    files: named.filter((path) => statSync(path).isFile()).map(toPosix),
    folders: named.filter((path) => statSync(path).isDirectory()).map(toPosix),
  };
}

beforeAll(() => {
  // Both steps must finish before any test reads dist. A failing build script makes execFileSync
  // throw, which fails the tests at once instead of letting them judge old output.
  ensurePagesBuilt();
  execFileSync(process.execPath, [join(repoRoot, "scripts", "build-electron.mjs")], { cwd: repoRoot });
}, 120_000);

describe("the Windows package", () => {
  it("holds exactly what the app loads at run time", async () => {
    const candidates = ["package.json", ...filesUnder(join(repoRoot, "dist")), ...filesUnder(join(repoRoot, "plugins"))];
    const { files, folders } = entryFiles();
    expect(folders).toEqual(["dist/pages"]);
    expect(files).toEqual(expect.arrayContaining(["dist/electron/host-preload.cjs", "dist/electron/plugin-preload.cjs", "dist/google-oauth.json"]));
    const { statuses, failures } = await crawlHostPages();
    expect(failures).toEqual([]);
    // Turns requested URLs back into files: one ending in /assets/panel.js becomes
    // dist/pages/panel.js. Requests outside the assets path contribute nothing.
    const pageAssets = [...statuses.keys()].flatMap((url) => {
      const asset = /^nookly-app:\/\/app\/assets\/(.+)$/.exec(url)?.[1];
      return asset ? [`dist/pages/${asset}`] : [];
    });
    // The same file may arrive by more than one route, so this list can hold duplicates; they are
    // removed before the exact comparison. The media bridge's folder is taken from the last
    // argument of its launch command.
    const runs = [
      "package.json",
      ...mainBundleClosure(),
      ...files,
      ...pageAssets,
      toPosix(dpapiScriptPath(mainFolder)),
      ...WINDOWS_BRIDGE_FILES.map((file) => toPosix(join(dirname(windowsMediaBridge(mainFolder).args.at(-1) ?? ""), file))),
      // The built-in plugins as they load: their pages, built scripts and icons, not the sources those are built from.
      ...filesUnder(join(repoRoot, "plugins")).filter((file) => !/^plugins\/[^/]+\/src\//.test(file)),
    ];
    // Shows that the walk really left main.js and reached a chunk.
    expect(mainBundleClosure().some((file) => file.startsWith("dist/electron/chunks/"))).toBe(true);
    const inPackage = packaged(candidates, config.files);
    // Checked ahead of the full comparison so that a failure lists just the surplus files. The
    // next check also finds files that are needed but not packaged.
    expect(inPackage.filter((file) => !runs.includes(file))).toEqual([]);
    expect(inPackage).toEqual([...new Set(runs)].sort());
    // Plugin files enter both sides from the same folder listing, so one that is absent from disk
    // would go unnoticed above; these are therefore named outright.
    expect(packaged(candidates, config.files)).toEqual(expect.arrayContaining(["plugins/music/manifest.json", "plugins/music/tab.js", "plugins/music/bar.js", "plugins/music/icon.svg"]));
    expect(packaged(candidates, config.files).filter((file) => file.startsWith("plugins/music/src/"))).toEqual([]);
  });

  it("carries no npm package: the main bundle and every chunk load from a folder with no node_modules anywhere above it", async () => {
    const sample = ["node_modules/ws/index.js", "node_modules/@noble/hashes/sha2.js", "plugins/music/node_modules/x/index.js"];
    expect(packaged(sample, config.files)).toEqual([]);
    // The bundles alone, where no package can be found, with the stand-in Electron for "electron".
    const alone = mkdtempSync(join(tmpdir(), "nookly-alone-"));
    try {
      // As the package lays it out: the app's package.json, and the bundles in dist/electron.
      cpSync(join(repoRoot, "package.json"), join(alone, "app", "package.json"));
      cpSync(mainFolder, join(alone, "app", "dist", "electron"), { recursive: true });
      await build({
        stdin: {
          contents: `import { createElectronStandIn } from ${JSON.stringify(join(repoRoot, "src/platform/electron/electron-stand-in.testkit.ts"))};\nexport default createElectronStandIn();`,
          resolveDir: repoRoot,
          loader: "ts",
        },
        outfile: join(alone, "stand-in", "electron.mjs"),
        bundle: true,
        platform: "node",
        format: "esm",
        logLevel: "warning",
      });
      const standIn = pathToFileURL(join(alone, "stand-in", "electron.mjs")).href;
      writeFileSync(join(alone, "hooks.mjs"), `export async function resolve(s, c, next) {\n  if (s === "electron") return { url: ${JSON.stringify(standIn)}, shortCircuit: true };\n  return next(s, c);\n}\n`);
      const bundles = join(alone, "app", "dist", "electron");
      // Chunks are normally loaded on first use, so importing main.js alone would not reveal a
      // missing package in one of them. Each is imported by name.
      const chunks = readdirSync(join(bundles, "chunks")).filter((name) => name.endsWith(".js"));
      // The order matters: the hook is registered before electron is imported, and the data folder
      // is redirected before main.js runs. Awaited dynamic imports keep that order, where static
      // ones would be resolved first. The final exit ends the process even if the app holds
      // something open.
      const script = [
        `import { register } from "node:module";`,
        `register(${JSON.stringify(pathToFileURL(join(alone, "hooks.mjs")).href)});`,
        `const { default: electron } = await import("electron");`,
        `electron.app.paths.appData = ${JSON.stringify(join(alone, "appdata"))};`,
        `await import(${JSON.stringify(pathToFileURL(join(bundles, "main.js")).href)});`,
        ...chunks.map((name) => `await import(${JSON.stringify(pathToFileURL(join(bundles, "chunks", name)).href)});`),
        `process.stdout.write("loaded ${chunks.length}");`,
        `process.exit(0);`,
      ].join("\n");
      writeFileSync(join(alone, "load.mjs"), script);
      const run = spawnSync(process.execPath, [join(alone, "load.mjs")], { cwd: alone, encoding: "utf8", timeout: 60_000 });
      // Checked before the exit status so that the report shows which module was not found. A run
      // that hits the timeout has a null status and fails the next check.
      expect(run.stderr).not.toMatch(/Cannot find (module|package)|Dynamic require/);
      expect([run.status, run.stdout]).toEqual([0, `loaded ${chunks.length}`]);
    } finally {
      rmSync(alone, { recursive: true, force: true });
    }
  }, 90_000);

  it("leaves out the desk's files, the checker and every source map", () => {
    const inPackage = packaged(["package.json", ...filesUnder(join(repoRoot, "dist"))], config.files);
    for (const file of ["dist/desk.js", "dist/nookly.js", "dist/pages/desk.js", "dist/pages/desk.css", "dist/pages/host-bridge.js", "dist/pages/plugin-bridge.js"]) {
      expect(inPackage).not.toContain(file);
    }
    expect(inPackage.filter((file) => file.startsWith("dist/chunks/") || file.endsWith(".map"))).toEqual([]);
  });

  it("keeps the helpers outside the archive and no inline source map in the preloads", () => {
    const helpers = filesUnder(join(mainFolder, "helpers"));
    expect(helpers).toContain("dist/electron/helpers/dpapi.ps1");
    // The process lister is built wherever its cross compiler is (CI installs it).
    if (compilerMissing() === null) expect(helpers).toContain("dist/electron/helpers/nk-procs.exe");
    expect(helpers).toEqual(expect.arrayContaining(["dist/electron/helpers/media.ps1", "dist/electron/helpers/appvol.cs"]));
    // Helpers are run by other programs, which cannot open a file inside an asar archive, so each
    // one needs a matching unpack pattern.
    for (const helper of helpers) expect(config.asarUnpack.some((p) => minimatch(helper, p))).toBe(true);
    for (const preload of ["host-preload.cjs", "plugin-preload.cjs"]) {
      // A source map embedded in the script would slip past a file pattern that excludes .map
      // files.
      expect(readFileSync(join(mainFolder, preload), "utf8")).not.toMatch(/sourceMappingURL=data:/);
    }
  });

  it("sets Electron's fuses: no running as Node, encrypted cookies, no NODE_OPTIONS or --inspect, the app only from a checked archive, no extra rights for file:", () => {
    // Compared as a whole: a fuse added to the config fails here just as a removed or changed one
    // does.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  it("carries the icon the code draws, and signs through the hook only", () => {
    // Compared byte for byte, so a change to the drawing code needs `npm run icon` to write the
    // file again.
    expect(readFileSync(join(repoRoot, config.win.icon)).equals(appIconIco())).toBe(true);
    // An exact match, so an extra option next to the hook, such as a certificate file or password,
    // fails the test.
    expect(config.win.signtoolOptions).toEqual({ sign: "./build/sign-windows.mjs" });
    expect(existsSync(join(repoRoot, "build", "sign-windows.mjs"))).toBe(true);
  });
});

describe("the signing hook", () => {
  type Hook = { signtoolCommand(env: Record<string, string>, file: string, hash?: string): { command: string; args: string[] } | null };
  const hook = () => import(pathToFileURL(join(repoRoot, "build", "sign-windows.mjs")).href) as Promise<Hook>;
  const thumbprint = "0123456789abcdef0123456789abcdef01234567";

  it("signs nothing when the release machine names no certificate", async () => {
    expect((await hook()).signtoolCommand({}, "Nookly.exe")).toBeNull();
  });

  it("picks the certificate from the store by thumbprint, with a time stamp, and no password anywhere", async () => {
    const command = (await hook()).signtoolCommand(
      { NOOKLY_SIGN_CERT_SHA1: thumbprint.toUpperCase(), NOOKLY_SIGN_TIMESTAMP_URL: "http://timestamp.example/rfc3161" },
      "C:\\out\\Nookly.exe",
    );
    // The argument list is compared in full and in order; the upper-case thumbprint must come
    // through unchanged.
    expect(command).toEqual({
      command: "signtool.exe",
      args: ["sign", "/sha1", thumbprint.toUpperCase(), "/fd", "sha256", "/tr", "http://timestamp.example/rfc3161", "/td", "sha256", "C:\\out\\Nookly.exe"],
    });
  });

  it.each([
    [{ NOOKLY_SIGN_CERT_SHA1: "not-a-thumbprint", NOOKLY_SIGN_TIMESTAMP_URL: "http://t.example" }, /thumbprint/],
    [{ NOOKLY_SIGN_CERT_SHA1: thumbprint }, /time-stamp/],
  ])("refuses a half-made configuration %o", async (env, message) => {
    const { signtoolCommand } = await hook();
    // The call is wrapped in a function so that expect can catch the exception. The first case
    // fails on a malformed thumbprint, the second on a valid one without a time-stamp address.
    expect(() => signtoolCommand(env, "Nookly.exe")).toThrow(message);
  });
});
