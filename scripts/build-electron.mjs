// Builds the Electron main bundle and the two preloads into dist/electron/. The page bundles
// come from scripts/build.mjs (dist/pages), which `npm run electron` runs first.
import { build } from "esbuild";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist", "electron");

await mkdir(out, { recursive: true });

await build({
  entryPoints: { main: join(root, "src/entry/electron.ts") },
  outdir: out,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  external: ["electron"],
  sourcemap: true,
  logLevel: "warning",
});

// Sandboxed preloads run as one classic script whose only `require` is Electron's own.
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
  sourcemap: "inline",
  logLevel: "warning",
});
