import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { Readable } from "node:stream";
import { extractFile, getRawHeader, listPackage, uncacheAll } from "@electron/asar";
import type { DirectoryRecord, FileRecord } from "@electron/asar";
import { getFileIntegrity } from "@electron/asar/lib/integrity.js";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { load } from "js-yaml";
import { NtExecutable, NtExecutableResource, Resource } from "resedit";
import { repoRoot } from "../src/platform/electron/built-pages.testkit.js";
// @ts-expect-error: a plain ES module script without declarations
import { compilerMissing, CROSS_COMPILER } from "./build-native.mjs";

// A real `electron-builder --win --dir` of the app on a machine without Electron's Windows build:
// a stand-in electron.exe (native/stand-in, cross-compiled with MinGW-w64) carries the fuse wire
// and the version resource the packager works on, and is handed over as the Electron
// distribution, so that nothing is downloaded. What comes out is read back with Electron's own
// tools: the fuses with @electron/fuses, the archive with @electron/asar.

export const RESOURCE_COMPILER = "x86_64-w64-mingw32-windres";
const STAND_IN_SOURCE = join(repoRoot, "native", "stand-in");

/** The fuses electron-builder.yml sets, by their names there. */
export type FuseSettings = Record<string, boolean>;

/** Null when both MinGW-w64 tools run here, else why not. */
export function standInToolsMissing(): string | null {
  const compiler = compilerMissing(CROSS_COMPILER) as string | null;
  if (compiler) return compiler;
  const probe = spawnSync(RESOURCE_COMPILER, ["--version"], { stdio: "ignore" });
  return probe.error || probe.status !== 0 ? `${RESOURCE_COMPILER} is not installed (apt-get install binutils-mingw-w64-x86-64)` : null;
}

/** Compiles the stand-in into `folder`/electron.exe, as Electron's Windows distribution names it. */
export function buildElectronStandIn(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const resources = join(folder, "..", "electron-stand-in.res.o");
  execFileSync(RESOURCE_COMPILER, [join(STAND_IN_SOURCE, "electron-stand-in.rc"), "-O", "coff", "-o", resources]);
  const exe = join(folder, "electron.exe");
  execFileSync(CROSS_COMPILER, ["-O2", "-s", "-Wall", "-Werror", "-o", exe, join(STAND_IN_SOURCE, "electron-stand-in.c"), resources]);
  return exe;
}

/**
 * A project folder as a release machine has it after `npm run dist:win`'s build steps: the
 * package manifest and the packager's config, the build resources, the built pages, the plugins,
 * and a Windows build of the Electron side; node_modules is the checkout's.
 */
export function makePackagingProject(folder: string): void {
  mkdirSync(join(folder, "dist"), { recursive: true });
  for (const file of ["package.json", "electron-builder.yml"]) cpSync(join(repoRoot, file), join(folder, file));
  for (const dir of ["build", "plugins"]) cpSync(join(repoRoot, dir), join(folder, dir), { recursive: true });
  cpSync(join(repoRoot, "dist", "pages"), join(folder, "dist", "pages"), { recursive: true });
  cpSync(join(repoRoot, "dist", "google-oauth.json"), join(folder, "dist", "google-oauth.json"));
  symlinkSync(realpathSync(join(repoRoot, "node_modules")), join(folder, "node_modules"), "dir");
  execFileSync(process.execPath, [join(repoRoot, "scripts", "build-electron.mjs"), "--win", "--out", join(folder, "dist", "electron")], { cwd: folder, stdio: "pipe" });
}

export interface PackResult {
  /** The unpacked Windows app (win-unpacked). */
  appDir: string;
  status: number | null;
  log: string;
}

/**
 * Runs electron-builder in `project` with a config that extends `baseConfig` (a file in the
 * project) by the stand-in as the Electron distribution and `output` as the output folder only.
 * Its download caches point into `caches`, so that a test can tell whether anything was fetched.
 */
