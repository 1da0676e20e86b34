// What the desk's and the Windows app's host bundles share: Node ESM with the npm packages
// left outside, and what the host loads on first use (the wallet's chain clients) in chunks of
// its own, so it is not loaded at start and cannot stop the start when it fails.
export const HOST_BUNDLE = {
  bundle: true,
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
};
