// Builds the host for the desk and the page bundles into dist/.
import { build } from "esbuild";
import { chmod, copyFile, mkdir, readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const pagesOut = join(out, "pages");

await mkdir(pagesOut, { recursive: true });

await build({
  entryPoints: { desk: join(root, "src/entry/desk.ts") },
  outdir: out,
  bundle: true,
  // Large modules loaded on first use (the wallet's chain clients) stay in chunks of their own.
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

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
  },
  outdir: pagesOut,
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "es2022",
  sourcemap: true,
  logLevel: "warning",
});

// The Google OAuth client file ships beside the host and is read at run time.
await copyFile(join(root, "src/host/gmail/google-oauth.json"), join(out, "google-oauth.json"));

const styles = join(root, "src/pages/styles");
for (const file of await readdir(styles)) {
  if (file.endsWith(".css")) await copyFile(join(styles, file), join(pagesOut, file));
}