export function packForWindows(project: string, { baseConfig, electronDist, output, caches }: { baseConfig: string; electronDist: string; output: string; caches: string }): PackResult {
  const config = join(project, `${baseConfig}.stand-in.json`);
  writeFileSync(config, JSON.stringify({ extends: `./${baseConfig}`, electronDist, directories: { output } }));
  const env: NodeJS.ProcessEnv = { ...process.env, ELECTRON_CACHE: join(caches, "electron"), ELECTRON_BUILDER_CACHE: join(caches, "electron-builder") };
  // The signing hook signs only when the release machine names a certificate.
  delete env.NOOKLY_SIGN_CERT_SHA1;
  const run = spawnSync(process.execPath, [join(repoRoot, "node_modules", "electron-builder", "cli.js"), "--win", "--dir", "--x64", "--config", config], {
    cwd: project,
    env,
    encoding: "utf8",
    timeout: 120_000,
  });
  return { appDir: join(output, "win-unpacked"), status: run.status, log: `${run.stdout}\n${run.stderr}` };
}

/** The executable electron-builder names after the product. */
export function appExecutable(appDir: string, productName = "Nookly"): string {
  return join(appDir, `${productName}.exe`);
}

/** The fuse settings of a builder config file. */
export function configFuses(configFile: string): FuseSettings {
  const config = load(readFileSync(configFile, "utf8")) as { electronFuses?: FuseSettings };
  return config.electronFuses ?? {};
}

const fuseIndex = (name: string): number => {
  const key = name.charAt(0).toUpperCase() + name.slice(1);
  const index = (FuseV1Options as unknown as Record<string, number | undefined>)[key];
  if (index === undefined) throw new Error(`no fuse is called ${name}`);
  return index;
};

/** Each fuse of `wanted` whose state in the executable differs, as "name: wanted on, found off". */
export async function fuseFaults(executable: string, wanted: FuseSettings): Promise<string[]> {
  const wire = (await getCurrentFuseWire(executable)) as unknown as Record<string, number | string>;
  const faults: string[] = [];
  if (wire.version !== "1") faults.push(`fuse wire version ${String(wire.version)}`);
  const says = (state: number | string | undefined) => (state === 49 ? "on" : state === 48 ? "off" : `state ${String(state)}`);
  for (const [name, on] of Object.entries(wanted)) {
    const state = wire[fuseIndex(name)];
    if (state !== (on ? 49 : 48)) faults.push(`${name}: wanted ${on ? "on" : "off"}, found ${says(state)}`);
  }
  return faults;
}

interface IntegrityEntry {
  file: string;
  alg: string;
  value: string;
}

/** The archive hashes the packager embedded in the executable (Electron reads them at start). */
export function embeddedAsarIntegrity(executable: string): IntegrityEntry[] {
  const exe = NtExecutable.from(readFileSync(executable));
  const entry = NtExecutableResource.from(exe).entries.find((e) => e.type === "INTEGRITY" && e.id === "ELECTRONASAR");
  if (!entry) return [];
  return JSON.parse(Buffer.from(entry.bin).toString("utf8")) as IntegrityEntry[];
}

/** The version resource's strings, for the first language it has. */
export function versionStrings(executable: string): Record<string, string> {
  const exe = NtExecutable.from(readFileSync(executable));
  const [info] = Resource.VersionInfo.fromEntries(NtExecutableResource.from(exe).entries);
  const [language] = info?.getAllLanguagesForStringValues() ?? [];
  return info && language ? info.getStringValues(language) : {};
}

function* archiveFiles(dir: DirectoryRecord, prefix: string): Generator<[string, FileRecord]> {
  for (const [name, entry] of Object.entries(dir.files)) {
    const path = prefix ? `${prefix}/${name}` : name;
    if ("files" in entry) yield* archiveFiles(entry, path);
    else if ("size" in entry) yield [path, entry as FileRecord];
  }
}

/**
 * Where the archive is not what the packager sealed: the header of resources/app.asar against
 * the hash embedded in the executable, then every file against the hashes the header keeps for
 * it. With the integrity fuse on, Electron refuses to start on the first and refuses to read a
 * packed file on the second; the unpacked helpers (read from beside the archive) are held to
 * the same hashes here.
 */
