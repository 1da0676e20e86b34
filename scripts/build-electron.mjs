// Builds the Electron main bundle, its chunks, the two preloads and the realm guard that
// plugin pages' srcdoc documents load into dist/electron/, and copies the helpers the main
// bundle starts. The page bundles come from scripts/build.mjs
// (dist/pages), which `npm run electron` runs first.
//
// `--entry <file> --out <folder>` builds only a main bundle of that entry, the same way, into
// that folder (the benchmarks compare the app's start with an empty bundle's). `--win` (and
// any build on Windows) is a build for a Windows package, which fails without the process lister.
import { build } from "esbuild";
import { copyFile, mkdir, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { provideLister } from "./build-native.mjs";
import { HOST_BUNDLE } from "./host-bundle.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/** Native add-ons that packages load only if present, falling back to their own JavaScript. */
const OPTIONAL_NATIVE = ["bufferutil", "utf-8-validate"];
const { values } = parseArgs({ options: { entry: { type: "string" }, out: { type: "string" }, win: { type: "boolean" } } });
const forWindows = values.win === true || process.platform === "win32";
const out = values.out ? resolve(values.out) : join(root, "dist", "electron");

await mkdir(out, { recursive: true });
// Chunks are named by their content: those of an earlier build would otherwise be packaged too.
await rm(join(out, "chunks"), { recursive: true, force: true });

// The npm packages the host uses are bundled too, so that the package carries no node_modules:
// only what runs. Their CommonJS parts call require, which an ES module has not: each output
// file makes its own. Optional speed-ups that some packages try to load (and do without) stay out.
const main = await build({
  ...HOST_BUNDLE,
  metafile: true,
  packages: undefined,
  entryPoints: { main: values.entry ? resolve(values.entry) : join(root, "src/entry/electron.ts") },
  outdir: out,
  external: ["electron", ...OPTIONAL_NATIVE],
  banner: { js: 'import { createRequire as __nooklyCreateRequire } from "node:module";\nconst require = __nooklyCreateRequire(import.meta.url);' },
});
await dropUnreachedChunks(main.metafile);

/**
 * Splitting can leave a chunk that no bundle imports (a package's dynamic import of a module
 * that the rest of the build left out): it would be packaged and never run, so it goes.
 */
async function dropUnreachedChunks(metafile) {
  const outputs = metafile.outputs;
  const reached = new Set();
  // The one entry is the root; a chunk split off for a dynamic import is an entry point as well,
  // and counts only when something reached imports it.
  const queue = Object.keys(outputs).filter((file) => /(^|\/)main\.js$/.test(file) && !file.includes("/chunks/"));
  while (queue.length > 0) {
    const file = queue.pop();
    if (reached.has(file)) continue;
    reached.add(file);
    for (const { path, external } of outputs[file].imports) if (!external && outputs[path]) queue.push(path);
  }
  for (const file of Object.keys(outputs)) {
    if (reached.has(file) || reached.has(file.replace(/\.map$/, ""))) continue;
    await rm(resolve(file), { force: true });
  }
}

if (!values.entry) {
  // Sandboxed preloads run as one classic script whose only `require` is Electron's own. Their
  // maps are files beside them, which development copies read and packages leave out.
  await build({
    entryPoints: {
      "host-preload": join(root, "src/platform/electron/host.preload.ts"),
      "plugin-preload": join(root, "src/platform/electron/plugin.preload.ts"),
    },
    outdir: out,
    outExtension: { ".js": ".cjs" },
    bundle: true,
    platform: "browser",
    format: "cjs",
    target: "es2022",
    external: ["electron"],
    sourcemap: true,
    logLevel: "warning",
  });

  // The guard is a classic script of the plugin's origin, served by the plugin scheme.
  await build({
    entryPoints: { "realm-guard": join(root, "src/platform/desk/page/srcdoc-guard.ts") },
    outdir: out,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    logLevel: "warning",
  });

  // Helpers run by child processes, which cannot read inside the asar archive: the packager
  // unpacks this folder.
  await mkdir(join(out, "helpers"), { recursive: true });
  await copyFile(join(root, "resources", "dpapi.ps1"), join(out, "helpers", "dpapi.ps1"));
  // The native process lister; a Windows package without it lists no processes.
  let lister;
  try {
    lister = await provideLister(join(out, "helpers"), { forWindows });
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
  if (!lister.file) console.warn(`nk-procs.exe not built: ${lister.reason}`);
  for (const file of ["media.ps1", "appvol.cs"]) await copyFile(join(root, "native", "windows", file), join(out, "helpers", file));
}
