// Builds the host for the desk and the page bundles into dist/.
// Skips the work when nothing it reads has changed since the last build (`--force` builds anyway).
import { createHash } from "node:crypto";
import { chmod, copyFile, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { HOST_BUNDLE } from "./host-bundle.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const pagesOut = join(out, "pages");
const stampFile = join(out, ".build-stamp");

/** The built-in plugins' page scripts and their sources. */
const BUILTIN_PAGES = [
  { source: "plugins/music/src/tab.ts", out: "plugins/music/tab.js" },
  { source: "plugins/music/src/bar.ts", out: "plugins/music/bar.js" },
];

/**
 * The maker's Nooklets' page scripts: in each folder of nooklets/, a page "{name}.html" at the
 * top loads "{name}.js", which is built from "src/{name}.ts" when that exists.
 */
export async function nookletPages() {
  const pages = [];
  const folders = await readdir(join(root, "nooklets"), { withFileTypes: true }).catch(() => []);
  for (const folder of folders.filter((d) => d.isDirectory()).map((d) => d.name).sort()) {
    const top = await readdir(join(root, "nooklets", folder)).catch(() => []);
    const sources = new Set(await readdir(join(root, "nooklets", folder, "src")).catch(() => []));
    for (const file of top.filter((f) => f.endsWith(".html")).sort()) {
      const name = file.slice(0, -".html".length);
      if (sources.has(`${name}.ts`)) pages.push({ source: `nooklets/${folder}/src/${name}.ts`, out: `nooklets/${folder}/${name}.js` });
    }
  }
  return pages;
}

/** Every file the build reads: the sources, this script, the package list and the compiler settings. */
async function inputs(pluginPages) {
  const built = new Set(pluginPages.map((page) => join(root, page.out)));
  const files = [];
  // Folders are read side by side: the check runs before every start.
  const walk = async (dir) => {
    const below = [];
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) below.push(walk(full));
      else if (entry.isFile() && !/\.test\.ts$|\.testkit\.ts$/.test(entry.name) && !built.has(full)) files.push(full);
    }
    await Promise.all(below);
  };
  await walk(join(root, "src"));
  // Whole plugin folders: the catalogue packs their pages, styles and manifests too.
  await walk(join(root, "plugins"));
  await stat(join(root, "nooklets")).then(() => walk(join(root, "nooklets")), () => {});
  files.push(fileURLToPath(import.meta.url), join(root, "scripts", "host-bundle.mjs"), join(root, "package-lock.json"), join(root, "tsconfig.json"));
  return files.sort();
}

/** A digest of the inputs' names, sizes and change times: any edit, added or removed file changes it. */
async function stampOf(files) {
  const hash = createHash("sha256");
  const infos = await Promise.all(files.map((file) => stat(file).catch(() => null)));
  for (const [i, file] of files.entries()) {
    const info = infos[i];
    hash.update(`${relative(root, file)}\0${info ? `${info.size}:${info.mtimeMs}` : "missing"}\n`);
  }
  return hash.digest("hex");
}

