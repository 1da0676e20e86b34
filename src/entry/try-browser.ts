import type * as Playwright from "playwright-core";
import { findChromium } from "../base/chromium.js";

// The headless browser that `nookly plugin try` shows a Nooklet's pages in: Chromium from
// NOOKLY_CHROMIUM, else the first one on the search path, driven by playwright-core.

export const NO_BROWSER =
  "nookly plugin try needs Chromium or Chrome: on Debian or Ubuntu, apt-get install chromium; elsewhere install one and set NOOKLY_CHROMIUM to its full path";

/** Chromium from NOOKLY_CHROMIUM, else the first one on the PATH; fails with what to install. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  return findChromium(NO_BROWSER, env);
}

/** Loads playwright-core, which only this command needs; fails with how to get it. */
export async function loadPlaywright(): Promise<typeof Playwright> {
  try {
    return await import("playwright-core");
  } catch {
    throw new Error("nookly plugin try needs the npm package playwright-core: npm install --save-dev playwright-core");
  }
}
