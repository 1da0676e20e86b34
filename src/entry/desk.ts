import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { appConfig } from "../config/app.js";
import { ENDPOINTS_VARIABLE, gmailConfig, gmailEndpointsFrom, namedClientFromEnv } from "../config/gmail.js";
import { systemConfig } from "../config/system.js";
import { updaterConfig } from "../config/updater.js";
import { walletConfig, type WalletConfig } from "../config/wallet.js";
import { nodeMediaBridge, parseBridgeLaunch } from "../host/media/launch.js";
import { startHost } from "../host/start.js";
import { createDeskPlatform } from "../platform/desk/platform.js";
import { deskConfigFolder, deskPaths } from "../platform/desk/paths.js";
import { createDeskSealer } from "../platform/desk/sealer.js";
import { openInBrowser } from "../platform/desk/open-url.js";
import { startGearloftServer } from "../platform/desk/gearloft-server.js";
import { privateRuntimeFolder, writeLaunchFile, type LaunchFile } from "../platform/desk/launch-file.js";

// `npm start`: the host on the browser desk. Built to dist/desk.js; the page bundles sit in dist/pages.

// The bundle sits in dist/, so the paths below are the built layout's, not this source file's.
const here = dirname(fileURLToPath(import.meta.url));
const appFolder = join(here, "..");
const env = process.env;
const version = (JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8")) as { version: string }).version;

/** NOOKLY_PORT fixes the port (0: any free one); without it the desk takes its remembered port. */
function portFromEnv(value: string | undefined): number | undefined {
  // The empty string needs its own test: Number("") is 0, which would ask for any free port
  // instead of the remembered one.
  if (value === undefined || value === "") return undefined;
  const port = Number(value);
  // Text such as "80a" becomes NaN and fails isInteger, as does 80.5, so this one condition covers
  // non-numbers, fractions and values out of range.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`NOOKLY_PORT must be a port number from 0 to 65535, not "${value}"`);
    process.exit(2);
  }
  return port;
}

/** A program's path on the search path, or null when it is on none. */
function onPath(name: string): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) if (dir && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/** NOOKLY_WALLET_CONFIG names a JSON file of the wallet's endpoints, for a desk pointed at test chains. */
function walletConfigFromEnv(file: string | undefined): WalletConfig {
  if (!file) return walletConfig;
  try {
    return { ...walletConfig, ...(JSON.parse(readFileSync(file, "utf8")) as Partial<WalletConfig>) };
  } catch (err) {
    console.error(`NOOKLY_WALLET_CONFIG could not be read: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  }
}

/** NOOKLY_GMAIL_CONFIG names a JSON file of Google's endpoints, for a desk pointed at a stand-in. */
function gmailEndpointsFromEnv(file: string | undefined): ReturnType<typeof gmailEndpointsFrom> {
  if (!file) return {};
  try {
    return gmailEndpointsFrom(readFileSync(file, "utf8"));
  } catch (err) {
    console.error(`${ENDPOINTS_VARIABLE} could not be read: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  }
}

/**
 * NOOKLY_NO_OPEN counts only as exactly "1", while any non-empty CI value keeps the browser
 * closed, even "false".
 */
const noOpen = process.argv.includes("--no-open") || env.NOOKLY_NO_OPEN === "1" || Boolean(env.CI);
const paths = deskPaths(appFolder, env);
const platform = createDeskPlatform({
  app: { name: "Nookly", version, installed: false, exePath: process.execPath, loginArgs: [appFolder] },
  paths,
  pagesFolder: join(here, "pages"),
  sealer: createDeskSealer({ configFolder: deskConfigFolder(env) }),
  port: portFromEnv(env.NOOKLY_PORT),
  onPortTaken: (remembered, now) =>
    console.log(
      `Port ${remembered}, which this desk used before, is taken; it runs on port ${now} this time, so the Nooklets' storage and the desk's own settings in the browser are separate for this run.`,
    ),
  onAlreadyRunning: () => console.log("Nookly is already running; its panel is shown."),
  displayCount: Number(env.NOOKLY_DESK_DISPLAYS) || 1,
  takenHotkeys: (env.NOOKLY_DESK_TAKEN_HOTKEYS ?? "").split(",").filter(Boolean),
  clipboardMirror: env.NOOKLY_DESK_CLIPBOARD !== "0",
});

/** NOOKLY_MEDIA_BRIDGE replaces the MPRIS bridge: a JSON list of the program and its arguments. */
function mediaBridgeFromEnv(value: string | undefined) {
  if (value === undefined || value === "") return nodeMediaBridge(join(here, "media-bridge.js"));
  const launch = parseBridgeLaunch(value);
  if (!launch) {
    console.error(`NOOKLY_MEDIA_BRIDGE must be a JSON list of texts (the program, then its arguments), not "${value}"`);
    process.exit(2);
  }
  return launch;
}

// The catalogue the build makes of the maker's Nooklets (dist/gearloft), served here, is the
// desk's default catalogue; NOOKLY_STORE_URL names another, and the user's own address wins over both.
const gearloft = env.NOOKLY_STORE_URL ? null : await startGearloftServer(join(here, "gearloft"));

const host = startHost({
  platform,
  config: { ...appConfig, catalogueUrl: env.NOOKLY_STORE_URL || gearloft?.indexUrl || appConfig.catalogueUrl },
  modules: {
    // NOOKLY_GOOGLE_OAUTH_CLIENT names a client file of the user's own.
    gmailConfig: { ...gmailConfig, ...gmailEndpointsFromEnv(env[ENDPOINTS_VARIABLE]), clientFile: join(here, "google-oauth.json"), ...namedClientFromEnv(env) },
    updaterConfig: { ...updaterConfig, feedUrl: env.NOOKLY_UPDATE_URL || updaterConfig.feedUrl },
    // The /proc lister, built beside the desk's bundle and run by the same Node.
    processesConfig: { lister: { command: process.execPath, args: [join(here, "bin", "nk-procs.js")] } },
    mediaBridge: mediaBridgeFromEnv(env.NOOKLY_MEDIA_BRIDGE),
    // The /proc counter sampler, built and run the same way; nvidia-smi wherever the search path has it.
    systemConfig: { ...systemConfig, sampler: { command: process.execPath, args: [join(here, "bin", "nk-sampler.js")] }, nvidiaSmi: onPath("nvidia-smi") },
    // The freedesktop autostart folder stands in for Windows' startup programs.
    startupConfig: { kind: "autostart", folder: join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "autostart") },
    walletConfig: walletConfigFromEnv(env.NOOKLY_WALLET_CONFIG),
  },
});
host.started.then(
  (running) => {
    if (!running) return;
    const url = platform.deskUrl();
    console.log(`Nookly desk: ${url}`);
    if (noOpen) return;
    // The browser gets a page of this user's that sends it on, never the secret itself.
    let launch: LaunchFile;
    try {
      launch = writeLaunchFile(privateRuntimeFolder(env) ?? deskConfigFolder(env), `nookly-desk-${platform.server()?.port ?? 0}.html`, url);
    } catch (err) {
      console.log(`The page that opens the desk could not be written (${err instanceof Error ? err.message : String(err)}): open that address in a browser to see the desk.`);
      return;
    }
    process.on("exit", () => launch.remove());
    openInBrowser(launch.url).then(
      () => console.log("Opened the desk in your default browser."),
      () => console.log("No browser could be opened: open that address in a browser to see the desk."),
    );
  },
  (err: unknown) => {
    console.error(`Nookly could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);

// A listener replaces Node's default of ending on the signal, so from here the exit depends on
// quit().
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.lifecycle.quit());
