import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type * as Playwright from "playwright-core";

// The headless browser that `nookly plugin try` shows a Nooklet's pages in: Chromium from
// NOOKLY_CHROMIUM, else the first one on the search path, driven by playwright-core.

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export const NO_BROWSER =
  "nookly plugin try needs Chromium or Chrome: on Debian or Ubuntu, apt-get install chromium; elsewhere install one and set NOOKLY_CHROMIUM to its full path";

/** Chromium from NOOKLY_CHROMIUM, else the first one on the PATH; fails with what to install. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  if (env.NOOKLY_CHROMIUM) {
    try {
      accessSync(env.NOOKLY_CHROMIUM, constants.X_OK);
      return env.NOOKLY_CHROMIUM;
    } catch {
      throw new Error(`NOOKLY_CHROMIUM names ${env.NOOKLY_CHROMIUM}, which is not a program that can be run`);
    }
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of NAMES) {
      try {
        accessSync(join(folder, name), constants.X_OK);
        return join(folder, name);
      } catch {
        // the next name
      }
    }
  }
  throw new Error(NO_BROWSER);
}

/** What keeps a headless Chromium from reaching out on its own. */
export const BROWSER_ARGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

/** Loads playwright-core, which only this command needs; fails with how to get it. */
export async function loadPlaywright(): Promise<typeof Playwright> {
  try {
    return await import("playwright-core");
  } catch {
    throw new Error("nookly plugin try needs the npm package playwright-core: npm install --save-dev playwright-core");
  }
}
