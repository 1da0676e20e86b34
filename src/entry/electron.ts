import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { outsideArchive } from "../base/outside-archive.js";
import { gmailConfig } from "../config/gmail.js";
import { windowsMediaBridge } from "../host/media/launch.js";
import { startHost } from "../host/start.js";
import { createElectronPlatform } from "../platform/electron/platform.main.js";

// `npm run electron`: the host as a Windows desktop app. Built to dist/electron/main.js, beside
// its preloads; the page bundles sit in dist/pages and the app's own files two levels up.

const here = dirname(fileURLToPath(import.meta.url));
const appFolder = join(here, "..", "..");
const version = (JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8")) as { version: string }).version;

const platform = createElectronPlatform({
  appFolder,
  version,
  pagesFolder: join(here, "..", "pages"),
  hostPreload: join(here, "host-preload.cjs"),
  pluginPreload: join(here, "plugin-preload.cjs"),
  realmGuard: join(here, "realm-guard.js"),
  mainFolder: here,
});

const host = startHost({
  platform,
  // The OAuth client file ships beside the built host, one folder up from this bundle.
  modules: {
    gmailConfig: { ...gmailConfig, clientFile: join(here, "..", "google-oauth.json") },
    // The native lister, which a child process runs from outside the archive the packager unpacks it from.
    processesConfig: { lister: { command: outsideArchive(join(here, "helpers", "nk-procs.exe")), args: [] } },
    mediaBridge: windowsMediaBridge(here),
  },
});
host.started.catch((err: unknown) => {
  console.error(`Nookly could not start: ${err instanceof Error ? err.message : String(err)}`);
  platform.lifecycle.exit(1);
});