export async function asarIntegrityFaults(appDir: string): Promise<string[]> {
  const archive = join(appDir, "resources", "app.asar");
  const embedded = embeddedAsarIntegrity(appExecutable(appDir));
  if (embedded.length !== 1 || embedded[0]?.file !== "resources\\app.asar" || embedded[0]?.alg !== "SHA256") {
    return [`embedded integrity names ${JSON.stringify(embedded)}, not one SHA256 of resources\\app.asar`];
  }
  uncacheAll();
  const { headerString, header } = getRawHeader(archive);
  const faults: string[] = [];
  const headerHash = createHash("sha256").update(headerString).digest("hex");
  if (headerHash !== embedded[0].value) faults.push(`archive header hashes to ${headerHash}, the executable expects ${embedded[0].value}`);
  for (const [path, record] of archiveFiles(header, "")) {
    if (!record.integrity) {
      faults.push(`${path}: no integrity in the header`);
      continue;
    }
    const content = extractFile(archive, path);
    const found = await getFileIntegrity(Readable.from([content]));
    if (found.hash !== record.integrity.hash || found.blocks.join() !== record.integrity.blocks.join()) faults.push(`${path}: content does not match its hash`);
  }
  return faults;
}

/** Files under a folder, by their paths relative to it with "/" between parts. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split("\\").join("/"))
    .sort();
}

export interface PackageContents {
  /** The archive's top-level entries. */
  topLevel: string[];
  /** Every path in the archive, packed or unpacked, without the leading "/". */
  entries: string[];
  /** What lies beside the archive, unpacked. */
  unpacked: string[];
  /** The archive's size in bytes. */
  asarBytes: number;
}

export function packageContents(appDir: string): PackageContents {
  const archive = join(appDir, "resources", "app.asar");
  uncacheAll();
  const entries = listPackage(archive, { isPack: false }).map((entry) => entry.replace(/^[\\/]/, "").split("\\").join("/"));
  return {
    topLevel: entries.filter((entry) => !entry.includes("/")).sort(),
    entries,
    unpacked: filesUnder(join(appDir, "resources", "app.asar.unpacked")),
    asarBytes: statSync(archive).size,
  };
}

/** What the app never runs: npm packages, TypeScript sources, source maps, native builds for other systems. */
const NOT_RUN: Array<[RegExp, string]> = [
  [/(^|\/)node_modules(\/|$)/, "an npm package folder"],
  [/\.[cm]?ts$/, "a TypeScript source"],
  [/\.map$/, "a source map"],
  [/\.node$/, "a native module"],
  [/(^|\/)prebuilds?(\/|$)/, "a folder of prebuilt native modules"],
  [/(^|[/._-])(linux|darwin|macos)([/._-]|$)/, "a build for Linux or macOS"],
];

/**
 * Each way the package holds more than runs: a file or folder of a kind that never runs, a
 * top-level entry besides the app's, anything unpacked besides the helpers, an archive over
 * `budgetBytes`.
 */
export function packageBudgetFaults(contents: PackageContents, budgetBytes: number): string[] {
  const faults: string[] = [];
  // A folder of what never runs is named once, not with each file in it.
  const named: string[] = [];
  for (const entry of contents.entries) {
    if (named.some((folder) => entry.startsWith(`${folder}/`))) continue;
    const hit = NOT_RUN.find(([pattern]) => pattern.test(entry));
    if (!hit) continue;
    faults.push(`${entry}: ${hit[1]}`);
    named.push(entry);
  }
  const topLevel = ["dist", "package.json", "plugins"];
  for (const entry of contents.topLevel) if (!topLevel.includes(entry)) faults.push(`${entry}: not a top-level entry of the app`);
  for (const file of contents.unpacked) if (!file.startsWith("dist/electron/helpers/")) faults.push(`${file}: unpacked but not a helper`);
  if (contents.asarBytes > budgetBytes) faults.push(`app.asar is ${contents.asarBytes} bytes, over the budget of ${budgetBytes}`);
  return faults;
}