/** Builds dist/ unless the last build had the same inputs and its outputs are all there. */
export async function ensureBuilt({ force = false } = {}) {
  const pluginPages = [...BUILTIN_PAGES, ...(await nookletPages())];
  const stamp = await stampOf(await inputs(pluginPages));
  const previous = await readFile(stampFile, "utf8").catch(() => "");
  const outputs = [...pluginPages.map((page) => join("..", page.out)), "gearloft/index.json", "desk.js", "try-desk.js", "bin/nk-procs.js", "bin/nk-sampler.js", "media-bridge.js", "nookly.js", "pages/panel.js", "pages/pill.js", "pages/fx.js", "pages/fight.js", "pages/desk.js", "pages/host-bridge.js", "pages/plugin-bridge.js", "pages/realm-guard.js"];
  const outputsThere = (await Promise.all(outputs.map((file) => stat(join(out, file)).then(() => true, () => false)))).every(Boolean);
  if (!force && previous === stamp && outputsThere) return;
  await writeFile(stampFile, "").catch(() => {});
  const { build } = await import("esbuild");

  await mkdir(pagesOut, { recursive: true });

  await build({ ...HOST_BUNDLE, entryPoints: { desk: join(root, "src/entry/desk.ts") }, outdir: out });
  // The desk that `nookly plugin try` runs a Nooklet on, with stand-ins for its capabilities.
  await build({ ...HOST_BUNDLE, entryPoints: { "try-desk": join(root, "src/entry/try-desk.ts") }, outdir: out });
  // The desk's process lister, a program of its own that the desk's host starts.
  await build({ ...HOST_BUNDLE, splitting: false, entryPoints: { "bin/nk-procs": join(root, "src/entry/nk-procs.ts") }, outdir: out });
  // The desk's media bridge, a program of its own that the host starts at the first media request.
  await build({ ...HOST_BUNDLE, splitting: false, entryPoints: { "media-bridge": join(root, "src/host/media/linux-bridge.ts") }, outdir: out });
  // The desk's counter sampler, likewise.
  await build({ ...HOST_BUNDLE, splitting: false, entryPoints: { "bin/nk-sampler": join(root, "src/entry/nk-sampler.ts") }, outdir: out });

  // The plugin author's checker, run as the package's `nookly` bin.
  await build({
    entryPoints: { nookly: join(root, "src/cli/nookly.ts") },
    outdir: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    banner: { js: "#!/usr/bin/env node" },
    sourcemap: true,
    logLevel: "warning",
  });
  await chmod(join(out, "nookly.js"), 0o755);

  const pageEntries = {
    desk: "src/platform/desk/page/screen.ts",
    panel: "src/pages/panel/panel.ts",
    pill: "src/pages/pill/pill.ts",
    fx: "src/pages/strip/strip.ts",
    fight: "src/pages/stage/stage.ts",
  };
  await build({
    entryPoints: Object.fromEntries(Object.entries(pageEntries).map(([name, file]) => [name, join(root, file)])),
    outdir: pagesOut,
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "es2022",
    sourcemap: true,
    logLevel: "warning",
  });
  // The bridge is a classic script: it must run before the page's modules.
  await build({
    entryPoints: {
      "host-bridge": join(root, "src/platform/desk/page/host-page-bridge.ts"),
      "plugin-bridge": join(root, "src/platform/desk/page/plugin-view-bridge.ts"),
      "realm-guard": join(root, "src/platform/desk/page/srcdoc-guard.ts"),
    },
    outdir: pagesOut,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    sourcemap: true,
    logLevel: "warning",
  });

  // The built-in plugins' and the maker's Nooklets' page scripts, written beside their pages: the
  // desk and the app load built-in plugins from the app folder's plugins folder as they stand,
  // and the catalogue packs the folders.
  await build({
    entryPoints: Object.fromEntries(pluginPages.map((page) => [page.out.replace(/\.js$/, ""), join(root, page.source)])),
    outdir: root,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    logLevel: "warning",
  });

  // The Google OAuth client file ships beside the host and is read at run time.
  await copyFile(join(root, "src/host/gmail/google-oauth.json"), join(out, "google-oauth.json"));

  const styles = join(root, "src/pages/styles");
  for (const file of await readdir(styles)) {
    if (file.endsWith(".css")) await copyFile(join(styles, file), join(pagesOut, file));
  }

  // The maker's catalogue of those folders, which the desk serves as its default one.
  await build({
    entryPoints: { "gearloft-build": join(root, "src/cli/gearloft.ts") },
    outdir: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  const { buildMakersGearloft } = await import(`${pathToFileURL(join(out, "gearloft-build.js")).href}?${stamp}`);
  await buildMakersGearloft({ root, out: join(out, "gearloft") });

  // Written last, so a build that failed half-way is never taken for a finished one.
  await writeFile(stampFile, stamp);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureBuilt({ force: process.argv.includes("--force") });
