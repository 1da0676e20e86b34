import { CHROMIUM_ARGS, findChromium as findOn } from "../../src/base/chromium.js";

export { CHROMIUM_ARGS };

const MISSING =
  "The browser tests need Chromium. On Debian or Ubuntu: sudo apt-get install chromium. " +
  "Elsewhere install Chromium or Chrome and set NOOKLY_CHROMIUM to its full path.";

/** Chromium from the NOOKLY_CHROMIUM setting, else the first one on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  return findOn(MISSING, env);
}
