import { spawn } from "node:child_process";
import { chmodSync, cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach } from "vitest";
import { clientDownload, startStandIn, type StandIn } from "../../src/host/gmail/google.testkit.js";
import { adoptTempFolder, makeTempFolder, removeTempFolder } from "../../src/testkit/temp-folders.testkit.js";
import { closeBrowser, openDesk, type Desk, type DeskHost, type DeskHostOptions, type OpenDeskOptions } from "./desk.testkit.js";
import type { DeskMaker } from "./desks.testkit.js";

// A desk whose Gmail sign-in and inbox run against the loopback Google stand-in, with the
// user's browser played by a stand-in opener:
//
// - the build is copied with an OAuth client file of the stand-in's (a build of Nookly is
//   given its client at build time; the desk reads it beside its bundle);
// - the host's requests for Google's addresses go to the stand-in (google-routes.preload.mjs,
//   loaded into the host process), since the desk takes no Google addresses of its own;
// - `xdg-open`, which the desk runs to open a page in the user's browser, is a stand-in first
//   on the search path: for Google's sign-in page it asks the stand-in's consent page and
//   follows its redirect to Nookly's loopback listener, as a browser would.

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PRELOAD = pathToFileURL(fileURLToPath(new URL("./google-routes.preload.mjs", import.meta.url))).href;

export interface GoogleDesks {
  google: StandIn;
  /** Desks that sign in with `google`; stopped after each test. */
  desks: DeskMaker;
  /** The pages the stand-in browser was asked to open, in order. */
  opened(): string[];
  /** What Nookly's loopback listener answered the stand-in browser, in order. */
  answered(): Array<{ status: number; html: string }>;
}

/** A copy of the built app whose OAuth client file is the stand-in's. */
function appWithClient(): string {
  const app = makeTempFolder("e2e-google-app");
  cpSync(join(ROOT, "dist"), join(app, "dist"), { recursive: true });
  writeFileSync(join(app, "dist", "google-oauth.json"), JSON.stringify(clientDownload()));
  cpSync(join(ROOT, "package.json"), join(app, "package.json"));
  symlinkSync(join(ROOT, "node_modules"), join(app, "node_modules"), "dir");
  return app;
}

/** The stand-in browser: an `xdg-open` that visits Google's sign-in page and follows it back to Nookly. */
function browserBin(folder: string): { bin: string; openedFile: string; answeredFile: string } {
  const bin = join(folder, "bin");
  mkdirSync(bin, { recursive: true });
  const openedFile = join(folder, "opened.txt");
  const answeredFile = join(folder, "answered.jsonl");
  writeFileSync(
    join(bin, "xdg-open"),
    `#!/usr/bin/env node
const fs = require("fs");
const url = new URL(process.argv[2]);
fs.appendFileSync(${JSON.stringify(openedFile)}, url.href + "\\n");
if (url.origin !== "https://accounts.google.com") process.exit(0);
(async () => {
  const consent = await fetch(new URL(url.pathname + url.search, process.env.NOOKLY_TEST_GOOGLE_ORIGIN), { redirect: "manual" });
  const page = await fetch(consent.headers.get("location"));
  fs.appendFileSync(${JSON.stringify(answeredFile)}, JSON.stringify({ status: page.status, html: await page.text() }) + "\\n");
})().catch((err) => {
  console.error(String(err));
  process.exit(1);
});
`,
  );
  chmodSync(join(bin, "xdg-open"), 0o755);
  return { bin, openedFile, answeredFile };
}

const lines = (file: string): string[] => {
  try {
    return readFileSync(file, "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
};

/** Starts the copied build as the desk does (`startDeskHost`, from another app folder). */
async function startHostFrom(app: string, options: DeskHostOptions): Promise<DeskHost> {
  const userData = options.userData ?? makeTempFolder("e2e");
  const configFolder = `${userData}-config`;
  const noBuiltins = `${userData}-no-builtins`;
  mkdirSync(noBuiltins, { recursive: true });
  adoptTempFolder(configFolder);
  adoptTempFolder(noBuiltins);
  if (options.settings) writeFileSync(join(userData, "settings.json"), JSON.stringify(options.settings, null, 2));
  const child = spawn(process.execPath, [join(app, "dist", "desk.js"), "--no-open"], {
    cwd: app,
    env: {
      ...process.env,
      NOOKLY_USER_DATA: userData,
      NOOKLY_PORT: "0",
      NOOKLY_DESK_CLIPBOARD: "0",
      NOOKLY_STORE_URL: "http://127.0.0.1:9/plugins/index.json",
      NOOKLY_UPDATE_URL: "http://127.0.0.1:9/update.json",
      XDG_CONFIG_HOME: configFolder,
      NOOKLY_BUILTIN_PLUGINS: noBuiltins,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d) => (out += d));
  child.stderr?.on("data", (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host printed no desk address:\n${out}`)), 15_000);
    child.stdout?.on("data", () => {
      const m = /Nookly desk: (\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve(m[1] as string);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The host ended with ${code} before it was up:\n${out}`));
    });
  });
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    userData,
    child,
    exited,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (!options.userData) removeTempFolder(userData);
      removeTempFolder(configFolder);
      removeTempFolder(noBuiltins);
    },
  };
}

/** One Google stand-in and one copied build for the test file; a desk per test, as `useDesks` makes them. */
export async function useGoogleDesks(screenshotPrefix = ""): Promise<GoogleDesks> {
  const google = await startStandIn();
  const app = appWithClient();
  const browser = browserBin(makeTempFolder("e2e-google-browser"));
  const running: Array<{ host: DeskHost; desk?: Desk }> = [];
  const stop = async (screenshot?: string) => {
    for (const { host, desk } of running.splice(0)) {
      if (screenshot) await desk?.screenshot(screenshot).catch(() => {});
      await desk?.close().catch(() => {});
      await host.stop();
    }
  };
  afterEach(async (ctx) => stop(`${screenshotPrefix}${ctx.task.name.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}`));
  afterAll(async () => {
    await closeBrowser();
    await google.close().catch(() => {});
    removeTempFolder(app);
  });
  const make = async (options: DeskHostOptions = {}, viewport?: { width: number; height: number }, open?: OpenDeskOptions) => {
    const host = await startHostFrom(app, {
      ...options,
      env: {
        ...options.env,
        // Before the test's own search path (a clipboard capture's, say), so the stand-in browser is found.
        PATH: `${browser.bin}${delimiter}${options.env?.PATH ?? process.env.PATH ?? ""}`,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${PRELOAD}`.trim(),
        NOOKLY_TEST_GOOGLE_ORIGIN: google.origin,
      },
    });
    const entry: { host: DeskHost; desk?: Desk } = { host };
    running.push(entry);
    entry.desk = await openDesk(host, viewport, open);
    return entry.desk;
  };
  return {
    google,
    desks: Object.assign(make, { stopAll: () => stop() }),
    opened: () => lines(browser.openedFile),
    answered: () => lines(browser.answeredFile).map((l) => JSON.parse(l) as { status: number; html: string }),
  };
}
